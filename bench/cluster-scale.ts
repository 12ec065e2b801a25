// Many watches connected at once to a cluster on this machine, through its front: `--processes`
// backends (6) on one PostgreSQL behind several HAProxy processes on the same ports (each holds
// at most (open-file limit - 1000) / 2 connections: 9,500 under this machine's 20,000), the
// watches played by load clients in processes of their own, each towards a loopback address of
// its own that the front's gateway listens on (from one source address there are some 28,000
// ports towards one address and port; a source address bound by the client would take its
// ports from every other outgoing connection of the machine). Every watch reports a
// round (position, heart rate, blood pressure, oxygen, temperature, keep-alive) every `--every`
// seconds, SOS watches send an SOS every second, and a phone asks a watch's status through the
// front the whole time. Then one backend is killed with -9 and its watches call again by
// themselves: until they are all answered again.
//
// Goals: 100,000 connected watches over 6 processes with SOS answers p99 < 1 s and report answers
// p99 < 2 s; the app's status p99 < 50 ms through the front meanwhile; a killed process's watches
// all answered again within 30 s. Beside them: what each kind of process holds (memory, open
// files, CPU), so that a count the machine does not hold says what stopped it.
//
//   node --import tsx bench/cluster-scale.ts [--watches 100000] [--processes 6] [--every 60]
//        [--seconds 60] (the measured steady phase) [--sos 60] [--fronts K] (default: enough for
//        the watches, a fifth spare) [--per-client 14000] [--pg postgres://…] [--no-kill]
//        [--host 127.0.28.1] [--first-port 44099] (the database, the front's HTTP and gateway
//        ports, then two a backend)
// Without --pg it makes a throw-away PostgreSQL of Debian's binaries on the first port.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDb, type OpenDb } from '../server/src/db/index.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { scratchDatabase } from '../server/test/helpers/pg.ts';
import { phoneLoad } from './phone-load.ts';
import { RESTART_AFTER_MS, frontMaxconn, frontsFor, openFiles, startCluster, throwawayPostgres, which, type BackendPorts, type Cluster, type ThrowawayPostgres } from '../scripts/cluster-kit.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
const opt = (name: string, def: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : def;
};
const num = (name: string, def: number) => {
  const n = Number(opt(name, String(def)));
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${opt(name, '')}"`);
  return n;
};
const total = num('--watches', 100_000);
const processes = num('--processes', 6);
const everyMs = num('--every', 60) * 1000;
const seconds = num('--seconds', 60);
const sosCount = num('--sos', 60);
const perClient = num('--per-client', 14_000);
const host = opt('--host', '127.0.28.1');
const firstPort = num('--first-port', 44099);
const doKill = !flag('--no-kill');

const FILES = openFiles();
const FRONT_MAXCONN = frontMaxconn();
const fronts = num('--fronts', frontsFor(total + sosCount + 50));
// a backend holds its share of the watches, and after a kill the others take the lost one's; the
// rest of its files are the HTTP side's (the health checks of every front, the phone) and its own
const GATEWAY_CAP = FILES - 1000;
const FIRST = 7_200_000_000;
const SOS_FIRST = 7_290_000_000;
const BUDGET_MS = 20 * 60_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const hostOf = (h: string) => (h.includes(':') ? `[${h}]` : h);

if (!which('haproxy')) {
  console.error('bench/cluster-scale.ts needs haproxy on PATH (apt-get install haproxy)');
  process.exit(2);
}

// ---------------------------------------------------------------------------------------------
// the load clients

interface Stats {
  connected: number;
  sent: number;
  answers: number;
  lost: number;
  calls: number;
  failedCalls: number;
  overdue: number;
  latency: { p50: number | null; p99: number | null; max: number | null; n: number };
  sample: number[];
  lostAfterMark: number;
  backAfterMark: number;
  lastBackMs: number | null;
}

interface Client {
  child: ChildProcess;
  connected: Promise<void>;
  stats(): Promise<Stats>;
  send(m: { do: string }): void;
  end(): void;
}

