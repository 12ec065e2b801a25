// API benchmark: the backend beside a bare Fastify route of the same version, each in a process
// of its own on a port of its own, loaded by autocannon.
//   node --import tsx bench/api.ts [--quick] [--pg postgres://user@host:port/db] [--seconds N] [--only floor,status,history,...]
//   (BENCH_PROFILE=<folder>: a CPU profile of the backend, of the bare server with BENCH_PROFILE_BARE=1;
//   BENCH_LOG_LEVEL: its log level, info)
// Endpoints: every read an open phone repeats, each with a valid session and a bound watch that
// has readings, alarms and positions, every request with the Accept-Encoding a phone's browser
// sends: the watch status (full, and unchanged: If-None-Match → 304), the blood-pressure history
// (and the same with one more form field), the alarm list (a page of 20), the positions, the
// orders, the reservations, the catalogue, the bound watches and the banners. Beside the bare
// GET, two bare POSTs with the history's form body and an answer as long as its: one serializing
// its rows on each request, one answering bytes made once. 100 connections, 3 runs each taken in
// turns with the others', the median run's req/s, p99 and the server's CPU time a request are
// printed with the ratios to the bare route, and then the goals, each met or not.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BENCH_IMEI, seedUser } from './seed-user.ts';
import { scratchDatabase } from '../server/test/helpers/pg.ts';

const self = fileURLToPath(import.meta.url);
const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const quick = argv.includes('--quick');
const IMEI = BENCH_IMEI;
const CONNECTIONS = 100;
/** what Chromium and Safari send with every request */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
const RUNS = 3;

// ---------------------------------------------------------------------------------------------
// the child processes

async function serveBare() {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const body = { code: 0, msg: '操作成功', data: { imei: IMEI, deviceid: '5100000001', battery: 80, heartRate: 72, hrTime: '2026-12-23 10:00:00' } };
  app.get('/bare', async () => body);
  // the same work a history request brings without the backend's own: a form body read, and
  // an answer of 60 rows as long as the history's
  const { default: formbody } = await import('@fastify/formbody');
  await app.register(formbody);
  const rows = Array.from({ length: 60 }, (_, i) => ({ bpTime: '2026-12-23 10:00:00', bloodPressureMax: 110 + (i % 20), bloodPressureMin: 70 + (i % 15) }));
  app.post('/bare-history', async () => rows);
  // and the same with the answer's bytes made once, as the backend keeps a history answer: what
  // Fastify itself costs for a small form POST
  const bytes = Buffer.from(JSON.stringify(rows));
  app.post('/bare-post', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  answerCpu();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** a child tells the CPU time it has used (all its threads), µs, when asked */
function answerCpu() {
  process.on('message', (m: any) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpu: u.user + u.system });
    }
  });
}

