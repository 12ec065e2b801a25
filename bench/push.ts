// Push benchmark.
//   node --import tsx bench/push.ts [--quick]
// 10,000 watches connected to the gateway (SQLite); 1 % of them send an SOS in the same second.
// Each SOS watch has a family of 10 users, each with a phone subscribed to push and a live stream
// open: 1,000 pushes and 1,000 stream events. Measured from the moment each SOS frame is sent:
// when each push reaches the (local, https) push service — goal: all within 5 s — and when the
// alarm event reaches each open stream — goal: 99th percentile within 1 s. Nobody handles the
// alarms, so they escalate (here on a short clock: ALARM_REPEAT_SECONDS 10, ALARM_SMS_SECONDS 15
// unless set): how late each repeat reaches the push service and each SMS the SMS provider —
// goal: within 2 s of its time; and when the desk's queue (GET /VatroHealth/admin/alarms, as the
// console asks it every second) first lists all the SOS — goal: within 2 s.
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
import { createOperator, createOperatorSession } from '../server/src/domain/admin/operators.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const WATCHES = quick ? 2000 : 10_000;
const SOS = WATCHES / 100;
const FAMILY = quick ? 5 : 10;
const REPEAT_S = Number(process.env.ALARM_REPEAT_SECONDS || 10);
const SMS_S = Number(process.env.ALARM_SMS_SECONDS || 15);

/**
 * Sorts a copy and picks by rank, without interpolation. For 1,000 samples p99 is index 990; p100
 * would be index 1,000, one past the end, so it is clamped to 999, the maximum. An empty list
 * gives null.
 */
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

  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release') }, { pushServiceOrigins: parseOrigins(pushBase), alarmRepeatMs: REPEAT_S * 1000, alarmSmsMs: SMS_S * 1000 });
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
  /** when each SMS was handed to the provider (wall clock, shared with the client's) */
  const smsAt: number[] = [];
  const sms = { name: 'bench', send: async () => void smsAt.push(Date.now()) };
  const push = new PushService(config, store, { sms, worker: { agent: new https.Agent({ ca, keepAlive: true, maxSockets: 64 }) } });
  const op = await createOperator(store.db, { username: 'bench_desk', role: 'service' }, now, null);
  await store.db.updateTable('operators').set({ must_change: 0 }).where('id', '=', op.id).execute();
  const deskToken = await createOperatorSession(store.db, op.id, now);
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
  push.start();

  const imeiToDevice = Object.fromEntries(sosWatches.map((w) => [w.imei, w.device_no]));
  client.send({ setup: { gatewayPort, httpPort: (app.server.address() as AddressInfo).port, devices: watches.map((w) => w.device_no), sos: sosWatches.map((w) => w.device_no), tokens, imeiToDevice, deskToken } });
  const ready = await next<{ connectS: number; connected: number }>('ready');
  console.log(`${ready.connected} watches connected in ${ready.connectS.toFixed(1)} s; ${live.open} live streams open`);
  await new Promise((r) => setTimeout(r, 1000));
  const mem0 = process.memoryUsage().rss;
  client.send({ go: true, pushes: tokens.length, repeatMs: REPEAT_S * 1000 });
  const r = await next<{ pushMs: number[]; eventMs: number[]; repeatLateMs: number[]; deskMs: number | null; sentWall: number }>('pushMs');
  console.log(`SOS from ${sosWatches.length} watches in the same second → ${r.pushMs.length}/${tokens.length} pushes at the push service: p50 ${pct(r.pushMs, 50)} ms, p99 ${pct(r.pushMs, 99)} ms, max ${pct(r.pushMs, 100)} ms (goal: all within 5000 ms)`);
  console.log(`alarm events at ${tokens.length} open streams: ${r.eventMs.length} arrived; p50 ${pct(r.eventMs, 50)} ms, p99 ${pct(r.eventMs, 99)} ms, max ${pct(r.eventMs, 100)} ms (goal: p99 within 1000 ms)`);
  console.log(`the desk's queue listed all ${sosWatches.length} SOS ${r.deskMs === null ? 'never (within the wait)' : `${Math.round(r.deskMs)} ms`} after they were sent; the console asks it every second, so it shows them by ${r.deskMs === null ? '—' : `${Math.round(r.deskMs) + 1000} ms`} at the latest (goal: within 2000 ms)`);
  const late = r.repeatLateMs;
  console.log(`repeats after ${REPEAT_S} s: ${late.length}/${tokens.length} at the push service, late by p50 ${pct(late, 50)} ms, p99 ${pct(late, 99)} ms, max ${pct(late, 100)} ms (goal: within 2000 ms of their time)`);
  const wantSms = sosWatches.length * FAMILY;
  const smsDeadline = r.sentWall + SMS_S * 1000 + 10_000;
  while (smsAt.length < wantSms && Date.now() < smsDeadline) await new Promise((ok) => setTimeout(ok, 50));
  const smsLate = smsAt.map((t) => t - (r.sentWall + SMS_S * 1000));
  console.log(`SMS after ${SMS_S} s: ${smsAt.length}/${wantSms} handed to the provider, late by p50 ${pct(smsLate, 50)} ms, p99 ${pct(smsLate, 99)} ms, max ${pct(smsLate, 100)} ms (goal: within 2000 ms of their time)`);
  console.log(`worker: ${JSON.stringify(push.worker.stats)}; escalation: ${JSON.stringify(push.escalation.stats)}; backend memory ${Math.round(mem0 / 1048576)} MB`);

  client.send({ done: true });
  await gw.stop();
  await push.stop();
  await app.close();
  live.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
