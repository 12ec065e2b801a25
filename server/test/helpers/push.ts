// A local push service over https (a self-signed certificate made for the test) that answers as
// it is told, and what a phone does with a push: the subscription's keys and the decryption of
// the message (aes128gcm).
import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Phone {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

/** a browser's subscription on the push service at `base`, with its private key */
export function phone(base: string, name = randomBytes(6).toString('hex')): Phone {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: { endpoint: `${base}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The message as the phone reads it (RFC 8291, aes128gcm). */
export function decrypt(p: Phone, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  const shared = p.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), p.ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(p.auth, shared), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('not the last record');
  return plain.subarray(0, end).toString('utf8');
}

/** what an endpoint answers: a status, or 'hang' (no answer at all) */
export type Answer = number | 'hang';

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  status: Answer;
  at: number;
}

export interface FakePushService {
  base: string;
  origin: string;
  /** the CA file the backend must trust (NODE_EXTRA_CA_CERTS, or an agent's ca) */
  caFile: string;
  ca: Buffer;
  received: Received[];
  /** the answers of a path, in turn; the last one stays (default 201) */
  script(pathName: string, ...answers: Answer[]): void;
  close(): Promise<void>;
}

/** a certificate for 127.0.0.1, made once per process */
let cert: { key: Buffer; cert: Buffer; file: string } | null = null;
export function localCert() {
  if (cert) return cert;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-push-ca-'));
  const key = path.join(dir, 'key.pem');
  const crt = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', crt, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  cert = { key: fs.readFileSync(key), cert: fs.readFileSync(crt), file: crt };
  return cert;
}

export async function fakePushService(): Promise<FakePushService> {
  const c = localCert();
  const scripts = new Map<string, Answer[]>();
  const received: Received[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const server = https.createServer({ key: c.key, cert: c.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d) => chunks.push(d));
    req.on('end', () => {
      const list = scripts.get(req.url ?? '') ?? [];
      const status: Answer = list.length > 1 ? list.shift()! : (list[0] ?? 201);
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), status, at: Date.now() });
      if (status === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const base = `https://127.0.0.1:${port}`;
  return {
    base,
    origin: base,
    caFile: c.file,
    ca: c.cert,
    received,
    script: (p, ...answers) => void scripts.set(p, answers),
    close: () =>
      new Promise<void>((ok) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
