// Push benchmark.
//   node --import tsx bench/push.ts [--quick]
// 10,000 watches connected to the gateway (SQLite); 1 % of them send an SOS in the same second.
// Each SOS watch has a family of 10 users, each with a phone subscribed to push and a live stream
// open: 1,000 pushes and 1,000 stream events. Measured from the moment each SOS frame is sent:
// when each push reaches the (local, https) push service — goal: all within 5 s — and when the
// alarm event reaches each open stream — goal: 99th percentile within 1 s.
import { createECDH, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { createSession, hashToken } from '../server/src/domain/sessions.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { LiveHub } from '../server/src/events/hub.ts';
import { WatchGateway } from '../server/src/gateway/gateway.ts';
import { WatchIngest } from '../server/src/ingest/index.ts';
import { parseOrigins, PushService } from '../server/src/push/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const WATCHES = quick ? 2000 : 10_000;
const SOS = WATCHES / 100;
const FAMILY = quick ? 5 : 10;

const pct = (list: number[], p: number) => {
  if (!list.length) return null;
  const s = [...list].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]);
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-'));
  const client = fork(path.join(here, 'push-client.ts'), [], { execArgv: ['--import', 'tsx'] });
  const next = <T>(key: string) => new Promise<T>((ok) => client.on('message', (m: any) => key in m && ok(m)));
  const { pushPort, ca } = await next<{ pushPort: number; ca: string }>('pushPort');
  const pushBase = `https://127.0.0.1:${pushPort}`;

  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release') }, { pushServiceOrigins: parseOrigins(pushBase) });
  const store = await openDb({ dataDir: dir });
  const first = 7_000_000_000;
  const watches = await store.db.transaction().execute((trx) => preregisterWatches(trx, Array.from({ length: WATCHES }, (_, i) => ({ deviceNo: String(first + i) }))));
  const sosWatches = watches.filter((_, i) => i % 100 === 0);
  const now = Date.now();
  const tokens: string[] = [];
  await store.db.transaction().execute(async (trx) => {
    let n = 0;
    for (const w of sosWatches) {
      for (let k = 0; k < FAMILY; k++) {
        const login = `139${String(++n).padStart(8, '0')}`;
        const u = await trx.insertInto('users').values({ login, user_name: '', phone: login, password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
        await trx.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: now }).execute();
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const token = await createSession(trx, u.id, config.sessionTtlMs, now);
        // the phone's subscription, handed in by its session
        await trx
          .insertInto('push_subscriptions')
          .values({ user_id: u.id, endpoint: `${pushBase}/push/${w.device_no}/${k}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), session_hash: hashToken(token), created_at: now, updated_at: now })
          .execute();
        tokens.push(token);
      }
    }
  });

  const live = new LiveHub({ db: store.db, dialect: store.dialect, timeZone: config.timeZone });
  const push = new PushService(config, store, { worker: { agent: new https.Agent({ ca, keepAlive: true, maxSockets: 64 }) } });
  const ingest = new WatchIngest(store.db, {
    push: push.policy,
    onStored: (out) => {
      void live.publish(out.live);
      if (out.alarms) push.worker.kick();
    },
  });
  const services = { watchIngest: ingest, live, push };
  const app = await buildApp({ config, store, services, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const gw = new WatchGateway({ db: store.db, ingest, registration: 'allowlist', host: '127.0.0.1', port: 0, medicineCheckMs: 0, maxConnections: WATCHES + 100, maxSilentPerAddress: WATCHES + 100, idleMs: 600_000 });
  const { port: gatewayPort } = await gw.start();
  push.worker.start();

  const imeiToDevice = Object.fromEntries(sosWatches.map((w) => [w.imei, w.device_no]));
  client.send({ setup: { gatewayPort, httpPort: (app.server.address() as AddressInfo).port, devices: watches.map((w) => w.device_no), sos: sosWatches.map((w) => w.device_no), tokens, imeiToDevice } });
  const ready = await next<{ connectS: number; connected: number }>('ready');
  console.log(`${ready.connected} watches connected in ${ready.connectS.toFixed(1)} s; ${live.open} live streams open`);
  await new Promise((r) => setTimeout(r, 1000));
  const mem0 = process.memoryUsage().rss;
  client.send({ go: true, pushes: tokens.length });
  const r = await next<{ pushMs: number[]; eventMs: number[] }>('pushMs');
  console.log(`SOS from ${sosWatches.length} watches in the same second → ${r.pushMs.length}/${tokens.length} pushes at the push service: p50 ${pct(r.pushMs, 50)} ms, p99 ${pct(r.pushMs, 99)} ms, max ${pct(r.pushMs, 100)} ms (goal: all within 5000 ms)`);
  console.log(`alarm events at ${tokens.length} open streams: ${r.eventMs.length} arrived; p50 ${pct(r.eventMs, 50)} ms, p99 ${pct(r.eventMs, 99)} ms, max ${pct(r.eventMs, 100)} ms (goal: p99 within 1000 ms)`);
  console.log(`worker: ${JSON.stringify(push.worker.stats)}; backend memory ${Math.round(mem0 / 1048576)} MB`);

  await gw.stop();
  await push.worker.stop();
  await app.close();
  live.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
