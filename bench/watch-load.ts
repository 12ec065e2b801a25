// Watch benchmark.
//   node --import tsx bench/watch-load.ts [--quick] [--latency | --throughput | --flood] [--pg URL]
//        [--connections N,N] [--seconds N] [--closed] [--rows N]
// 1. Reports stored per second through the gateway, with every rule on (limits, fences), on
//    SQLite (or, with --pg, on a scratch database of that PostgreSQL server), for 1,000 and 10,000 watch connections reporting as fast as they can, and how long
//    a report waits for its answer (the answer leaves once the report is stored).
// 2. A flood: thousands of connections send readings as fast as the gateway reads them while a
//    few watches send SOS alarms; how long an alarm waits for its answer (goal: under 1 s at
//    the 99th percentile), what was stored, and the process's memory at its peak.
// 3. Latency of the history and alarm endpoints with 1,000 and with 1,000,000 (--rows) stored
//    rows, each request reading the database (nothing kept by the read model).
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
import { keepPartitions } from '../server/src/db/partitions.ts';
import { watchCache } from '../server/src/domain/watch-cache.ts';
import { sql } from 'kysely';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const argAfter = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
/** a PostgreSQL server: each run gets a scratch database on it, dropped at its end */
const pgUrl = argAfter('--pg');
let scratchCount = 0;
/** each watch sends its next report once the last is answered, instead of as fast as TCP takes them */
const closedLoop = process.argv.includes('--closed');

/** the store of one run: SQLite in `dir`, or a scratch PostgreSQL database */
async function openStore(dir: string) {
  if (!pgUrl) return openDb({ dataDir: dir });
  const { scratchDatabase } = await import('../server/test/helpers/pg.ts');
  const scratch = await scratchDatabase(pgUrl, `bench_wl_${process.pid}_${++scratchCount}`);
  const store = await openDb({ dataDir: dir, databaseUrl: scratch.url });
  return {
    ...store,
    close: async () => {
      await store.close();
      await scratch.drop();
    },
  };
}

function tempDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-'));
}

