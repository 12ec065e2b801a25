// The cluster through its front (HAProxy), as `npm run cluster` runs it: 1, 2 and 4 backend
// processes on one PostgreSQL, watches in closed loop (each sends a round of reports and waits
// for its answer) and in an open flood, with SOS watches beside them and a phone asking a watch's
// status through the front the whole time; then a process killed with -9 under load and the time
// until all of its watches are answered again; then many connected watches over 6 processes.
// Stored reports/s come from the processes' own /metrics (reports committed), side by side with
// the floor: one process alone.
//
// Goals: one process ≥ 60,000 stored reports/s in closed loop with answers p99 < 1 s; 4 processes
// ≥ 3.5× one process's stored reports/s in closed loop; under an open flood no process stores
// less than one alone; SOS answers p99 < 1 s and report answers p99 < 2 s;
// the app's status p99 < 50 ms through the front while the many watches are connected; a killed process's watches all
// answered again within 30 s; 100,000 connected watches over 6 processes.
//
//   node --import tsx bench/cluster.ts [--quick] [--pg postgres://…] [--processes 1,2,4]
//        [--watches N] (closed-loop watches a process, default 5000; --quick 500)
//        [--seconds S] (each phase, default 20; --quick 6)
//        [--connected N] (watches connected over 6 processes, default 100000; --quick 3000; 0: skip)
//        [--first-port P] (the ports it takes count up from P; default: free ones)
//        [--no-kill] (skip the kill -9 phase) [--cpu-prof DIR] (each backend writes a CPU profile there)
//        [--detail] (each process's mean batch, CPU time a stored report and own health endpoints' p99)
// KEEP_LOGS=DIR copies each run's logs and HAProxy configuration there before they are removed.
// Without --pg it makes a throw-away PostgreSQL of Debian's binaries.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type OpenDb } from '../server/src/db/index.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { scratchDatabase } from '../server/test/helpers/pg.ts';
import { freePort, frontsFor, startCluster, stopBackend, throwawayPostgres, which, type BackendPorts, type Cluster } from '../scripts/cluster-kit.ts';
import { startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';
import { phoneLoad } from './phone-load.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
const opt = (name: string, def: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : def;
};
const quick = flag('--quick');
const counts = opt('--processes', '1,2,4').split(',').map(Number);
const watchesEach = Number(opt('--watches', quick ? '500' : '5000'));
const seconds = Number(opt('--seconds', quick ? '6' : '20'));
const connectedGoal = Number(opt('--connected', quick ? '3000' : '100000'));
const SOS_EACH = 10;
const CLIENT_WATCHES = 5000;
const skipKill = flag('--no-kill');
const cpuProfDir = opt('--cpu-prof', '');
let nextPort = Number(opt('--first-port', '0'));
/** a port for the run: the next one from --first-port that is free now, else any free one */
async function port(): Promise<number> {
  if (!nextPort) return freePort();
  for (;;) {
    const p = nextPort++;
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return p;
  }
}

if (!which('haproxy')) {
  console.error('bench/cluster.ts needs haproxy on PATH (apt-get install haproxy)');
  process.exit(2);
}

interface ClientResult {
  sent: number;
  answered: number;
  unanswered: number;
  latency: { p50: number | null; p99: number | null; max: number | null; n: number };
}

/** a load client in a process of its own (watch-load-client.ts), against the front's gateway */
function loadClient(mode: 'closed' | 'paced' | 'flood' | 'sos', port: number, count: number, first: number, secs: number, warm = 1, intervalMs = 1000, opening = 500) {
  const child = fork(path.join(here, 'watch-load-client.ts'), [mode, String(port), String(count), String(first), String(secs), String(warm), String(intervalMs), String(opening)], { execArgv: ['--import', 'tsx'] });
  // a client that fails fails the run (its clean-up included), whether it had connected or not
  const failed = new Promise<never>((_, reject) => child.on('exit', (code) => code && reject(new Error(`load client ${mode} ended with ${code}`))));
  failed.catch(() => {});
  const connected = Promise.race([new Promise<void>((resolve) => child.on('message', (m: any) => m.connected && resolve())), failed]);
  const done = Promise.race([new Promise<ClientResult>((resolve) => child.on('message', (m: any) => m.latency && resolve(m))), failed]);
  connected.catch(() => {});
  done.catch(() => {});
  return { connected, done };
}

/** --detail: each process's batches so far (by its HTTP port), for the mean batch's size */
const detail = flag('--detail');
const batchesOf = new Map<number, number>();

/** a process's own /health/live and /health/ready, one after the other every 50 ms, until ended: their p99, ms */
function healthProbe(base: string) {
  const times: Record<'live' | 'ready', number[]> = { live: [], ready: [] };
  let stop = false;
  const run = (async () => {
    while (!stop) {
      for (const k of ['live', 'ready'] as const) {
        const t0 = performance.now();
        await fetch(`${base}/health/${k}`, { signal: AbortSignal.timeout(10_000) }).then((r) => r.arrayBuffer()).catch(() => undefined);
        times[k].push(performance.now() - t0);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const p99 = (list: number[]) => (list.length ? Math.round(list.sort((a, b) => a - b)[Math.floor(list.length * 0.99)]) : null);
  return {
    async end() {
      stop = true;
      await run;
      return { live: p99(times.live), ready: p99(times.ready) };
    },
  };
}

/** a process's CPU time so far, ms (Linux) */
function cpuMs(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** the reports committed by each process so far (its /metrics) */
async function storedBy(backends: BackendPorts[]): Promise<number[]> {
  return Promise.all(
    backends.map(async (b) => {
      const text = await (await fetch(`http://127.0.0.1:${b.http}/metrics`)).text();
      if (detail) batchesOf.set(b.http, Number(/^vatro_ingest_batches_total (\d+)/m.exec(text)?.[1] ?? 0));
      return Number(/^vatro_reports_stored_total (\d+)/m.exec(text)?.[1] ?? 0);
    }),
  );
}

async function register(store: OpenDb, first: number, count: number) {
  const now = Date.now();
  for (let i = 0; i < count; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - i) }, (_, k) => {
      const no = String(first + i + k);
      return { device_no: no, imei: `86${no.padStart(13, '0')}`, model: 'k9lnv', brand: 'szYingDa', type: 1, created_at: now };
    });
    await store.db.insertInto('watches').values(rows).onConflict((oc) => oc.column('device_no').doNothing()).execute();
  }
}

/** a user bound to one watch, for the phone's requests */
async function phoneUser(store: OpenDb, deviceNo: string) {
  const now = Date.now();
  const w = await store.db.selectFrom('watches').select(['id', 'imei', 'model']).where('device_no', '=', deviceNo).executeTakeFirstOrThrow();
  const u = await store.db.insertInto('users').values({ login: '13900000009', user_name: '测试', phone: '13900000009', password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: now }).execute();
  return { token: await createSession(store.db, u.id, 24 * 3600_000, now), key: `${w.model}${w.imei}` };
}

interface Env {
  newDatabase(name: string): Promise<{ url: string; drop(): Promise<void> }>;
  close(): Promise<void>;
}

async function databases(): Promise<Env> {
  const given = opt('--pg', '');
  if (given) return { newDatabase: (name) => scratchDatabase(given, name), close: async () => {} };
  const pg = await throwawayPostgres(fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-pg-')), nextPort ? await port() : undefined);
  return { newDatabase: (name) => scratchDatabase(pg.url, name), close: () => pg.stop() };
}

async function withCluster<T>(env: Env, processes: number, extra: Record<string, string>, fn: (c: Cluster, store: OpenDb) => Promise<T>, connections = processes * (watchesEach + SOS_EACH) + 100): Promise<T> {
  const db = await env.newDatabase(`bench_cluster_${process.pid}_${processes}_${Date.now() % 100000}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-cluster-'));
  const store = await openDb({ dataDir: dir, databaseUrl: db.url });
  const ports: BackendPorts[] = [];
  for (let i = 0; i < processes; i++) ports.push({ http: await port(), gateway: await port() });
  let cluster: Cluster | null = null;
  try {
    cluster = await startCluster({
      processes,
      ports,
      databaseUrl: db.url,
      dir: path.join(dir, 'cluster'),
      httpPort: await port(),
      gatewayPort: await port(),
      firstBackendPort: 0,
      // enough HAProxy processes for the watches within the open-file limit (one holds 9,500 here)
      fronts: frontsFor(connections),
      // every load client's watches come from 127.0.0.1 (the front names it to the backends):
      // the cap on silent connections of one address would keep most of them out while they open
      env: { DATA_DIR: dir, LOG_LEVEL: 'warn', SEED_DEMO: 'false', APP_DIR: path.join(dir, 'no-app'), WATCH_REGISTRATIONS_PER_HOUR: '0', GATEWAY_MAX_SILENT_PER_ADDRESS: '30000', ...(cpuProfDir ? { NODE_OPTIONS: `--import ${path.join(here, 'cpu-profile.mjs')}`, CPU_PROFILE_DIR: path.resolve(cpuProfDir) } : {}), ...extra },
    });
    return await fn(cluster, store);
  } finally {
    await cluster?.stop();
    await store.close();
    await db.drop().catch(() => {});
    if (process.env.KEEP_LOGS) fs.cpSync(path.join(dir, 'cluster'), process.env.KEEP_LOGS, { recursive: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const FIRST = 7_000_000_000;
const SOS_FIRST = 7_100_000_000;

interface Run {
  processes: number;
  closed: { perSecond: number; perProcess: number[]; reportP99: number | null; sosP99: number | null; statusP99: number | null; statusFailed: number };
  flood: { perSecond: number; perProcess: number[]; sosP99: number | null };
}

async function measure(env: Env, processes: number): Promise<Run> {
  return withCluster(env, processes, {}, async (c, store) => {
    const gw = c.front.gateway.port;
    const w = watchesEach * processes;
    const sosN = SOS_EACH * processes;
    await register(store, FIRST, w);
    await register(store, SOS_FIRST, sosN);
    const phone = await phoneUser(store, String(SOS_FIRST));
    const statusUrl = `${c.front.http}/VatroHealth/watch/api/device/watch/status/edit/${phone.key}`;
    const ports = c.backends.map((b) => b.ports);

    const phase = async (mode: 'closed' | 'flood') => {
      // a client process of its own for each 5,000 watches: one process may open 20,000 files,
      // and one client's core would be the limit of several backends
      const n = Math.ceil(w / CLIENT_WATCHES);
      // together they open as many connections at once as one client did
      const loads = Array.from({ length: n }, (_, i) => loadClient(mode, gw, Math.min(CLIENT_WATCHES, w - i * CLIENT_WATCHES), FIRST + i * CLIENT_WATCHES, seconds, 1, 1000, Math.ceil(500 / n)));
      const sos = loadClient('sos', gw, sosN, SOS_FIRST, seconds);
      await Promise.all([...loads.map((x) => x.connected), sos.connected]);
      const phoneRun = phoneLoad(statusUrl, phone.token);
      // the clients start sending half a second after they say they are connected; a second's warm-up
      await new Promise((r) => setTimeout(r, 1500));
      const a = await storedBy(ports);
      const batches0 = ports.map((p) => batchesOf.get(p.http) ?? 0);
      const cpu0 = c.backends.map((x) => cpuMs(x.pid));
      const probes = detail ? ports.map((p) => healthProbe(`http://127.0.0.1:${p.http}`)) : [];
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, (seconds - 2) * 1000));
      const b = await storedBy(ports);
      const secs = (performance.now() - t0) / 1000;
      const [lrs, sr, pr] = await Promise.all([Promise.all(loads.map((x) => x.done)), sos.done, phoneRun.end()]);
      // the worst client's answers
      const lr = lrs.reduce((x, y) => ((x.latency.p99 ?? 0) >= (y.latency.p99 ?? 0) ? x : y));
      const perProcess = b.map((x, i) => Math.round((x - a[i]) / secs));
      if (detail) {
        const each = ports.map((p, i) => Math.round((b[i] - a[i]) / Math.max(1, (batchesOf.get(p.http) ?? 0) - batches0[i])));
        const us = c.backends.map((x, i) => ((cpuMs(x.pid) - cpu0[i]) * 1000) / Math.max(1, b[i] - a[i]));
        const health = await Promise.all(probes.map((x) => x.end()));
        console.log(`    ${mode}: reports a batch ${each.join(', ')}; CPU µs a stored report ${us.map((x) => x.toFixed(1)).join(', ')}; each process's own /health/live and /health/ready p99 ${health.map((h) => `${h.live} / ${h.ready} ms`).join(', ')}`);
      }
      return { perSecond: perProcess.reduce((x, y) => x + y, 0), perProcess, reportP99: lr.latency.p99, sosP99: sr.latency.p99, statusP99: pr.p99, statusFailed: pr.failed };
    };
    const closed = await phase('closed');
    const flood = await phase('flood');
    return { processes, closed, flood };
  });
}

