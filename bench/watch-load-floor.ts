// The floors under the gateway's figures, measured the way bench/cluster.ts loads a process:
//   1. PostgreSQL alone: ingest's own statements (the batch's three reads, the readings,
//      positions and status in one statement a table, in one transaction), with the rows of
//      the closed loop's bursts ready-made, from 6 connections at once (one process's batches
//      side by side) and from 24 (four processes'): the reports a second the database takes
//      with no gateway, rules nor Node work in the way, and the database's CPU time a report.
//   2. The load client alone: bench/watch-load-client.ts in closed loop against a bare TCP
//      server that answers each keep-alive at once (nothing parsed beyond finding it, nothing
//      stored): the reports a second the clients can send and count, for one client of 5,000
//      watches and for four (one and four processes' worth), and the CPU time of the clients and
//      of the bare servers.
//
//   node --import tsx bench/watch-load-floor.ts [--pg postgres://…] [--seconds N] [--first-port P]
//        [--only db|client] [--diagnose] (also without waiting for the WAL flush at commit)
// Without --pg a throw-away PostgreSQL of Debian's binaries (on --first-port or a free port).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import { openDb } from '../server/src/db/index.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { POSITIONS_INSERT, POSITION_COLUMNS, READINGS_INSERT, STATUS_COLUMNS, STATUS_UPSERT, columnsOf, emptyStatus, loadPg, type StatusRow } from '../server/src/ingest/rows.ts';
import { scratchDatabase } from '../server/test/helpers/pg.ts';
import { throwawayPostgres } from '../scripts/cluster-kit.ts';

const self = fileURLToPath(import.meta.url);
const here = path.dirname(self);
const argv = process.argv.slice(2);
const opt = (name: string, def: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : def;
};
const seconds = Number(opt('--seconds', '10'));
const only = opt('--only', '');
const firstPort = Number(opt('--first-port', '0'));

/** reports of one batch, as the closed loop sends them: bursts of six of a watch */
const BATCH_REPORTS = 1000;
const BURST = 6;

type Reading = { watch_id: number; kind: string; v1: number; v2: number | null; at: number };
type Position = Record<(typeof POSITION_COLUMNS)[number], number>;

/** what a batch of the closed loop writes: per burst nine readings, a position and the status */
function batchRows(ids: number[], k: number, now: number) {
  const readings: Reading[] = [];
  const positions: Position[] = [];
  const statuses: StatusRow[] = [];
  for (const id of ids) {
    const add = (kind: string, v1: number, v2: number | null = null) => readings.push({ watch_id: id, kind, v1, v2, at: now });
    add('battery', 100);
    add('steps', 80);
    add('hr', 60 + (k % 70));
    add('bp', 110 + (k % 40), 70 + (k % 25));
    add('hr', 72);
    add('bo', 88 + (k % 12));
    add('temp', 36 + (k % 20) / 10);
    add('battery', 80);
    add('steps', k);
    positions.push({ watch_id: id, latitude: 31.2304 + (k % 100) * 0.00005, longitude: 121.4737, valid: 1, speed: 1, course: 0, altitude: 10, satellites: 9, at: now });
    statuses.push({ ...emptyStatus(id), battery: 80, battery_at: now, steps: k, steps_at: now, heart_rate: 72, hr_at: now, last_seen: now, latitude: 31.23, longitude: 121.47, loc_at: now });
  }
  return { readings, positions, statuses };
}

