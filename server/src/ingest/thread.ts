// Ingest in a thread of its own: the reports go to a worker (worker.ts) that owns the writing
// connection (SQLite) or its own pool (PostgreSQL), so that the batches' statements, commits,
// rules and rows never run on the event loop that serves HTTP and reads the watches. This side
// keeps the accounting: a report counts as waiting from submit until the worker says its batch
// is committed, and only then is its `stored` called (an answer to the watch still means
// stored). What a commit stored comes back for the live stream and the push worker of this
// process. A worker that dies is logged, what it had not confirmed is reported as not stored
// (the watches send it again), and a new one takes over.
import { Worker } from 'node:worker_threads';
import { setWriteGate, type DB } from '../db/index.ts';
import type { PushPolicy } from '../push/jobs.ts';
import type { WatchEvent } from '../watch-events.ts';
import { storedEvents, type Ingest, type IngestLog, type StoredOut } from './ingest.ts';
import type { LiveInput } from '../events/hub.ts';
import { watchDataChanged } from '../domain/watch-cache.ts';

/** what the worker is started with */
export interface WorkerSetup {
  dataDir: string;
  file?: string;
  databaseUrl?: string;
  flushMs?: number;
  maxBatch?: number;
  lowBattery?: number;
  push?: PushPolicy;
  /** whether the live events of each commit are wanted */
  live: boolean;
  /** two counters: the main thread's writes under way or waiting for the lock, and those done */
  writers: SharedArrayBuffer;
}

export type SubmittedReport = { seq: number; watchId: number; events: WatchEvent[] };

// the reports and what a commit stored cross between the threads as JSON text (SentOut): one
// string is copied whole, where the structured clone of thousands of small objects costs several
// times that
export type ToWorker = { type: 'submit'; /** SubmittedReport[] as JSON */ reports: string } | { type: 'close' };

export type FromWorker =
  | { type: 'ready' }
  /** reports committed or failed, and what the commit stored (with the answers, as in-process ingest tells them) */
  | { type: 'settled'; stored: number[]; failed: Array<{ seq: number; message: string }>; stats: Ingest['stats']; out?: SentOut }
  | { type: 'log'; msg: string; error?: string }
  | { type: 'closed' };

type Settled = Extract<FromWorker, { type: 'settled' }>;

/**
 * What a commit stored, as it crosses to the main thread: its live events' JSON one after
 * another in `text`, and for each three numbers in `index` (its watch, where its text ends, and
 * 1 for an alarm or a command): the main thread reads only the events someone may follow.
 */
export interface SentOut {
  alarms: number;
  touched?: number[];
  text: string;
  index: Float64Array;
}

/** a commit's StoredOut as the worker sends it */
export function sentOut(out: StoredOut): SentOut {
  const index = new Float64Array(out.live.length * 3);
  let text = '';
  out.live.forEach((e, i) => {
    text += JSON.stringify(e);
    index[i * 3] = e.watchId;
    index[i * 3 + 1] = text.length;
    index[i * 3 + 2] = e.name === 'alarm' || e.name === 'command' ? 1 : 0;
  });
  return { alarms: out.alarms, touched: out.touched, text, index };
}

/** the StoredOut again, with the readings and positions of the watches `wanted` says no one follows left out */
export function receivedOut(m: SentOut, wanted?: (watchId: number) => boolean): StoredOut {
  const live: LiveInput[] = [];
  let start = 0;
  for (let i = 0; i < m.index.length; i += 3) {
    const end = m.index[i + 1];
    if (m.index[i + 2] === 1 || !wanted || wanted(m.index[i])) live.push(JSON.parse(m.text.slice(start, end)));
    start = end;
  }
  return { alarms: m.alarms, touched: m.touched, live };
}

export interface ThreadIngestOptions {
  /** the database the worker opens: the same as the main thread's (openDb's arguments) */
  dataDir: string;
  file?: string;
  databaseUrl?: string;
  flushMs?: number;
  maxBatch?: number;
  /** reports waiting beyond which `hasRoom` is false */
  maxQueue?: number;
  lowBattery?: number;
  push?: PushPolicy;
  log?: IngestLog;
  onStored?: (out: StoredOut) => void;
  /** the main thread's connection to the same file: the worker lets its writes go first */
  db?: DB;
  /** whether a stream here or in another process may follow the watch: the readings and positions of the others are not read (alarms and commands always are) */
  liveWanted?: (watchId: number) => boolean;
  /** the first wait before a worker that died is started again, ms (doubles while it keeps dying) */
  restartMs?: number;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);