/** a process killed with -9 while its watches keep calling: until all are answered again */
async function killRecovery(env: Env, processes: number, watches: number) {
  return withCluster(env, processes, {}, async (c) => {
    const list: SimWatch[] = await startWatches({ ...c.front.gateway, count: watches, firstNumber: '8860000001', reconnect: true, reconnectMs: 500, reconnectMaxMs: 8000, keepaliveMs: 2000, positionMs: 0, readingMs: 0, concurrency: 500 });
    const last = new Map<string, number>();
    for (const w of list) w.on('downlink', (d: { keyword: string }) => d.keyword === 'LK' && last.set(w.deviceNo, Date.now()));
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const killedAt = Date.now();
      c.backends[0].child.kill('SIGKILL');
      let ms = -1;
      while (Date.now() - killedAt < 60_000) {
        if (list.every((w) => (last.get(w.deviceNo) ?? 0) > killedAt + 100)) {
          ms = Date.now() - killedAt;
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      // SIGTERM of another: how long its drain takes
      const drained = await stopBackend(c.backends[1], 'SIGTERM', 15_000);
      return { watches, ms, drainMs: drained.ms, drainCode: drained.code };
    } finally {
      await stopWatches(list);
    }
  }, watches + 100);
}

/** many watches connected at once over 6 processes, each reporting a round every 10 s, SOS watches beside them */
async function connected(env: Env, total: number) {
  return withCluster(env, 6, {}, async (c, store) => {
    await register(store, FIRST, total);
    await register(store, SOS_FIRST, 60);
    const phone = await phoneUser(store, String(SOS_FIRST));
    const perClient = 15_000;
    const clients = [];
    const t0 = performance.now();
    for (let i = 0; i < total; i += perClient) clients.push(loadClient('paced', c.front.gateway.port, Math.min(perClient, total - i), FIRST + i, seconds + 5, 1, 10_000));
    await Promise.all(clients.map((x) => x.connected));
    const connectMs = Math.round(performance.now() - t0);
    const sos = loadClient('sos', c.front.gateway.port, 60, SOS_FIRST, seconds, 1);
    await sos.connected;
    const phoneRun = phoneLoad(`${c.front.http}/VatroHealth/watch/api/device/watch/status/edit/${phone.key}`, phone.token);
    const sr = await sos.done;
    const pr = await phoneRun.end();
    const results = await Promise.all(clients.map((x) => x.done));
    const reportP99 = Math.max(...results.map((r) => r.latency.p99 ?? 0));
    return { total, connectMs, sosP99: sr.latency.p99, reportP99, statusP99: pr.p99 };
  }, total + 160);
}

const bench = async () => {
  const started = Date.now();
  const env = await databases();
  const runs: Run[] = [];
  try {
    console.log(`cluster benchmark: ${watchesEach} closed-loop watches and ${SOS_EACH} SOS watches a process, ${seconds} s a phase${quick ? ' (quick)' : ''}`);
    for (const n of counts) {
      const r = await measure(env, n);
      runs.push(r);
      console.log(
        `  ${n} process${n > 1 ? 'es' : ''}: closed loop ${r.closed.perSecond} stored/s [${r.closed.perProcess.join(', ')}], report p99 ${r.closed.reportP99} ms, SOS p99 ${r.closed.sosP99} ms, status p99 ${r.closed.statusP99} ms (${r.closed.statusFailed} failed); ` +
          `flood ${r.flood.perSecond} stored/s [${r.flood.perProcess.join(', ')}], SOS p99 ${r.flood.sosP99} ms`,
      );
    }
    const kill = skipKill ? null : await killRecovery(env, 3, quick ? 600 : 3000);
    if (kill) console.log(`  kill -9 of 1 of 3 processes with ${kill.watches} watches: all answered again after ${kill.ms} ms; SIGTERM of another drained in ${kill.drainMs} ms (exit ${kill.drainCode})`);
    const big = connectedGoal > 0 ? await connected(env, connectedGoal) : null;
    if (big) console.log(`  ${big.total} connected watches over 6 processes: connected in ${big.connectMs} ms, SOS p99 ${big.sosP99} ms, report p99 ${big.reportP99} ms, status p99 ${big.statusP99} ms`);

    const one = runs.find((r) => r.processes === 1);
    const four = runs.find((r) => r.processes === 4);
    const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log('goals:');
    if (one) console.log(`  one process stores ≥ 60,000 reports/s in closed loop with answers p99 < 1 s: ${one.closed.perSecond}/s, p99 ${one.closed.reportP99} ms — ${mark(one.closed.perSecond >= 60_000 && (one.closed.reportP99 ?? Infinity) < 1000)}`);
    if (one && four) console.log(`  4 processes ≥ 3.5× one in closed loop: ${(four.closed.perSecond / one.closed.perSecond).toFixed(2)}× — ${mark(four.closed.perSecond >= 3.5 * one.closed.perSecond)}`);
    if (one) {
      const worst = Math.min(...runs.filter((r) => r.processes > 1).flatMap((r) => r.flood.perProcess));
      console.log(`  under a flood no process stores less than one alone (${one.flood.perSecond}/s): least ${worst}/s — ${mark(worst >= one.flood.perSecond)}`);
    }
    const sos = Math.max(...runs.map((r) => Math.max(r.closed.sosP99 ?? Infinity, r.flood.sosP99 ?? Infinity)), big?.sosP99 ?? 0);
    console.log(`  SOS answers p99 < 1 s: worst ${sos} ms — ${mark(sos < 1000)}`);
    const rep = Math.max(...runs.map((r) => r.closed.reportP99 ?? Infinity), big?.reportP99 ?? 0);
    console.log(`  report answers p99 < 2 s: worst ${rep} ms — ${mark(rep < 2000)}`);
    // the status goal holds while the many watches are connected; in the closed loop each
    // process is kept as busy as its watches can make it, and its status figure is told as it is
    const saturated = Math.max(...runs.map((r) => r.closed.statusP99 ?? Infinity));
    if (big) console.log(`  status p99 < 50 ms through the front while ${big.total} watches are connected: ${big.statusP99} ms — ${mark((big.statusP99 ?? Infinity) < 50)}`);
    console.log(`  (status p99 through the front while the closed loop keeps the processes saturated: worst ${saturated} ms)`);
    if (kill) console.log(`  a killed process's watches answered again within 30 s: ${kill.ms} ms — ${mark(kill.ms >= 0 && kill.ms <= 30_000)}`);
    if (big) console.log(`  100,000 connected watches over 6 processes: ${big.total} here — ${big.total >= 100_000 ? 'measured' : 'reduced scale'}`);
    console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    await env.close();
  }
};

bench().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