async function databaseFloor(url: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-floor-'));
  const out: Array<{ connections: number; reportsPerSecond: number; msPerBatch: number }> = [];
  // --diagnose: also 6 at once without waiting for the WAL's flush at commit (never what the
  // server does: an answered report must survive a crash), to tell the disk's part
  const cases: Array<[number, boolean]> = [[6, false], [24, false], ...(argv.includes('--diagnose') ? ([[6, true]] as Array<[number, boolean]>) : [])];
  for (const [connections, noFlush] of cases) {
    const scratch = await scratchDatabase(url, `bench_floor_${process.pid}_${connections}${noFlush ? '_nf' : ''}`);
    const store = await openDb({ dataDir: dir, databaseUrl: scratch.url });
    try {
      const watchesEach = BATCH_REPORTS / BURST;
      const list = Array.from({ length: connections * watchesEach * 4 }, (_, i) => ({ deviceNo: String(9_100_000_000 + i) }));
      const watches = await preregisterWatches(store.db, list);
      const ids = watches.map((w) => w.id);
      // each connection writes watches of its own, as ingest's batches side by side do
      const groups = Array.from({ length: connections * 4 }, (_, g) => ids.slice(g * watchesEach, (g + 1) * watchesEach));
      const run = (text: string, params: unknown[]) => CompiledQuery.raw(text, params);
      let batches = 0;
      let stop = false;
      let ms = 0;
      const t0 = performance.now();
      const loops = Array.from({ length: connections }, async (_, c) => {
        for (let k = 0; !stop; k++) {
          const group = groups[c * 4 + (k % 4)];
          const { readings, positions, statuses } = batchRows(group, k, Date.now());
          const b0 = performance.now();
          await store.db.transaction().execute(async (trx) => {
            if (noFlush) await trx.executeQuery(run('set local synchronous_commit = off', []));
            await loadPg(trx, group);
            await trx.executeQuery(run(READINGS_INSERT, columnsOf(readings, ['watch_id', 'kind', 'v1', 'v2', 'at'])));
            await trx.executeQuery(run(POSITIONS_INSERT, columnsOf(positions, POSITION_COLUMNS)));
            await trx.executeQuery(run(STATUS_UPSERT, columnsOf(statuses, ['watch_id', ...STATUS_COLUMNS])));
          });
          ms += performance.now() - b0;
          batches++;
        }
      });
      await new Promise((r) => setTimeout(r, seconds * 1000));
      stop = true;
      await Promise.all(loops);
      const elapsed = (performance.now() - t0) / 1000;
      out.push({ connections, reportsPerSecond: Math.round((batches * BATCH_REPORTS) / elapsed), msPerBatch: +(ms / Math.max(1, batches)).toFixed(1) });
      console.log(`  PostgreSQL, ingest's statements, ${connections} transactions at once${noFlush ? ' (diagnosis: commits not waiting for the WAL flush)' : ''}: ${out[out.length - 1].reportsPerSecond} reports/s (${out[out.length - 1].msPerBatch} ms a batch of ${BATCH_REPORTS})`);
    } finally {
      await store.close();
      await scratch.drop();
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

// ---------------------------------------------------------------------------------------------
// the bare server: answers each keep-alive of a connection at once, stores nothing

function bareServer() {
  let frames = 0;
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let tail = '';
    socket.setEncoding('latin1');
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      const text = tail + d;
      let from = 0;
      let answers = '';
      for (;;) {
        const end = text.indexOf(']', from);
        if (end < 0) break;
        frames++;
        // "[3G*<id>*LLLL*LK…]": the keep-alive is answered
        const open = text.lastIndexOf('[', end);
        const head = text.slice(open, end);
        const parts = head.split('*');
        if (parts.length >= 4 && parts[3].startsWith('LK')) answers += `[3G*${parts[1]}*0002*LK]`;
        from = end + 1;
      }
      tail = text.slice(from);
      if (answers) socket.write(answers, 'latin1');
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!({ listening: (server.address() as net.AddressInfo).port }));
  process.on('message', (m: any) => {
    if (m === 'count') process.send!({ frames, cpu: process.cpuUsage() });
  });
}

const ask = (child: ChildProcess, key: string, send?: unknown) =>
  new Promise<any>((resolve) => {
    const on = (m: any) => {
      if (m && key in m) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    if (send !== undefined) child.send(send as any);
  });

async function clientFloor() {
  const out: Array<{ watches: number; reportsPerSecond: number; clientCores: number; serverCores: number }> = [];
  // one and four processes' worth: 5,000 watches a client, each against a bare server of its own
  // (a process may open 20,000 files)
  for (const pairs of [1, 4]) {
    const watches = pairs * 5000;
    const servers = Array.from({ length: pairs }, () => fork(self, ['--bare-server', '0'], { execArgv: ['--import', 'tsx'] }));
    const ports = await Promise.all(servers.map((x) => ask(x, 'listening').then((m) => m.listening as number)));
    const clients = ports.map((port, i) =>
      fork(path.join(here, 'watch-load-client.ts'), ['closed', String(port), '5000', String(9_200_000_000 + i * 5000), String(seconds + 2), '1'], { execArgv: ['--import', 'tsx'] }),
    );
    await Promise.all(clients.map((c) => ask(c, 'connected')));
    await new Promise((r) => setTimeout(r, 1500));
    const count = async () => {
      const all = await Promise.all(servers.map((x) => ask(x, 'frames', 'count')));
      return { frames: all.reduce((n, m) => n + m.frames, 0), cpu: all.reduce((n, m) => n + m.cpu.user + m.cpu.system, 0) };
    };
    const cpu = () => clients.reduce((n, c) => n + clientCpu(c.pid!), 0);
    const a = await count();
    const c0 = cpu();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const b = await count();
    const c1 = cpu();
    const elapsed = (performance.now() - t0) / 1000;
    const done = (await Promise.all(clients.map((c) => ask(c, 'latency')))).reduce((x, y) => (x.latency.p99 > y.latency.p99 ? x : y));
    for (const x of servers) x.kill();
    const r = {
      watches,
      reportsPerSecond: Math.round((b.frames - a.frames) / elapsed),
      clientCores: +((c1 - c0) / 1000 / elapsed).toFixed(2),
      serverCores: +((b.cpu - a.cpu) / 1e6 / elapsed).toFixed(2),
    };
    out.push(r);
    console.log(`  the load client alone, ${watches} watches in closed loop (${pairs} client${pairs > 1 ? 's' : ''} of 5,000, each against a bare server): ${r.reportsPerSecond} reports/s, answers p99 ${done.latency.p99} ms (the worst client's); clients ${r.clientCores} cores, bare servers ${r.serverCores}`);
  }
  return out;
}

/** the first port from `p` on that is free now */
async function freeFrom(p: number): Promise<number> {
  for (; ; p++) {
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return p;
  }
}

/** a process's CPU time so far, ms (Linux) */
function clientCpu(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

async function main() {
  console.log(`# floors: ${os.cpus().length} CPUs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  if (only !== 'client') {
    const given = opt('--pg', '');
    const pg = given ? null : await throwawayPostgres(fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-pg-')), firstPort ? await freeFrom(firstPort) : undefined);
    try {
      await databaseFloor(given || pg!.url);
    } finally {
      await pg?.stop();
    }
  }
  if (only !== 'db') await clientFloor();
}

if (argv[0] === '--bare-server') bareServer();
else
  await main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
