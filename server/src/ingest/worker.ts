// The thread that stores watch reports (started by thread.ts): it opens its own connection to
// the database (the same file or PostgreSQL server, with the same settings as the HTTP side's), runs ingest on it and tells the
// main thread, after each commit, which reports are stored (or failed) and what the commit
// stored for the live stream and the push worker. Its SQLite work never holds up the HTTP side.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db/index.ts';
import { WatchIngest, type StoredOut } from './ingest.ts';
import { sentOut, type FromWorker, type SubmittedReport, type ToWorker, type WorkerSetup } from './thread.ts';

const port = parentPort;
if (!port) throw new Error('ingest/worker.ts runs as a worker thread');

const setup = workerData as WorkerSetup;
const send = (m: FromWorker) => port.postMessage(m);

/** reports settled since the last message, told together: one message a commit */
let stored: number[] = [];
let failed: Array<{ seq: number; message: string }> = [];
let pendingTell = false;

/** Tells the reports settled since the last message, with what their commit stored if it did. */
function tellSettled(out?: StoredOut): void {
  pendingTell = false;
  if (!stored.length && !failed.length && !out) return;
  send({ type: 'settled', stored, failed, stats: { ...ingest.stats }, out: out && sentOut(out) });
  stored = [];
  failed = [];
}

function settled(seq: number, err: unknown): void {
  if (err) failed.push({ seq, message: (err as Error)?.message ?? String(err) });
  else stored.push(seq);
  if (!pendingTell) {
    pendingTell = true;
    queueMicrotask(() => tellSettled());
  }
}

const log = {
  error(obj: unknown, msg?: string) {
    const err = (obj as { err?: unknown })?.err;
    send({ type: 'log', msg: msg ?? 'ingest', error: err instanceof Error ? err.message : err === undefined ? undefined : String(err) });
  },
};

/** the main thread's writes: [under way or waiting for the lock, done so far] (see setWriteGate) */
const writers = new Int32Array(setup.writers);
/** the longest a batch stands back for them, ms: ingest is never held up for long */
const YIELD_MS = 500;
/** the main thread's writes come in runs (a registration, a request): a batch waits this long after the last */
const QUIET_MS = 15;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets the main thread's writes go first: its event loop waits while they wait for the lock. */
async function yieldToWriters(): Promise<void> {
  const until = Date.now() + YIELD_MS;
  let done = Atomics.load(writers, 1);
  if (!Atomics.load(writers, 0) && done === lastDone) return;
  while (Date.now() < until) {
    await pause(Atomics.load(writers, 0) ? 1 : QUIET_MS);
    const now = Atomics.load(writers, 1);
    if (!Atomics.load(writers, 0) && now === done) break;
    done = now;
  }
  lastDone = Atomics.load(writers, 1);
}
let lastDone = 0;

const store = await openDb({ dataDir: setup.dataDir, file: setup.file, databaseUrl: setup.databaseUrl });
const ingest = new WatchIngest(store.db, {
  flushMs: setup.flushMs,
  maxBatch: setup.maxBatch,
  // the main thread bounds what is waiting; here everything sent is taken
  maxQueue: Number.MAX_SAFE_INTEGER,
  lowBattery: setup.lowBattery,
  push: setup.push,
  log,
  beforeBatch: yieldToWriters,
  // the main thread empties what it keeps of the watches written, then tells the other processes
  tellChanged: false,
  // the watches written always go back (the main thread empties what it keeps of them); the
  // live events only when someone listens
  onStored: (out: StoredOut) => tellSettled(setup.live ? out : { alarms: 0, live: [], touched: out.touched }),
});

port.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'submit':
      for (const r of JSON.parse(m.reports) as SubmittedReport[]) ingest.submit(r.watchId, r.events, (err) => settled(r.seq, err));
      break;
    case 'close':
      void (async () => {
        try {
          await ingest.close();
          tellSettled();
          await store.close();
        } finally {
          send({ type: 'closed' });
          port.close();
        }
      })();
      break;
  }
});

send({ type: 'ready' });
