// An answer means stored: the backend runs as a process of its own under a stream of alarm
// reports from a few hundred watch connections, is killed (-9) in the middle of it and started
// again on the same data folder; every alarm the gateway answered must be there.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// ports of their own, so that several test runs on one machine do not meet
let HTTP_PORT = 0;
let GATEWAY_PORT = 0;
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
const WATCHES = 300;
const STREAM_MS = 2500;

function frame(id: string, content: string): Buffer {
  const body = Buffer.from(content);
  return Buffer.concat([Buffer.from(`[3G*${id}*${body.length.toString(16).toUpperCase().padStart(4, '0')}*`), body, Buffer.from(']')]);
}

/** the AL report of an SOS at this instant (the watch's clock, UTC) */
function sos(id: string, at: number): Buffer {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${p(d.getUTCDate())}${p(d.getUTCMonth() + 1)}${p(d.getUTCFullYear() % 100)}`;
  const time = `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return frame(id, `AL,${date},${time},A,31.230400,N,121.473700,E,0.00,0.0,10.0,9,100,80,500,0,00010000`);
}

function startBackend(dataDir: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(HTTP_PORT),
      GATEWAY_PORT: String(GATEWAY_PORT),
      SEED_DEMO: 'false',
      WATCH_REGISTRATION: 'open',
      WATCH_REGISTRATIONS_PER_HOUR: '0',
      // every test watch connects from 127.0.0.1 at once, before any of them has spoken
      GATEWAY_MAX_SILENT_PER_ADDRESS: String(WATCHES * 2),
      LOG_LEVEL: 'error',
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (b) => process.stderr.write(b));
  return child;
}

async function healthy(ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${HTTP_PORT}/health`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const exited = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-durability-'));
  let backend: ChildProcess | null = null;
  after(async () => {
    if (backend && backend.exitCode === null) {
      backend.kill('SIGKILL');
      await exited(backend);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('kill -9 under a stream of alarms loses none that was answered', { timeout: 60_000 }, async () => {
    HTTP_PORT = await freePort();
    GATEWAY_PORT = await freePort();
    backend = startBackend(dataDir);
    await healthy();

    // each watch sends SOS reports one after another, two in flight, each at a second of its
    // own on the watch's clock, and counts the answers (they come in the order sent)
    const base = Math.floor(Date.now() / 1000) * 1000 - 3600_000;
    const watches = Array.from({ length: WATCHES }, (_, i) => ({ id: String(7800000000 + i), sent: 0, answered: 0, socket: null as net.Socket | null }));
    let streaming = true;
    await Promise.all(
      watches.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const s = net.connect({ host: '127.0.0.1', port: GATEWAY_PORT });
            w.socket = s;
            let text = '';
            let keptAlive = false;
            const next = () => {
              if (!streaming || s.destroyed) return;
              s.write(sos(w.id, base + w.sent * 1000));
              w.sent++;
            };
            s.on('data', (b) => {
              text += b.toString('latin1');
              let i: number;
              while ((i = text.indexOf(']')) >= 0) {
                const f = text.slice(0, i + 1);
                text = text.slice(i + 1);
                if (f.endsWith('*LK]') && !keptAlive) {
                  keptAlive = true;
                  resolve();
                  next();
                  next();
                } else if (f.endsWith('*AL]')) {
                  w.answered++;
                  next();
                }
              }
            });
            s.on('error', (err) => (keptAlive ? undefined : reject(err)));
            s.once('connect', () => s.write(frame(w.id, 'LK')));
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, STREAM_MS));
    // the answers counted before the kill are all the watches were told
    backend.kill('SIGKILL');
    const counted = watches.map((w) => w.answered);
    streaming = false;
    await exited(backend);
    for (const w of watches) w.socket?.destroy();
    const answered = counted.reduce((a, b) => a + b, 0);
    const sent = watches.reduce((a, w) => a + w.sent, 0);
    assert.ok(answered >= WATCHES * 3, `a stream worth testing: ${answered} answered of ${sent} sent`);
    assert.ok(sent > answered, 'some were in flight at the kill');

    backend = startBackend(dataDir);
    await healthy();
    const db = new SQLite(path.join(dataDir, 'vatrohealth.db'), { readonly: true });
    try {
      const stored = db.prepare('SELECT w.device_no AS no, COALESCE(a.watch_at, a.at) AS at FROM watch_alarms a JOIN watches w ON w.id = a.watch_id WHERE a.type = 2').all() as Array<{ no: string; at: number }>;
      const have = new Set(stored.map((r) => `${r.no}@${r.at}`));
      const lost: string[] = [];
      watches.forEach((w, i) => {
        for (let k = 0; k < counted[i]; k++) if (!have.has(`${w.id}@${base + k * 1000}`)) lost.push(`${w.id}#${k}`);
      });
      assert.deepEqual(lost, [], `answered ${answered}, lost ${lost.length}`);
    } finally {
      db.close();
    }
    backend.kill('SIGTERM');
    await exited(backend);
  });
});
