// Watch benchmark.
//   node --import tsx bench/watch-load.ts [--quick] [--latency | --throughput]
// 1. Reports per second through the gateway, with every rule on (limits, fences), on SQLite,
//    for 1,000 and 10,000 watch connections reporting as fast as they can.
// 2. Latency of the history and alarm endpoints with 1,000 and with 1,000,000 stored rows.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { addFence, wgs84ToGcj02 } from '../server/src/domain/geofence.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { WatchGateway } from '../server/src/gateway/gateway.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');

function tempDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-'));
}

async function throughput(connections: number, seconds: number) {
  const dir = tempDir();
  const store = await openDb({ dataDir: dir });
  const first = 5_000_000_000;
  const list = Array.from({ length: connections }, (_, i) => ({ deviceNo: String(first + i) }));
  const watches = await store.db.transaction().execute(async (trx) => preregisterWatches(trx, list));
  const c = wgs84ToGcj02(31.2304, 121.4737);
  await store.db.transaction().execute(async (trx) => {
    for (const w of watches) {
      await addFence(trx, w.id, { name: '家', latitude: c.lat, longitude: c.lon, radius: 150, alarmType: 3, on: true }, Date.now());
      await addFence(trx, w.id, { name: '公园', latitude: c.lat + 0.003, longitude: c.lon, radius: 300, alarmType: 1, on: true }, Date.now());
    }
  });
  const gw = new WatchGateway({ db: store.db, registration: 'allowlist', host: '127.0.0.1', port: 0, medicineCheckMs: 0 });
  const { port } = await gw.start();
  const child = fork(path.join(here, 'watch-load-client.ts'), [String(port), String(connections), String(first), String(seconds + 3)], {
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise((r) => child.on('exit', r));
  const tc = performance.now();
  await new Promise<void>((resolve) => child.on('message', (m: any) => m.connected && resolve()));
  const connectSeconds = (performance.now() - tc) / 1000;
  // warm up, then measure what is stored
  await new Promise((r) => setTimeout(r, 2000));
  const r0 = gw.ingest.stats.reports;
  const a0 = gw.ingest.stats.alarms;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const stored = gw.ingest.stats.reports - r0;
  const alarms = gw.ingest.stats.alarms - a0;
  const elapsed = (performance.now() - t0) / 1000;
  const connectedAtEnd = gw.connected().length;
  const result = { connections, reportsPerSecond: Math.round(stored / elapsed), alarmsPerSecond: Math.round(alarms / elapsed), connectedAtEnd, connectSeconds: +connectSeconds.toFixed(1) };
  // the figure is known now; what the watches sent beyond it is still being stored while we stop
  console.log(JSON.stringify(result));
  child.kill();
  await exited;
  await gw.stop();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

function percentile(values: number[], p: number) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function latency(rows: number) {
  const dir = tempDir();
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'none') });
  const store = await openDb({ dataDir: dir });
  const [w] = await preregisterWatches(store.db, [{ deviceNo: '5100000001', imei: '864500000000013' }, { deviceNo: '5100000002' }]);
  const u = await store.db.insertInto('users').values({ login: '13800000000', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: 0 }).execute();
  const token = await createSession(store.db, u.id, 3600_000);
  // bulk rows, straight into the file: all of them for the watch asked about (the worst case)
  const raw = new SQLite(path.join(dir, 'vatrohealth.db'));
  const now = Date.now();
  const ins = raw.prepare('INSERT INTO watch_readings (watch_id, kind, v1, v2, at) VALUES (?, ?, ?, ?, ?)');
  const pos = raw.prepare('INSERT INTO watch_positions (watch_id, latitude, longitude, valid, speed, course, altitude, satellites, at) VALUES (?, ?, ?, 1, 0, 0, 0, 8, ?)');
  const al = raw.prepare('INSERT INTO watch_alarms (watch_id, type, message, latitude, longitude, at) VALUES (?, ?, ?, NULL, NULL, ?)');
  const kinds = ['hr', 'bp', 'bo', 'temp', 'steps'];
  raw.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const at = now - (rows - i) * 1000;
      ins.run(w.id, kinds[i % 5], 60 + (i % 50), 80, at);
      pos.run(w.id, 31.23 + (i % 1000) * 1e-5, 121.47, at);
      al.run(w.id, [1, 2, 4, 6, 12, 23, 25, 36][i % 8], '检测到SOS报警', at);
    }
  })();
  raw.close();
  const app = await buildApp({ config, store, logger: false });
  await app.ready();
  const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
  const requests: Array<[string, string]> = [
    ['/api/device/watch/heartrate/list', 'imei=864500000000013'],
    ['/api/device/watch/bloodpressure/list', 'imei=864500000000013'],
    ['/api/device/watch/location/list', 'imei=864500000000013&queryParams=%7B%22pageNum%22%3A1%2C%22pageSize%22%3A0%7D'],
    ['/api/device/watch/alarm/list', 'imei=864500000000013&pageNum=1&pageSize=20'],
    ['/watch/getBaoJing', `deviceid=5100000001&create_time=${day}&type=1,2,4,133,6,12,23,25,36`],
  ];
  const out: Record<string, { medianMs: number; p95Ms: number }> = {};
  for (const [url, payload] of requests) {
    const times: number[] = [];
    for (let i = 0; i < (quick ? 50 : 300); i++) {
      const t0 = performance.now();
      const r = await app.inject({
        method: 'POST',
        url: `/VatroHealth/watch${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload,
      });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      if (i >= 10) times.push(performance.now() - t0);
    }
    out[url] = { medianMs: +percentile(times, 50).toFixed(3), p95Ms: +percentile(times, 95).toFixed(3) };
  }
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

async function main() {
  const seconds = quick ? 4 : 10;
  const only = process.argv.find((a) => a === '--latency' || a === '--throughput');
  if (only !== '--latency') {
    console.log('# reports per second, rules on, SQLite');
    for (const n of quick ? [200] : [1000, 10000]) await throughput(n, seconds);
  }
  if (only === '--throughput') return;
  console.log('# endpoint latency (in-process inject), 1,000 vs 1,000,000 stored rows of each kind');
  const small = await latency(1000);
  const big = await latency(quick ? 100_000 : 1_000_000);
  for (const url of Object.keys(small)) {
    console.log(`${url.padEnd(40)} ${String(small[url].medianMs).padStart(8)} ms  vs ${String(big[url].medianMs).padStart(8)} ms  (×${(big[url].medianMs / small[url].medianMs).toFixed(2)}; p95 ${small[url].p95Ms} / ${big[url].p95Ms})`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