async function throughput(connections: number, seconds: number) {
  const dir = tempDir();
  const store = await openStore(dir);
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
  const gw = gateway(store, connections);
  const { port } = await gw.start();
  const warm = 2;
  const client = loadClient(closedLoop ? 'closed' : 'report', port, connections, first, warm + seconds, warm);
  const tc = performance.now();
  await client.connected;
  const connectSeconds = (performance.now() - tc) / 1000;
  // warm up (the client's answer times start after the same warm-up), then measure what is stored
  await new Promise((r) => setTimeout(r, 500 + warm * 1000));
  const r0 = gw.ingest.stats.reports;
  const a0 = gw.ingest.stats.alarms;
  const f0 = gw.stats.frames;
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  let maxQueued = 0;
  const sampler = setInterval(() => (maxQueued = Math.max(maxQueued, gw.ingest.queued)), 50);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(sampler);
  const cpu = process.cpuUsage(cpu0);
  const loopBusy = +performance.eventLoopUtilization(elu0).utilization.toFixed(2);
  const stored = gw.ingest.stats.reports - r0;
  const alarms = gw.ingest.stats.alarms - a0;
  const read = gw.stats.frames - f0;
  const elapsed = (performance.now() - t0) / 1000;
  const connectedAtEnd = gw.connected().length;
  const answers = await client.done;
  const result = {
    connections,
    storedPerSecond: Math.round(stored / elapsed),
    alarmsPerSecond: Math.round(alarms / elapsed),
    framesReadPerSecond: Math.round(read / elapsed),
    answerMs: answers.latency,
    maxQueued,
    connectedAtEnd,
    connectSeconds: +connectSeconds.toFixed(1),
    // the gateway's process (its main thread and Node's own), cores busy and µs a report
    serverCores: +((cpu.user + cpu.system) / 1e6 / ((performance.now() - t0) / 1000)).toFixed(2),
    serverUsPerReport: +((cpu.user + cpu.system) / Math.max(1, stored)).toFixed(1),
    /** the share of the time the event loop was busy */
    loopBusy,
  };
  // the figure is known now; what the watches sent beyond it is still being stored while we stop
  console.log(JSON.stringify({ ...result, mode: closedLoop ? 'closed loop' : 'as fast as TCP takes them' }));
  await client.exited;

  // the same watches again, at half of that rate: the answer time of a gateway that keeps up
  for (let i = 0; i < 600 && gw.ingest.queued > 0; i++) await new Promise((r) => setTimeout(r, 50));
  const intervalMs = Math.round((connections * 6 * 1000) / Math.max(1, result.storedPerSecond / 2));
  const pacedSeconds = Math.min(seconds, 5);
  const paced = loadClient('paced', port, connections, first, warm + pacedSeconds, warm, intervalMs);
  await paced.connected;
  await new Promise((r) => setTimeout(r, 500 + warm * 1000));
  const p0 = gw.ingest.stats.reports;
  const tp = performance.now();
  await new Promise((r) => setTimeout(r, pacedSeconds * 1000));
  const pacedStored = gw.ingest.stats.reports - p0;
  const pacedElapsed = (performance.now() - tp) / 1000;
  const pacedAnswers = await paced.done;
  console.log(JSON.stringify({ connections, halfRate: { everyMs: intervalMs, storedPerSecond: Math.round(pacedStored / pacedElapsed), answerMs: pacedAnswers.latency, unanswered: pacedAnswers.unanswered } }));
  await paced.exited;
  await gw.stop();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/** a gateway that takes every connection of the run (they all come from this machine) */
function gateway(store: Awaited<ReturnType<typeof openStore>>, connections: number) {
  return new WatchGateway({
    db: store.db,
    registration: 'allowlist',
    host: '127.0.0.1',
    port: 0,
    medicineCheckMs: 0,
    maxConnections: connections + 100,
    maxSilentPerAddress: connections + 100,
  });
}

interface ClientResult {
  sent: number;
  answered: number;
  unanswered: number;
  latency: { p50: number | null; p99: number | null; max: number | null; n: number };
}

/** a load client in a process of its own (watch-load-client.ts) */
function loadClient(mode: 'report' | 'closed' | 'paced' | 'flood' | 'sos', port: number, count: number, first: number, seconds: number, warm = 0, intervalMs = 1000) {
  const child = fork(path.join(here, 'watch-load-client.ts'), [mode, String(port), String(count), String(first), String(seconds), String(warm), String(intervalMs)], {
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const connected = new Promise<void>((resolve) => child.on('message', (m: any) => m.connected && resolve()));
  const done = new Promise<ClientResult>((resolve) => child.on('message', (m: any) => m.latency && resolve(m)));
  return { child, exited, connected, done };
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/**
 * Readings flood in from `floods` connections while `alarms` watches send an SOS five times a
 * second each; the SOS answers are timed in a client of their own, so that the flood's work
 * does not delay their reading.
 */
async function flood(floods: number, alarms: number, seconds: number) {
  const ts = performance.now();
  const dir = tempDir();
  const store = await openStore(dir);
  const first = 6_000_000_000;
  const sosFirst = 6_100_000_000;
  await store.db.transaction().execute(async (trx) => {
    await preregisterWatches(trx, Array.from({ length: floods }, (_, i) => ({ deviceNo: String(first + i) })));
    await preregisterWatches(trx, Array.from({ length: alarms }, (_, i) => ({ deviceNo: String(sosFirst + i) })));
  });
  const gw = gateway(store, floods + alarms);
  const { port } = await gw.start();
  const rssBefore = process.memoryUsage().rss;
  // the peak of each half of the alarms' run: memory that stays flat peaks alike in both
  const rssPeak = [rssBefore, rssBefore];
  let half = 0;
  let maxQueued = 0;
  const sampler = setInterval(() => {
    rssPeak[half] = Math.max(rssPeak[half], process.memoryUsage().rss);
    maxQueued = Math.max(maxQueued, gw.ingest.queued);
  }, 50);
  const setupSeconds = (performance.now() - ts) / 1000;
  const flooders = loadClient('flood', port, floods, first, seconds + 6);
  await flooders.connected;
  const connectSeconds = (performance.now() - ts) / 1000 - setupSeconds;
  // the flood is at full strength before the first alarm
  await new Promise((r) => setTimeout(r, 1500));
  const r0 = gw.ingest.stats.reports;
  const a0 = gw.ingest.stats.alarms;
  const f0 = gw.stats.frames;
  const t0 = performance.now();
  const sos = loadClient('sos', port, alarms, sosFirst, seconds);
  await sos.connected;
  const halfway = setTimeout(() => {
    half = 1;
    rssPeak[1] = process.memoryUsage().rss;
  }, 500 + (seconds * 1000) / 2);
  const answers = await sos.done;
  const elapsed = (performance.now() - t0) / 1000;
  const stored = gw.ingest.stats.reports - r0;
  const storedAlarms = gw.ingest.stats.alarms - a0;
  const read = gw.stats.frames - f0;
  clearInterval(sampler);
  clearTimeout(halfway);
  await flooders.done;
  const result = {
    floodConnections: floods,
    sosWatches: alarms,
    sosSent: answers.sent,
    sosAnswered: answers.answered,
    sosUnanswered: answers.unanswered,
    sosAnswerMs: answers.latency,
    alarmsStored: storedAlarms,
    storedPerSecond: Math.round(stored / elapsed),
    maxQueued,
    framesReadPerSecond: Math.round(read / elapsed),
    notStored: gw.ingest.stats.failed,
    connectedAtEnd: gw.connected().length,
    setupSeconds: +setupSeconds.toFixed(1),
    connectSeconds: +connectSeconds.toFixed(1),
    rssMB: { before: mb(rssBefore), peakFirstHalf: mb(rssPeak[0]), peakSecondHalf: mb(rssPeak[1]), processPeak: Math.round(process.resourceUsage().maxRSS / 1024) },
  };
  console.log(JSON.stringify(result));
  await Promise.all([flooders.exited, sos.exited]);
  // what the gateway had read but not yet handed on when the connections went is still stored
  // while it stops: how long that takes is a figure of its own
  const te = performance.now();
  await gw.stop();
  await store.close();
  console.log(JSON.stringify({ stopSeconds: +((performance.now() - te) / 1000).toFixed(1) }));
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

function percentile(values: number[], p: number) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function latency(rows: number) {
  const dir = tempDir();
  const store = await openStore(dir);
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'none') }, { databaseUrl: pgUrl ?? '' });
  const [w] = await preregisterWatches(store.db, [{ deviceNo: '5100000001', imei: '864500000000013' }, { deviceNo: '5100000002' }]);
  const u = await store.db.insertInto('users').values({ login: '13800000000', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: 0 }).execute();
  const token = await createSession(store.db, u.id, 3600_000);
  const now = Date.now();
  const tl = performance.now();
  if (pgUrl) {
    // all of them for the watch asked about (the worst case), a second apart or, for many, spread
    // over the 23 months a database keeps them (each month its own partition)
    const span = 700 * 86400_000;
    const step = Math.max(1000, Math.floor(span / rows));
    await keepPartitions(store.db, now, 0, now - rows * step);
    const series = sql`from generate_series(0, ${rows - 1}) as i`;
    const at = sql`${now}::int8 - (${rows}::int8 - i) * ${step}::int8`;
    await sql`insert into watch_readings (watch_id, kind, v1, v2, at) select ${w.id}, (array['hr','bp','bo','temp','steps'])[1 + i % 5], 60 + i % 50, 80, ${at} ${series}`.execute(store.db);
    await sql`insert into watch_positions (watch_id, latitude, longitude, valid, speed, course, altitude, satellites, at) select ${w.id}, 31.23 + (i % 1000) * 1e-5, 121.47, 1, 0, 0, 0, 8, ${at} ${series}`.execute(store.db);
    await sql`insert into watch_alarms (watch_id, type, message, latitude, longitude, at) select ${w.id}, (array[1,2,4,6,12,23,25,36])[1 + i % 8], '检测到SOS报警', null, null, ${at} ${series}`.execute(store.db);
    await sql`vacuum analyze watch_readings, watch_positions, watch_alarms`.execute(store.db);
  } else {
    // bulk rows, straight into the file: all of them for the watch asked about (the worst case)
    const raw = new SQLite(path.join(dir, 'vatrohealth.db'));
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
  }
  console.log(JSON.stringify({ rows, loadSeconds: +((performance.now() - tl) / 1000).toFixed(1) }));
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
      // what the read model keeps is let go: each request reads the database
      watchCache(store.db)?.changed(w.id);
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
  const seconds = Number(argAfter('--seconds') ?? (quick ? 4 : 10));
  const only = process.argv.find((a) => a === '--latency' || a === '--throughput' || a === '--flood');
  const dialect = pgUrl ? 'PostgreSQL' : 'SQLite';
  if (!only || only === '--throughput') {
    console.log(`# reports stored per second and answer times (ms), rules on, ${dialect}`);
    const counts = argAfter('--connections')?.split(',').map(Number) ?? (quick ? [1000] : [1000, 10000]);
    for (const n of counts) await throughput(n, seconds);
  }
  if (!only || only === '--flood') {
    console.log(`# SOS answer times (ms) while readings flood in, stored per second, memory (MB), ${dialect}`);
    await flood(quick ? 2000 : 5000, quick ? 10 : 20, quick ? 6 : 12);
  }
  if (only && only !== '--latency') return;
  const many = Number(argAfter('--rows') ?? (quick ? 100_000 : 1_000_000));
  console.log(`# endpoint latency (in-process inject, nothing kept between requests), 1,000 vs ${many.toLocaleString('en')} stored rows of each kind, ${dialect}`);
  const small = await latency(1000);
  const big = await latency(many);
  for (const url of Object.keys(small)) {
    console.log(`${url.padEnd(40)} ${String(small[url].medianMs).padStart(8)} ms  vs ${String(big[url].medianMs).padStart(8)} ms  (×${(big[url].medianMs / small[url].medianMs).toFixed(2)}; p95 ${small[url].p95Ms} / ${big[url].p95Ms})`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