// a worker's own --import of the loader does not reach its entry file on Node 20: the entry is
// loaded from a small script that registers the loader first
const TSX_API = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
/** how long commits are settled at a time before the event loop takes its turn, ms */
const SETTLE_TURN_MS = 4;
/** how long a worker has to end once everything is stored, ms */
const CLOSE_MS = 5000;

export class ThreadIngest implements Ingest {
  private worker: Worker | null = null;
  /** reports sent and not yet confirmed, by sequence number */
  private readonly pending = new Map<number, (err: unknown) => void>();
  /** commits the worker told of, not yet settled here (SETTLE_TURN_MS of them a turn of the event loop) */
  private readonly inbox: Settled[] = [];
  /** settling has begun in this turn of the event loop, and may go on until turnUntil */
  private turnMarked = false;
  private turnUntil = 0;
  /** reports submitted since the last message to the worker */
  private outbox: SubmittedReport[] = [];
  private seq = 0;
  private closing: Promise<void> | null = null;
  private closed = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private restartDelay: number;
  private readonly roomWaiters = new Set<() => void>();
  private readonly drainWaiters = new Set<() => void>();
  readonly stats = { reports: 0, alarms: 0, batches: 0, failed: 0, commitMs: 0 };
  private readonly writers = new SharedArrayBuffer(8);
  private before = { ...this.stats };
  /** where failures are logged (the process's logger once it has one) */
  log: IngestLog;
  /** workers that died (tests, the logs) */
  deaths = 0;

  constructor(private readonly opts: ThreadIngestOptions) {
    this.restartDelay = opts.restartMs ?? 100;
    const count = new Int32Array(this.writers);
    if (opts.db) {
      setWriteGate(opts.db, {
        enter: () => void Atomics.add(count, 0, 1),
        leave: () => {
          Atomics.sub(count, 0, 1);
          Atomics.add(count, 1, 1);
        },
      });
    }
    this.log = opts.log ?? { error: (obj, msg) => console.error(msg, obj) };
    this.start();
  }

  get maxQueue(): number {
    return this.opts.maxQueue ?? 20000;
  }

  get queued(): number {
    return this.pending.size;
  }

  get hasRoom(): boolean {
    return this.queued < this.maxQueue;
  }

  whenRoom(fn: () => void): void {
    if (this.queued <= this.maxQueue / 2) fn();
    else this.roomWaiters.add(fn);
  }

  submit(watchId: number, events: WatchEvent | WatchEvent[], stored?: (err: unknown) => void): void {
    const list = storedEvents(watchId, events, (out) => this.notifyStored(out));
    if (!list.length) {
      stored?.(null);
      return;
    }
    if (this.closed || this.closing) {
      stored?.(new Error('ingest is closed'));
      return;
    }
    const seq = ++this.seq;
    this.pending.set(seq, stored ?? (() => {}));
    if (this.pending.size === 1) this.worker?.ref();
    this.outbox.push({ seq, watchId, events: list });
    if (this.outbox.length === 1) queueMicrotask(() => this.send());
  }