async function serveBackend(dataDir: string, databaseUrl: string) {
  const { loadConfig } = await import('../server/src/config.ts');
  const { startServer } = await import('../server/src/server.ts');
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    GATEWAY_PORT: '0',
    SEED_DEMO: 'false',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    APP_DIR: path.join(dataDir, 'no-app'),
    UPDATE_DIR: path.join(dataDir, 'release'),
  });
  const running = await startServer(config);
  answerCpu();
  process.send!({ port: Number(new URL(running.url).port) });
  process.on('SIGTERM', () => void running.stop().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------------------
// the driver

/**
 * The user, the watch, 500 readings of blood pressure and heart rate, 60 alarms, 200 positions,
 * the published content (banners, catalogue, hospitals), 27 orders and the demo's bookings.
 */
async function seed(dataDir: string, databaseUrl: string): Promise<{ token: string; userId: number }> {
  let userId = 0;
  const token = await seedUser(dataDir, databaseUrl, async (db, watchId, now, user) => {
    userId = user;
    const rows = [];
    for (let i = 0; i < 500; i++) {
      const at = now - i * 60_000;
      rows.push({ watch_id: watchId, kind: i % 2 ? 'hr' : 'bp', v1: i % 2 ? 60 + (i % 30) : 110 + (i % 20), v2: i % 2 ? null : 70 + (i % 15), at });
    }
    await db.insertInto('watch_readings').values(rows).execute();
    const alarms = Array.from({ length: 60 }, (_, i) => ({ watch_id: watchId, type: [1, 2, 3, 5, 6][i % 5], message: ['SOS求救', '跌倒', '心率过高', '血压过高', '电量低'][i % 5], latitude: 31.23, longitude: 121.47, at: now - i * 3_600_000, push_at: null }));
    await db.insertInto('watch_alarms').values(alarms).execute();
    const positions = Array.from({ length: 200 }, (_, i) => ({ watch_id: watchId, latitude: 31.23 + i * 1e-4, longitude: 121.47 + i * 1e-4, valid: 1, speed: 0, course: 0, altitude: 0, satellites: 6, at: now - i * 300_000 }));
    await db.insertInto('watch_positions').values(positions).execute();
    const { loadConfig } = await import('../server/src/config.ts');
    const { runSeeds } = await import('../server/src/seed/index.ts');
    const { demoOrders } = await import('../server/src/seed/demo-orders.ts');
    const { demoBooking } = await import('../server/src/seed/demo-booking.ts');
    const config = loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false' });
    await runSeeds({ db, config, now });
    for (let i = 0; i < 3; i++) await demoOrders({ db, config, now: now - i * 1000 }, user);
    await demoBooking({ db, config, now }, user);
  });
  return { token, userId };
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (typeof m?.cpu !== 'number') return;
      child.off('message', on);
      resolve(m.cpu);
    };
    child.on('message', on);
    child.send('cpu');
  });
}

function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_PROFILE=<folder>: the backend writes a CPU profile there when it stops
  const prof = process.env.BENCH_PROFILE && args[0] === (process.env.BENCH_PROFILE_BARE ? '--serve-bare' : '--serve-backend') ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = fork(self, args, { execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
  /** the server's CPU time for each request answered, µs */
  cpu: number;
}

async function load(server: ChildProcess, opts: autocannon.Options): Promise<Figure> {
  const c0 = await cpuOf(server);
  const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts });
  const c1 = await cpuOf(server);
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.timeouts + r['4xx'] + r['5xx'], cpu: r.requests.total ? (c1 - c0) / r.requests.total : 0 };
}