function client(o: { host: string; count: number; first: number; mode: 'report' | 'sos'; everyMs: number; port: number }): Client {
  const child = fork(path.join(here, 'scale-client.ts'), [JSON.stringify({ concurrency: 200, ...o })], { execArgv: ['--import', 'tsx'] });
  const waiters: Array<(s: Stats) => void> = [];
  let onConnected: () => void = () => {};
  const connected = new Promise<void>((resolve) => (onConnected = resolve));
  child.on('message', (m: any) => {
    if (m.connected) onConnected();
    if (m.stats) waiters.shift()?.(m.stats);
  });
  child.on('exit', (code, signal) => {
    if (code || signal) console.error(`  a load client (${o.host}) ended: ${signal ?? code}`);
  });
  return {
    child,
    connected,
    stats: () =>
      new Promise<Stats>((resolve) => {
        waiters.push(resolve);
        child.send({ do: 'stats' });
      }),
    send: (m) => child.connected && child.send(m),
    end: () => child.connected && child.send({ do: 'end' }),
  };
}

/** a percentile over the clients' samples, each weighed by how many answers it stands for */
function mergedPercentile(all: Stats[], p: number): number | null {
  const items: Array<[number, number]> = [];
  for (const s of all) for (const v of s.sample) items.push([v, s.latency.n / Math.max(1, s.sample.length)]);
  if (!items.length) return null;
  items.sort((x, y) => x[0] - y[0]);
  const sum = items.reduce((n, [, w]) => n + w, 0);
  let acc = 0;
  for (const [v, w] of items) if ((acc += w) >= p * sum) return +v.toFixed(1);
  return +items[items.length - 1][0].toFixed(1);
}

// ---------------------------------------------------------------------------------------------
// the phone, and what the processes hold

const TICKS = 100; // clock ticks a second (/proc/<pid>/stat)

function procOf(pid: number): { rssMb: number; files: number; cpuS: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(f[11]) + Number(f[12])) / TICKS;
    return { rssMb: rss, files: fs.readdirSync(`/proc/${pid}/fd`).length, cpuS: cpu };
  } catch {
    return null;
  }
}

/** the PostgreSQL server's processes: its postmaster and its children */
function postgresPids(dataDir: string | null): number[] {
  if (!dataDir) return [];
  try {
    const master = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const kids = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          const s = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
          return Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]) === master;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [master, ...kids];
  } catch {
    return [];
  }
}

type Group = Record<string, number[]>;

function snapshot(groups: Group) {
  const out: Record<string, { n: number; rssMb: number; maxRssMb: number; maxFiles: number; cpuS: number }> = {};
  for (const [name, pids] of Object.entries(groups)) {
    const ps = pids.map(procOf).filter((p): p is NonNullable<typeof p> => p !== null);
    out[name] = {
      n: ps.length,
      rssMb: Math.round(ps.reduce((n, p) => n + p.rssMb, 0)),
      maxRssMb: Math.round(Math.max(0, ...ps.map((p) => p.rssMb))),
      maxFiles: Math.max(0, ...ps.map((p) => p.files)),
      cpuS: ps.reduce((n, p) => n + p.cpuS, 0),
    };
  }
  return out;
}

function memAvailableMb(): number {
  const m = /MemAvailable:\s+(\d+)/.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : 0;
}

function tcpMemPages(): string {
  try {
    return /TCP: .*mem (\d+)/.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'))?.[1] ?? '?';
  } catch {
    return '?';
  }
}