  /** Waits until everything submitted so far is committed (or reported as not stored). */
  flush(): Promise<void> {
    if (!this.pending.size) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.add(resolve));
  }

  /** Stores everything submitted, then ends the worker. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.flush();
      this.closed = true;
      if (this.opts.db) setWriteGate(this.opts.db, null);
      if (this.restartTimer) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      const w = this.worker;
      if (w) {
        const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        w.ref();
        w.postMessage({ type: 'close' } satisfies ToWorker);
        // nothing is waiting any more: a worker that does not end in time is ended
        const timer = setTimeout(() => void w.terminate(), CLOSE_MS);
        await gone;
        clearTimeout(timer);
      }
      this.worker = null;
      this.tellRoom();
    })();
    return this.closing;
  }

  private send(): void {
    if (!this.outbox.length || !this.worker) return;
    const reports = this.outbox;
    this.outbox = [];
    this.worker.postMessage({ type: 'submit', reports: JSON.stringify(reports) } satisfies ToWorker);
  }

  private start(): void {
    const setup: WorkerSetup = {
      dataDir: this.opts.dataDir,
      file: this.opts.file,
      databaseUrl: this.opts.databaseUrl,
      flushMs: this.opts.flushMs,
      maxBatch: this.opts.maxBatch,
      lowBattery: this.opts.lowBattery,
      push: this.opts.push,
      live: !!this.opts.onStored,
      writers: this.writers,
    };
    // the worker is TypeScript: it registers the loader this process runs under, then loads it
    const w = new Worker(BOOT, { eval: true, workerData: setup });
    this.worker = w;
    // an idle worker does not keep the process alive; one with reports to store does
    if (!this.pending.size) w.unref();
    w.on('message', (m: FromWorker) => this.receive(m));
    w.on('error', (err) => this.log.error({ err }, 'the ingest thread failed'));
    w.on('exit', (code) => this.exited(w, code));
    this.send();
  }

  private receive(m: FromWorker): void {
    switch (m.type) {
      case 'ready':
        this.restartDelay = this.opts.restartMs ?? 100;
        break;
      case 'settled':
        // at once, but the answers of many commits in one go would hold up the HTTP side and the
        // watches' reads behind them: commits are settled for a few milliseconds a turn of the
        // event loop at most
        this.inbox.push(m);
        if (this.inbox.length === 1) this.settleNext();
        break;
      case 'log':
        this.log.error({ err: m.error }, m.msg);
        break;
      case 'closed':
        break;
    }
  }

  /**
   * Settles the commits waiting, at once while this turn of the event loop has spent less than
   * SETTLE_TURN_MS on them; the rest in the next turn.
   */
  private settleNext(): void {
    if (!this.turnMarked) {
      this.turnMarked = true;
      this.turnUntil = performance.now() + SETTLE_TURN_MS;
      setImmediate(() => {
        this.turnMarked = false;
        if (this.inbox.length) this.settleNext();
      });
    }
    while (this.inbox.length && performance.now() < this.turnUntil) {
      this.settled(this.inbox[0]);
      this.inbox.shift();
    }
  }

  /** A commit of the worker: its reports answered, what it stored passed on. */
  private settled(m: Settled): void {
    const out = m.out && receivedOut(m.out, this.opts.liveWanted);
    // the counts of the workers before this one, and this one's
    for (const k of Object.keys(this.stats) as Array<keyof Ingest['stats']>) this.stats[k] = this.before[k] + (m.stats[k] ?? 0);
    // the worker's commits: what this thread keeps of their watches goes before they are answered
    if (out?.touched?.length && this.opts.db) void watchDataChanged(this.opts.db, out.touched).catch((err) => this.log.error({ err }, 'telling of stored watch reports'));
    for (const seq of m.stored) this.settle(seq, null);
    for (const f of m.failed) this.settle(f.seq, new Error(f.message));
    if (out && this.opts.onStored) this.notifyStored(out);
    this.afterSettle();
  }

  private settle(seq: number, err: unknown): void {
    const fn = this.pending.get(seq);
    if (!fn) return;
    this.pending.delete(seq);
    try {
      fn(err);
    } catch (e) {
      this.log.error({ err: e }, 'after storing watch reports');
    }
  }

  private afterSettle(): void {
    if (!this.pending.size) {
      this.worker?.unref();
      const list = [...this.drainWaiters];
      this.drainWaiters.clear();
      for (const fn of list) fn();
    }
    this.tellRoom();
  }

  private tellRoom(): void {
    if (!this.roomWaiters.size || (this.queued > this.maxQueue / 2 && !this.closed)) return;
    const list = [...this.roomWaiters];
    this.roomWaiters.clear();
    for (const fn of list) fn();
  }

  /** The worker ended: what it had not confirmed is not stored; a new one is started unless closing. */
  private exited(w: Worker, code: number): void {
    if (w !== this.worker) return;
    // what it told of before it ended is stored
    while (this.inbox.length) this.settled(this.inbox.shift()!);
    this.worker = null;
    const lost = this.pending.size;
    if (this.closed) return;
    this.deaths++;
    this.log.error({ code, unconfirmed: lost }, 'the ingest thread stopped: its unconfirmed reports are not stored');
    const err = new Error('the ingest thread stopped before storing the report');
    for (const seq of [...this.pending.keys()]) {
      this.stats.failed++;
      this.settle(seq, err);
    }
    // reports still in the outbox were never sent: reported likewise
    this.outbox = [];
    this.before = { ...this.stats };
    this.afterSettle();
    const delay = this.restartDelay;
    this.restartDelay = Math.min(delay * 2, 5000);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.closed) this.start();
    }, delay);
    this.restartTimer.unref();
  }

  announce(live: LiveInput[]): void {
    if (live.length) this.notifyStored({ alarms: 0, live });
  }

  private notifyStored(out: StoredOut): void {
    try {
      this.opts.onStored?.(out);
    } catch (err) {
      this.log.error({ err }, 'after storing watch reports');
    }
  }
}