interface Target {
  name: string;
  server: ChildProcess;
  opts: autocannon.Options;
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each target warmed up (JIT, caches), then the runs taken in turns — a run of each target,
 * then the next round — so that a slower spell of a shared machine falls on all of them alike.
 * The median of each: req/s, p99, and the server's CPU time a request.
 */
async function measure(seconds: number, targets: Target[]): Promise<Record<string, Figure & { runs: number[] }>> {
  for (const t of targets) await load(t.server, { ...t.opts, duration: 2 });
  const runs = new Map<string, Figure[]>(targets.map((t) => [t.name, []]));
  for (let i = 0; i < RUNS; i++) for (const t of targets) runs.get(t.name)!.push(await load(t.server, { ...t.opts, duration: seconds }));
  const out: Record<string, Figure & { runs: number[] }> = {};
  for (const [name, rs] of runs) {
    const m = [...rs].sort((a, b) => a.rps - b.rps)[Math.floor(rs.length / 2)];
    out[name] = { ...m, cpu: middle(rs.map((r) => r.cpu)), errors: rs.reduce((n, r) => n + r.errors, 0), runs: rs.map((r) => r.rps) };
  }
  return out;
}

async function probe(url: string, init: RequestInit) {
  const r = await fetch(url, init);
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${url}: ${r.status} ${text}`);
  return { text, etag: r.headers.get('etag') };
}

interface Goal {
  name: string;
  /** at least this times the bare route's req/s */
  ratio: number;
  p99?: number;
  /** at most this CPU time a request, µs */
  cpu?: number;
}

/** what the issue of one request path asks of each, at 100 connections */
const GOALS: Record<string, Goal[]> = {
  'status-304': [{ name: 'unchanged status', ratio: 0.6, p99: 20 }],
  status: [{ name: 'full status', ratio: 0.5, p99: 20 }],
  history: [{ name: 'history', ratio: 0.45, p99: 20 }],
  'history-field': [{ name: 'history, one more field', ratio: 0.3, p99: 20 }],
  alarms: [{ name: 'alarm list (20 rows)', ratio: 0.3, p99: 20, cpu: 100 }],
  positions: [{ name: 'positions', ratio: 0.3, p99: 20 }],
  orders: [{ name: 'orders', ratio: 0.3, p99: 20 }],
  reservations: [{ name: 'reservations', ratio: 0.3, p99: 20 }],
  catalogue: [{ name: 'catalogue (20 rows)', ratio: 0.3, p99: 20, cpu: 100 }],
  bindlist: [{ name: 'bound watches', ratio: 0.3, p99: 20 }],
  banners: [{ name: 'banners', ratio: 0.3, p99: 20 }],
};

async function main() {
  const seconds = Number(arg('--seconds') ?? (quick ? 3 : 10));
  const pgUrl = arg('--pg') ?? '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-api-'));
  let databaseUrl = '';
  let dropDb: (() => Promise<void>) | null = null;
  if (pgUrl) {
    // a database of its own, dropped at the end
    const scratch = await scratchDatabase(pgUrl, `bench_api_${process.pid}`);
    databaseUrl = scratch.url;
    dropDb = scratch.drop;
  }
  const children: ChildProcess[] = [];
  try {
    const { token, userId } = await seed(dataDir, databaseUrl);
    const bare = await start(['--serve-bare']);
    children.push(bare.child);
    const backend = await start(['--serve-backend', dataDir, databaseUrl]);
    children.push(backend.child);
    const base = `http://127.0.0.1:${backend.port}/VatroHealth/watch`;
    // every request as a phone's browser sends it: it accepts compressed answers
    const auth = { authorization: `Bearer ${token}`, 'accept-encoding': BROWSER_ENCODINGS };
    const form = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };
    const post = (p: string, body: string) => ({ url: `${base}${p}`, method: 'POST' as const, headers: form, body });
    const status = { url: `${base}/api/device/watch/status/edit/k9lnv${IMEI}`, method: 'GET' as const, headers: auth };
    const hist = post('/api/device/watch/bloodpressure/list', `imei=${IMEI}`);
    const lists: Record<string, ReturnType<typeof post>> = {
      'history-field': post('/api/device/watch/bloodpressure/list', `imei=${IMEI}&t=1`),
      alarms: post('/api/device/watch/alarm/list', `imei=${IMEI}&pageNum=1&pageSize=20`),
      positions: post('/api/device/watch/location/list', `imei=${IMEI}`),
      orders: post('/order/getMyOrder', `page=0&pageSize=20&userId=${userId}`),
      reservations: post('/registration/reservationList', `page=0&pageSize=20&userId=${userId}`),
      catalogue: post('/waiter/getWaiterList', 'page=0&pageSize=20'),
      bindlist: post('/bind/getList', `userId=${userId}`),
      banners: post('/banner/appList', ''),
    };
    // each answers with data before it is loaded
    const s = await probe(status.url, { headers: status.headers });
    const sj = JSON.parse(s.text);
    if (sj.code !== 0 || sj.data.heartRate !== 72) throw new Error(`status answered ${s.text}`);
    for (const [name, t] of Object.entries({ history: hist, ...lists })) {
      const { text } = await probe(t.url, { method: 'POST', headers: t.headers, body: t.body });
      const j = JSON.parse(text);
      const rows = Array.isArray(j) ? j : Array.isArray(j?.data) ? j.data : Array.isArray(j?.rows) ? j.rows : null;
      if (!rows || rows.length === 0) throw new Error(`${name} answered ${text.slice(0, 200)}`);
    }
    // an unchanged status: the phone sends the ETag it was given. The first answer after a start
    // is read while the watch is not yet known as the user's, and carries none: the ETag is the
    // one of the next answer, and a 304 is checked before it is loaded
    const etag = s.etag ?? (await probe(status.url, { headers: status.headers })).etag;
    if (!etag) throw new Error('the status answered no ETag');
    const unchanged = { ...status, headers: { ...auth, 'if-none-match': etag } };
    const again = await fetch(unchanged.url, { headers: unchanged.headers });
    if (again.status !== 304) throw new Error(`an unchanged status answered ${again.status}`);

