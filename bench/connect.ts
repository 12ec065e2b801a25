// Watches connecting at scale.
//   node --import tsx bench/connect.ts [--quick] [--seconds N]
// For 1,000 and for 10,000 watches (registered beforehand, SQLite): how long until every one has
// connected and had its first keep-alive answered, and then how many reports a second the
// gateway stores while each watch sends bursts of readings, one burst after the answer to the
// last. The watches run in a process of their own; the reports are stored as the server stores
// them on SQLite, in a thread of their own.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { frame as watchFrame } from '../sim/src/protocol.ts';

const self = fileURLToPath(import.meta.url);
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const FIRST = 5_200_000_000;
/** how the answer to a keep-alive ends */
const ANSWER_END = '*LK]';

// ---------------------------------------------------------------------------------------------
// the watches

/** a frame of the watch's protocol */
const frame = (id: string, content: string): Buffer => watchFrame('3G', id, content);

function burst(id: string, k: number): Buffer {
  return Buffer.concat([
    frame(id, `PULSE,${60 + (k % 70)}`),
    frame(id, `BPHRT,${110 + (k % 40)},${70 + (k % 25)},72`),
    frame(id, `OXYGEN,${88 + (k % 12)}`),
    frame(id, `btemp2,1,${(36 + (k % 20) / 10).toFixed(1)}`),
    frame(id, `LK,${k},0,80`),
  ]);
}

async function watches(port: number, count: number, seconds: number) {
  let stop = false;
  let bursts = 0;
  const answeredFirst = { n: 0 };
  const t0 = performance.now();
  let allAnswered = 0;
  const conns: net.Socket[] = [];
  await new Promise<void>((resolveAll) => {
    const opened = (id: string) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      conns.push(socket);
      let first = true;
      let k = 0;
      let tail = '';
      socket.setEncoding('latin1');
      socket.on('error', () => {});
      socket.on('connect', () => socket.write(frame(id, 'LK,0,0,100')));
      socket.on('data', (d: string) => {
        // an answer's end may come split over two reads: what follows the last one counted is
        // kept (at most the end marker's length less one), never a whole marker counted already
        const text = tail + d;
        const answers = text.split(ANSWER_END).length - 1;
        const after = answers ? text.lastIndexOf(ANSWER_END) + ANSWER_END.length : 0;
        tail = text.slice(Math.max(after, text.length - (ANSWER_END.length - 1)));
        for (let i = 0; i < answers; i++) {
          if (first) {
            first = false;
            if (++answeredFirst.n === count) {
              allAnswered = performance.now() - t0;
              resolveAll();
            }
          } else {
            bursts++;
            next();
          }
        }
      });
      const next = () => void (!stop && socket.write(burst(id, k++)));
      return { socket, id, next };
    };
    const list: ReturnType<typeof opened>[] = [];
    // as a carrier's network comes back: every watch at once, in batches the client can open
    let i = 0;
    const more = () => {
      for (let j = 0; j < 500 && i < count; j++, i++) list.push(opened(String(FIRST + i)));
      if (i < count) setImmediate(more);
    };
    more();
    (globalThis as any).__list = list;
  });
  process.send!({ connectedMs: Math.round(allAnswered) });
  // reports: each watch sends its next burst when the last one is answered
  const list = (globalThis as any).__list as Array<{ socket: net.Socket; next: () => void }>;
  for (const c of list) c.next();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  stop = true;
  process.send!({ bursts }, () => {
    for (const s of conns) s.destroy();
    setTimeout(() => process.exit(0), 100);
  });
}

// ---------------------------------------------------------------------------------------------
// the gateway

async function run(count: number, seconds: number) {
  const { openDb } = await import('../server/src/db/index.ts');
  const { preregisterWatches } = await import('../server/src/domain/watch.ts');
  const { WatchGateway } = await import('../server/src/gateway/gateway.ts');
  const { ThreadIngest } = await import('../server/src/ingest/thread.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-connect-'));
  const store = await openDb({ dataDir: dir });
  const list = Array.from({ length: count }, (_, i) => ({ deviceNo: String(FIRST + i) }));
  await store.db.transaction().execute((trx) => preregisterWatches(trx, list));
  // as the server runs on SQLite: the writes in a thread of their own
  const ingest = new ThreadIngest({ dataDir: dir, db: store.db });
  const gw = new WatchGateway({ db: store.db, ingest, registration: 'allowlist', host: '127.0.0.1', port: 0, medicineCheckMs: 0, maxSilentPerAddress: 100_000, maxConnections: 30_000 });
  const { port } = await gw.start();
  const cpu0 = process.cpuUsage();
  const child = fork(self, ['--watches', String(port), String(count), String(seconds)], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise((r) => child.on('exit', r));
  const connectedMs = await new Promise<number>((resolve) => child.once('message', (m: any) => resolve(m.connectedMs)));
  const cpu = process.cpuUsage(cpu0);
  const connected = gw.connected().length;
  const r0 = gw.ingest.stats.reports;
  const t0 = performance.now();
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  const reportsPerSecond = Math.round((gw.ingest.stats.reports - r0) / ((performance.now() - t0) / 1000));
  await exited;
  await gw.stop();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const result = { watches: count, connected, connectSeconds: +(connectedMs / 1000).toFixed(2), serverMsPerConnect: +((cpu.user + cpu.system) / 1000 / count).toFixed(3), reportsPerSecond };
  console.log(JSON.stringify(result));
  return result;
}

async function main() {
  const i = argv.indexOf('--seconds');
  const seconds = i >= 0 ? Number(argv[i + 1]) : quick ? 4 : 10;
  console.log(`# watches connecting and reporting, SQLite; ${os.cpus().length} CPUs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  const small = await run(quick ? 200 : 1000, seconds);
  const big = await run(quick ? 2000 : 10000, seconds);
  console.log(`connect ${big.watches}: ${big.connectSeconds} s (${big.serverMsPerConnect} ms of server time each); reports/s at ${big.watches} ${big.reportsPerSecond} vs ${small.reportsPerSecond} at ${small.watches}: ${(big.reportsPerSecond / small.reportsPerSecond).toFixed(2)}×`);
}

if (argv[0] === '--watches') await watches(Number(argv[1]), Number(argv[2]), Number(argv[3]));
else
  await main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
