// The VAPID key pair that signs every push: from the settings (PUSH_VAPID_PUBLIC_KEY and
// PUSH_VAPID_PRIVATE_KEY), or a file under DATA_DIR/keys made once when missing, readable by
// its owner only. The public key goes to the apps; the private key is never logged or shown.
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

function check(k: Partial<VapidKeys>, where: string): VapidKeys {
  const pub = k.publicKey && KEY.test(k.publicKey) ? Buffer.from(k.publicKey, 'base64url') : null;
  const priv = k.privateKey && KEY.test(k.privateKey) ? Buffer.from(k.privateKey, 'base64url') : null;
  if (!pub || pub.length !== 65 || pub[0] !== 4 || !priv || priv.length !== 32) throw new Error(`${where}: not a VAPID key pair (P-256, base64url)`);
  return { publicKey: k.publicKey!, privateKey: k.privateKey! };
}

/** The keys of the settings, or of the file (made when missing). */
export function loadVapidKeys(opts: { file: string; publicKey?: string; privateKey?: string }): VapidKeys {
  if (opts.publicKey || opts.privateKey) return check(opts, 'PUSH_VAPID_PUBLIC_KEY / PUSH_VAPID_PRIVATE_KEY');
  if (fs.existsSync(opts.file)) {
    let raw: Partial<VapidKeys>;
    try {
      raw = JSON.parse(fs.readFileSync(opts.file, 'utf8'));
    } catch {
      throw new Error(`${opts.file}: not a VAPID key file`);
    }
    return check(raw, opts.file);
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(path.dirname(opts.file), { recursive: true });
  // written whole or not at all: a half-written key file would stop the next start
  const tmp = `${opts.file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(tmp, opts.file);
  return keys;
}