    console.log(`# API vs bare Fastify, ${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${CONNECTIONS} connections, ${RUNS} runs of ${seconds} s, median; ${os.cpus().length} CPUs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    // --only status,history: some of the runs (the bare route is always measured)
    const only = arg('--only')?.split(',');
    const want = (name: string) => !only || only.includes(name);
    const targets: Target[] = [{ name: 'bare', server: bare.child, opts: { url: `http://127.0.0.1:${bare.port}/bare`, headers: { 'accept-encoding': BROWSER_ENCODINGS } } }];
    // the backend's own floor: a route with no session and no database, through every hook
    if (want('floor')) targets.push({ name: 'floor', server: backend.child, opts: { url: `http://127.0.0.1:${backend.port}/health`, headers: { 'accept-encoding': BROWSER_ENCODINGS } } });
    if (want('status')) targets.push({ name: 'status', server: backend.child, opts: status });
    if (want('status-304')) targets.push({ name: 'status-304', server: backend.child, opts: unchanged });
    if (want('history')) {
      targets.push({ name: 'history', server: backend.child, opts: hist });
      targets.push({ name: 'bare-history', server: bare.child, opts: { ...hist, url: `http://127.0.0.1:${bare.port}/bare-history` } });
      targets.push({ name: 'bare-post', server: bare.child, opts: { ...hist, url: `http://127.0.0.1:${bare.port}/bare-post` } });
    }
    for (const [name, t] of Object.entries(lists)) if (want(name)) targets.push({ name, server: backend.child, opts: t });
    const results = await measure(seconds, targets);
    // two ratios to the bare route: of req/s, and of its CPU time a request to theirs (what one
    // core would serve; steadier on a shared machine)
    for (const [name, r] of Object.entries(results)) {
      const ratio = name === 'bare' ? '' : `  ${(r.rps / results.bare.rps).toFixed(2)}× bare (by CPU ${(results.bare.cpu / r.cpu).toFixed(2)}×)`;
      const of = name.startsWith('bare-') && results.history ? `  history: ${(results.history.rps / r.rps).toFixed(2)}× of this` : '';
      console.log(`${name.padEnd(14)} ${String(r.rps).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms  ${r.cpu.toFixed(1).padStart(6)} µs CPU/req  errors ${r.errors}${ratio}${of}  (runs ${r.runs.join(', ')})`);
    }
    console.log('# goals');
    for (const [name, goals] of Object.entries(GOALS)) {
      const r = results[name];
      if (!r) continue;
      for (const g of goals) {
        const x = r.rps / results.bare.rps;
        const misses = [x < g.ratio ? `${x.toFixed(2)}× < ${g.ratio}×` : '', g.p99 !== undefined && r.p99 >= g.p99 ? `p99 ${r.p99} ≥ ${g.p99} ms` : '', g.cpu !== undefined && r.cpu > g.cpu ? `CPU ${r.cpu.toFixed(0)} > ${g.cpu} µs` : ''].filter(Boolean);
        const want = `≥ ${g.ratio}× bare${g.p99 !== undefined ? `, p99 < ${g.p99} ms` : ''}${g.cpu !== undefined ? `, ≤ ${g.cpu} µs CPU` : ''}`;
        console.log(`${misses.length ? 'MISSED' : 'met   '} ${g.name.padEnd(26)} ${want.padEnd(40)} ${misses.join('; ')}`);
      }
    }
    console.log(JSON.stringify({ dialect: pgUrl ? 'postgres' : 'sqlite', ...Object.fromEntries(Object.entries(results).map(([k, v]) => [k, { rps: v.rps, p99: v.p99, cpuUs: Math.round(v.cpu * 10) / 10 }])) }));
  } finally {
    for (const c of children) await stop(c);
    if (dropDb) await dropDb().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (argv[0] === '--serve-bare') await serveBare();
else if (argv[0] === '--serve-backend') await serveBackend(argv[1], argv[2] ?? '');
else
  await main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