async function sessionsOf(c: Cluster): Promise<number[]> {
  return Promise.all(
    c.backends.map(async (b) => {
      if (!b.running) return 0;
      try {
        const text = await (await fetch(`http://${hostOf(b.host)}:${b.ports.http}/metrics`, { signal: AbortSignal.timeout(5000) })).text();
        return Number(/^vatro_watch_sessions (\d+)/m.exec(text)?.[1] ?? 0);
      } catch {
        return -1;
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------

/** the watches, known to have reported before (a fleet in service), and a phone bound to one */
async function fleet(store: OpenDb) {
  const now = Date.now();
  const add = async (first: number, n: number) => {
    await sql`insert into watches (device_no, imei, model, brand, type, created_at)
      select (${first}::bigint + g)::text, '86' || lpad((${first}::bigint + g)::text, 13, '0'), 'k9lnv', 'szYingDa', 1, ${now}::bigint
      from generate_series(0, ${n - 1}) g on conflict (device_no) do nothing`.execute(store.db);
    await sql`insert into watch_status (watch_id, last_seen, limit_state)
      select id, ${now}::bigint, 0 from watches where device_no ~ '^[0-9]+$' and device_no::bigint between ${first} and ${first + n - 1}
      on conflict (watch_id) do nothing`.execute(store.db);
  };
  await add(FIRST, total);
  await add(SOS_FIRST, Math.max(1, sosCount));
  const w = await store.db.selectFrom('watches').select(['id', 'imei', 'model']).where('device_no', '=', String(SOS_FIRST)).executeTakeFirstOrThrow();
  const u = await store.db.insertInto('users').values({ login: '13900000019', user_name: '测试', phone: '13900000019', password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: now }).execute();
  return { token: await createSession(store.db, u.id, 24 * 3600_000, now), key: `${w.model}${w.imei}` };
}

async function main() {
  const started = Date.now();
  const budget = setTimeout(() => {
    console.error(`bench/cluster-scale.ts: over its ${BUDGET_MS / 60_000} minutes, stopped`);
    void cleanup().then(() => process.exit(3));
  }, BUDGET_MS);
  budget.unref();
  const cleanups: Array<() => Promise<void> | void> = [];
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (err) {
        console.error(err);
      }
    }
  };
  process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));
  process.on('SIGTERM', () => void cleanup().then(() => process.exit(143)));

  try {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-scale-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let pg: ThrowawayPostgres | null = null;
    let url = opt('--pg', '');
    if (url) {
      const db = await scratchDatabase(url, `bench_scale_${process.pid}`);
      cleanups.push(() => db.drop());
      url = db.url;
    } else {
      pg = await throwawayPostgres(path.join(dir, 'pg'), firstPort, host);
      cleanups.push(() => pg!.stop());
      url = pg.url;
    }
    const store = await openDb({ dataDir: dir, databaseUrl: url });
    cleanups.push(() => store.close());
    const phone = await fleet(store);

    // the addresses the load clients call the front's gateway at, one a client
    const clientCount = Math.ceil(total / perClient) + (sosCount > 0 ? 1 : 0);
    const address = (k: number) => `${host.split('.').slice(0, 3).join('.')}.${11 + k}`;
    const gatewayHosts = Array.from({ length: clientCount }, (_, k) => address(k));
    const ports: BackendPorts[] = Array.from({ length: processes }, (_, i) => ({ http: firstPort + 3 + 2 * i, gateway: firstPort + 4 + 2 * i }));
    console.log(
      `cluster at scale: ${total} watches (a round of 6 reports every ${everyMs / 1000} s: ${Math.round((total * 6000) / everyMs)} reports/s), ${sosCount} SOS watches (one SOS a second each), ` +
        `${processes} backends, ${fronts} HAProxy processes of ${FRONT_MAXCONN} connections, open-file limit ${FILES}, ${os.availableParallelism()} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB (${memAvailableMb()} MB available)`,
    );
    const t0 = performance.now();
    let restartedAt: number | null = null;
    const cluster = await startCluster({
      processes,
      ports,
      databaseUrl: url,
      dir: path.join(dir, 'cluster'),
      host,
      backendHost: host,
      httpPort: firstPort + 1,
      gatewayPort: firstPort + 2,
      firstBackendPort: 0,
      fronts,
      gatewayHosts,
      // as the units do: a backend that dies is started again (its watches that found no room
      // with the others call it then)
      restartAfterMs: doKill ? RESTART_AFTER_MS : undefined,
      onBackend: (e) => {
        if (e.started) restartedAt = performance.now();
        if (e.failed) console.log(`  backend ${e.index} did not start again: ${e.failed.message.split('\n')[0]}`);
      },
      env: {
        DATA_DIR: dir,
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        APP_DIR: path.join(dir, 'no-app'),
        TRUST_PROXY: 'true',
        METRICS_ALLOW: '127.0.0.0/8',
        GATEWAY_MAX_CONNECTIONS: String(GATEWAY_CAP),
        HTTP_MAX_CONNECTIONS: '500',
        // the load client's watches all come from a few loopback addresses (the front names
        // them to the backends): the limits of one source address would hold them all together
        GATEWAY_MAX_SILENT_PER_ADDRESS: String(GATEWAY_CAP),
        WATCH_REGISTRATIONS_PER_HOUR: '0',
      },
    });
    cleanups.push(() => cluster.stop());
    console.log(`  started in ${Math.round(performance.now() - t0)} ms; ${cluster.backends.map((b) => `backend ${b.index} pid ${b.pid}`).join(', ')}`);

    const gw = cluster.front.gateway.port;
    const clients: Client[] = [];
    cleanups.push(() => clients.forEach((c) => c.end()));
    for (let i = 0, k = 0; i < total; i += perClient, k++) clients.push(client({ host: address(k), count: Math.min(perClient, total - i), first: FIRST + i, mode: 'report', everyMs, port: gw }));
    const sosClient = sosCount > 0 ? client({ host: address(clients.length), count: sosCount, first: SOS_FIRST, mode: 'sos', everyMs: 1000, port: gw }) : null;
    const all = sosClient ? [...clients, sosClient] : clients;
    const groups = (): Group => ({
      backends: cluster.backends.filter((b) => b.running).map((b) => b.pid),
      fronts: cluster.fronts.map((f) => f.child.pid ?? 0),
      clients: all.map((c) => c.child.pid ?? 0),
      postgres: postgresPids(pg ? path.join(pg.dir, 'data') : null),
    });

    // connecting: until every watch is connected and answered, or a few minutes
    const tc = performance.now();
    let connectedAll = false;
    const connectedP = Promise.all(all.map((c) => c.connected)).then(() => (connectedAll = true));
    let lastLine = 0;
    while (!connectedAll && performance.now() - tc < 240_000) {
      await Promise.race([connectedP, sleep(5000)]);
      if (memAvailableMb() < 1500) throw new Error(`the machine is running out of memory (${memAvailableMb()} MB available)`);
      if (performance.now() - lastLine > 15_000 && !connectedAll) {
        lastLine = performance.now();
        const st = await Promise.all(all.map((c) => c.stats()));
        console.log(`  … ${st.reduce((n, s) => n + s.connected, 0)} connected after ${Math.round((performance.now() - tc) / 1000)} s (${st.reduce((n, s) => n + s.failedCalls, 0)} calls failed, ${st.reduce((n, s) => n + s.lost, 0)} lost); by backend ${(await sessionsOf(cluster)).join(', ')}; ${memAvailableMb()} MB available`);
      }
    }
    const connectMs = Math.round(performance.now() - tc);
    const stConnected = await Promise.all(all.map((c) => c.stats()));
    const connectedN = stConnected.reduce((n, s) => n + s.connected, 0);
    console.log(`  ${connectedN} of ${total + sosCount} connected and answered ${connectedAll ? 'in' : 'after'} ${connectMs} ms; by backend ${(await sessionsOf(cluster)).join(', ')}`);

    // the steady phase: a warm-up of one round, then measured
    await sleep(Math.min(everyMs, 20_000));
    for (const c of all) c.send({ do: 'time' });
    const statusUrl = `${cluster.front.http}/VatroHealth/watch/api/device/watch/status/edit/${phone.key}`;
    const phoneRun = phoneLoad(statusUrl, phone.token);
    const s0 = snapshot(groups());
    const w0 = performance.now();
    let minMem = memAvailableMb();
    while (performance.now() - w0 < seconds * 1000) {
      await sleep(2000);
      minMem = Math.min(minMem, memAvailableMb());
      if (minMem < 1500) throw new Error(`the machine is running out of memory (${minMem} MB available)`);
    }
    const wall = (performance.now() - w0) / 1000;
    const s1 = snapshot(groups());
    const pr = await phoneRun.end();
    const steady = await Promise.all(clients.map((c) => c.stats()));
    const sosSt = sosClient ? await sosClient.stats() : null;
    for (const c of all) c.send({ do: 'untime' });
    const reportP99 = mergedPercentile(steady, 0.99);
    const reportP50 = mergedPercentile(steady, 0.5);
    const rounds = steady.reduce((n, s) => n + s.latency.n, 0);
    console.log(`  steady ${Math.round(wall)} s: ${Math.round(rounds / wall)} rounds answered/s (${Math.round((rounds * 6) / wall)} reports/s), report answers p50 ${reportP50} ms p99 ${reportP99} ms, ${steady.reduce((n, s) => n + s.overdue, 0)} overdue > 5 s, ${steady.reduce((n, s) => n + s.lost, 0)} connections lost`);
    if (sosSt) console.log(`  SOS answers: ${sosSt.latency.n}, p50 ${sosSt.latency.p50} ms p99 ${sosSt.latency.p99} ms max ${sosSt.latency.max} ms`);
    console.log(`  the app's status through the front: ${pr.n} answers, p50 ${pr.p50} ms p99 ${pr.p99} ms, ${pr.failed} failed`);
    console.log(`  what the processes hold (memory available at least ${minMem} MB; TCP memory ${tcpMemPages()} pages; load ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}):`);
    for (const [name, g] of Object.entries(s1)) {
      const cpu = (g.cpuS - (s0[name]?.cpuS ?? 0)) / wall;
      console.log(`    ${name}: ${g.n} processes, ${g.rssMb} MB resident (largest ${g.maxRssMb} MB), most open files ${g.maxFiles}, CPU ${(cpu * 100).toFixed(0)}% of a core`);
    }

    let kill: { lost: number; back: number; backIn30: number; lastMs: number | null; after: number[] } | null = null;
    if (doKill) {
      const victim = cluster.backends[0];
      const before = await sessionsOf(cluster);
      for (const c of all) c.send({ do: 'mark' });
      await sleep(50);
      const killedAt = performance.now();
      victim.child.kill('SIGKILL');
      const phoneKill = phoneLoad(statusUrl, phone.token);
      for (const c of all) c.send({ do: 'time' });
      let st: Stats[] = [];
      let backIn30 = 0;
      for (;;) {
        await sleep(500);
        st = await Promise.all(all.map((c) => c.stats()));
        const lost = st.reduce((n, s) => n + s.lostAfterMark, 0);
        const back = st.reduce((n, s) => n + s.backAfterMark, 0);
        const el = performance.now() - killedAt;
        if (el <= 30_000) backIn30 = back;
        if ((lost > 0 && back >= lost && el > 3000) || el > 60_000) break;
      }
      const pk = await phoneKill.end();
      const lost = st.reduce((n, s) => n + s.lostAfterMark, 0);
      const back = st.reduce((n, s) => n + s.backAfterMark, 0);
      const lastMs = back ? Math.max(...st.map((s) => s.lastBackMs ?? 0)) : null;
      const sosK = sosClient ? st[st.length - 1] : null;
      kill = { lost, back, backIn30, lastMs, after: await sessionsOf(cluster) };
      const restarted = restartedAt === null ? 'not started again' : `started again after ${Math.round(restartedAt - killedAt)} ms and holds ${kill.after[0]}`;
      console.log(`  kill -9 of backend 1 (it held ${before[0]}): ${lost} watches lost their connection, ${back} answered again (${backIn30} within 30 s), the last after ${lastMs} ms; backend 1 ${restarted}; by backend now ${kill.after.join(', ')}`);
      console.log(`    meanwhile: report answers p99 ${mergedPercentile(st.slice(0, clients.length), 0.99)} ms, SOS p99 ${sosK?.latency.p99 ?? '–'} ms, status p99 ${pk.p99} ms (${pk.failed} failed of ${pk.n + pk.failed})`);
    }

    const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log('goals:');
    console.log(`  ${total} watches connected over ${processes} processes: ${connectedN - sosCount} — ${mark(connectedAll)}`);
    console.log(`  SOS answers p99 < 1 s: ${sosSt?.latency.p99} ms — ${mark((sosSt?.latency.p99 ?? Infinity) < 1000)}`);
    console.log(`  report answers p99 < 2 s: ${reportP99} ms — ${mark((reportP99 ?? Infinity) < 2000)}`);
    console.log(`  status p99 < 50 ms through the front: ${pr.p99} ms — ${mark((pr.p99 ?? Infinity) < 50)}`);
    if (kill) console.log(`  a killed process's watches all answered again within 30 s: ${kill.backIn30} of ${kill.lost}, all after ${kill.back >= kill.lost ? `${kill.lastMs} ms` : 'never within 60 s'} — ${mark(kill.back >= kill.lost && (kill.lastMs ?? Infinity) <= 30_000)}`);
    console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    await cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
