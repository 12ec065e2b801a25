// The app's side during a flood of watch reports: the watch status endpoint at 10 connections
// (autocannon) before, during and after a flood of heart rates from many watch connections
// (server/test/helpers/flood.ts, a process of its own), with ingest in its own thread
// (INGEST_THREAD=on) and in the main thread (off). Prints for each: p99 and req/s before and
// during the flood, how long after the flood the p99 is back to its own figure, the backend's
// peak RSS, and how long a SIGTERM under a flood takes to stop it.
//   node --import tsx bench/flood-api.ts [--watches N] [--flood-seconds N] [--only on|off] [--register]
//        [--frames-per-minute N]
// Bounded: about 25 s a mode with the defaults (2,000 watches, 8 s of flood).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BENCH_IMEI, seedUser } from './seed-user.ts';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const IMEI = BENCH_IMEI;
const WATCHES = Number(arg('--watches') ?? 2000);
const FLOOD_S = Number(arg('--flood-seconds') ?? 8);
const CONNECTIONS = 10;
const REGISTER = argv.includes('--register');
/** the gateway's frame-rate limit a watch (GATEWAY_MAX_FRAMES_PER_MINUTE); off unless given, so the store's own back-pressure is what is measured */
const FRAMES_PER_MINUTE = arg('--frames-per-minute') ?? '0';
const FLOOD_A = 7700000000;
const FLOOD_B = 7710000000;
/** after the flood, how long the p99 may take to come back before the run gives up, ms */
const RECOVERY_CAP_MS = 10_000;

async function serveBackend(dataDir: string, thread: string) {
  const { loadConfig } = await import('../server/src/config.ts');
  const { startServer } = await import('../server/src/server.ts');
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    GATEWAY_PORT: '0',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    INGEST_THREAD: thread,
    WATCH_REGISTRATION: 'open',
    WATCH_REGISTRATIONS_PER_HOUR: '0',
    GATEWAY_MAX_SILENT_PER_ADDRESS: String(WATCHES * 2),
    GATEWAY_MAX_FRAMES_PER_MINUTE: FRAMES_PER_MINUTE,
    GATEWAY_MAX_CONNECTIONS: String(WATCHES + 100),
    APP_DIR: path.join(dataDir, 'no-app'),
    UPDATE_DIR: path.join(dataDir, 'release'),
  });
  const running = await startServer(config);
  process.send!({ port: Number(new URL(running.url).port), gateway: Number(new URL(running.endpoints.gateway).port) });
  process.on('SIGTERM', () => void running.stop().then(() => process.exit(0)));
}

/** the user and the watch; the flooding watches known beforehand unless --register */
function seed(dataDir: string): Promise<string> {
  return seedUser(dataDir, '', async (db, _watchId, now) => {
    // the flooding watches are known (first contacts would register them, one write each, a
    // different load): --register leaves them to register themselves
    if (REGISTER) return;
    for (const first of [FLOOD_A, FLOOD_B]) {
      const rows = Array.from({ length: WATCHES }, (_, i) => {
        const no = String(first + i);
        return { device_no: no, imei: `86${no.padStart(13, '0')}`, model: 'k9lnv', brand: 'szYingDa', type: 1, created_at: now };
      });
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('watches').values(rows.slice(i, i + 500)).execute();
    }
  });
}

function startBackend(dataDir: string, thread: string): Promise<{ child: ChildProcess; port: number; gateway: number }> {
  // BENCH_PROFILE=<folder>: the backend writes CPU profiles there when it stops
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = fork(self, ['--serve-backend', dataDir, thread], { execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ child, port: m.port, gateway: m.gateway }));
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
}

const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

async function load(opts: autocannon.Options, seconds: number) {
  const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

function flood(gateway: number, first: number): ChildProcess {
  return fork(path.join(root, 'server/test/helpers/flood.ts'), [String(gateway), String(WATCHES), String(first)], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
}

async function run(thread: 'on' | 'off') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-flood-'));
  let backend: ChildProcess | null = null;
  let flooder: ChildProcess | null = null;
  try {
    const token = await seed(dataDir);
    const b = await startBackend(dataDir, thread);
    backend = b.child;
    const pid = b.child.pid!;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    const status: autocannon.Options = { url: `http://127.0.0.1:${b.port}/VatroHealth/watch/api/device/watch/status/edit/k9lnv${IMEI}`, headers: { authorization: `Bearer ${token}` } };
    await load(status, 1); // warm-up
    const before = await load(status, 2);
    // the flood: connections first (registration), then the measured window
    flooder = flood(b.gateway, FLOOD_A);
    await new Promise((r) => setTimeout(r, 1500));
    const during = await load(status, FLOOD_S);
    flooder.kill('SIGKILL');
    await exited(flooder);
    flooder = null;
    const ended = Date.now();
    // back to its own figure: a one-second window with a p99 within 1.5× (and 2 ms) of before
    const own = Math.max(before.p99 * 1.5, before.p99 + 2);
    let back: number | null = null;
    let last = during;
    while (Date.now() - ended < RECOVERY_CAP_MS) {
      last = await load(status, 1);
      if (last.p99 <= own) {
        back = Date.now() - ended - 1000;
        break;
      }
    }
    // SIGTERM under a flood: how long the backend takes to stop
    flooder = flood(b.gateway, FLOOD_B);
    await new Promise((r) => setTimeout(r, 2500));
    const t0 = Date.now();
    b.child.kill('SIGTERM');
    await exited(b.child);
    const stopMs = Date.now() - t0;
    backend = null;
    clearInterval(sampler);
    return { thread, before, during, backMs: back === null ? `> ${RECOVERY_CAP_MS}` : Math.max(0, back), afterP99: last.p99, peakRssMb: peak, sigtermMs: stopMs, exit: b.child.exitCode };
  } finally {
    if (flooder) {
      flooder.kill('SIGKILL');
      await exited(flooder);
    }
    if (backend) {
      backend.kill('SIGKILL');
      await exited(backend);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const only = arg('--only');
  const modes = (only ? [only] : ['on', 'off']) as Array<'on' | 'off'>;
  console.log(`# status endpoint at ${CONNECTIONS} connections during a flood from ${WATCHES} watch connections (${FLOOD_S} s); ${os.cpus().length} CPUs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  for (const m of modes) {
    const r = await run(m);
    console.log(
      `INGEST_THREAD=${m.padEnd(3)}  before p99 ${r.before.p99} ms (${r.before.rps} req/s)  flood p99 ${r.during.p99} ms (${r.during.rps} req/s, ${r.during.errors} errors)  ` +
        `back in ${r.backMs} ms  peak RSS ${r.peakRssMb} MB  SIGTERM ${r.sigtermMs} ms (exit ${r.exit})`,
    );
    console.log(JSON.stringify(r));
  }
}

if (argv[0] === '--serve-backend') await serveBackend(argv[1], argv[2]);
else
  await main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
