// Stores what the watches report, in batches, and runs the alarm rules over it on the way.
// Every few milliseconds one transaction reads the status, limits and fences of the watches in
// the batch, takes the events in the order they came, and writes readings, positions, alarms
// and the new status in bulk. All the rules' memory (which limit is crossed, which side of each
// fence the watch is on) lives in the database, so another backend process can take a watch
// over at any time. Nothing here knows the protocol: the gateway hands in neutral events.
//
// This file holds the queue and its batching; store.ts the store step, rows.ts its statements.
import type { DB } from '../db/index.ts';
import type { LiveInput } from '../events/hub.ts';
import type { PushPolicy } from '../push/jobs.ts';
import type { WatchEvent } from '../watch-events.ts';
import { watchDataChanged } from '../domain/watch-cache.ts';
import { applyBatch, type Pending, type StoredOut } from './store.ts';
import { isPostgres } from './rows.ts';
export { ALARM_LATE_MS, STALE_MS, chunks, liveOf, toRow, type StoredOut } from './store.ts';
export { emptyStatus, type StatusRow } from './rows.ts';

function settle(batch: Pending[], err: unknown): void {
  for (const p of batch) p.stored?.(err);
}

export interface IngestLog {
  error(obj: unknown, msg?: string): void;
}

export interface IngestOptions {
  /** how long a report waits for its batch, ms */
  flushMs?: number;
  /** reports in one transaction */
  maxBatch?: number;
  /** reports waiting beyond which `hasRoom` is false: the gateway stops reading until it drains */
  maxQueue?: number;
  log?: IngestLog;
  /** the clock of the push jobs (tests) */
  now?: () => number;
  /** how alarms are pushed (repeats, the quiet period) */
  push?: PushPolicy;
  /** the battery level at or under which a watch is low, percent */
  lowBattery?: number;
  /** called after each commit with what it stored (live events, the push worker) */
  onStored?: (out: StoredOut) => void;
  /** waited for before each transaction (the ingest thread lets the main thread's writes go first) */
  beforeBatch?: () => Promise<void>;
  /** batches stored at once (default: 6 on PostgreSQL, 1 on SQLite) */
  concurrency?: number;
  /** whether the processes are told which watches a commit wrote (off in the ingest thread: the main thread tells them) */
  tellChanged?: boolean;
}

/**
 * A report's events that are stored: the watch's answers to commands are not kept, the apps hear
 * of them (sent as live events at once).
 */
export function storedEvents(watchId: number, events: WatchEvent | WatchEvent[], notify: (out: StoredOut) => void): WatchEvent[] {
  const all = Array.isArray(events) ? events : [events];
  if (!all.some(isAnswer)) return all;
  const answers = all.filter(isAnswer);
  notify({ alarms: 0, live: answers.map((e) => ({ watchId, name: 'command', data: { keyword: e.keyword, outcome: 'answered' }, at: e.at })) });
  return all.filter((e) => e.kind !== 'commandResult');
}

const isAnswer = (e: WatchEvent): e is Extract<WatchEvent, { kind: 'commandResult' }> => e.kind === 'commandResult';

/** What the gateway uses of ingest: run in this process, or in a thread of its own (thread.ts). */
export interface Ingest {
  submit(watchId: number, events: WatchEvent | WatchEvent[], stored?: (err: unknown) => void): void;
  readonly queued: number;
  readonly hasRoom: boolean;
  readonly maxQueue: number;
  whenRoom(fn: () => void): void;
  readonly stats: { reports: number; alarms: number; batches: number; failed: number; commitMs?: number };
  flush(): Promise<void>;
  close(): Promise<void>;
  /** live events that need no commit (a command handed to a watch), passed on as a batch's are */
  announce(live: LiveInput[]): void;
}

/** what a batch should take to store at most, ms: the longest an alarm waits behind one */
const BATCH_TARGET_MS = 150;
const MIN_BATCH = 20;

/** a report that carries an alarm goes ahead of readings */
const urgent = (events: WatchEvent[]) => events.some((e) => e.kind === 'alarm');

export class WatchIngest implements Ingest {
  /** reports with an alarm, taken first */
  private alarms: Pending[] = [];
  private queue: Pending[] = [];
  private seq = 0;
  private timer: NodeJS.Timeout | null = null;
  /** the batches being stored */
  private readonly running = new Set<Promise<void>>();
  /** the watches of the batches being stored: their next reports wait for them */
  private readonly busy = new Set<number>();
  private readonly roomWaiters = new Set<() => void>();
  /** reports: what was stored (one a frame); alarms: raised; commitMs: time spent in batches' transactions */
  readonly stats = { reports: 0, alarms: 0, batches: 0, failed: 0, commitMs: 0 };

  constructor(
    private readonly db: DB,
    private readonly opts: IngestOptions = {},
  ) {}

  /**
   * Batches stored at once. On PostgreSQL several transactions go side by side, each on a
   * connection of its own and each of other watches than the others (a watch's reports are
   * stored in their order, one batch after the other), so that the round trips of one overlap
   * another's; SQLite takes one writer at a time.
   */
  private slots: number | undefined;

  private get concurrency(): number {
    return (this.slots ??= Math.max(1, this.opts.concurrency ?? (isPostgres(this.db) ? 6 : 1)));
  }

  /** where failures are logged; the process's logger once it has one */
  get log(): IngestLog | undefined {
    return this.opts.log;
  }

  set log(log: IngestLog | undefined) {
    this.opts.log = log;
  }

  /** the time one report took to store, ms (a running mean over the last batches) */
  private perReportMs = 0;

  /**
   * Reports in the next batch: at most `maxBatch`, and no more than the database stores in
   * about BATCH_TARGET_MS, so that an alarm arriving meanwhile never waits long for the batch
   * under way (a slow database gets smaller batches, a fast one the full size).
   */
  private get maxBatch(): number {
    const most = this.opts.maxBatch ?? 2000;
    if (this.perReportMs <= 0) return most;
    return Math.max(MIN_BATCH, Math.min(most, Math.floor(BATCH_TARGET_MS / this.perReportMs)));
  }

  get maxQueue(): number {
    return this.opts.maxQueue ?? 20000;
  }

  /**
   * Takes one report's events (in their order); stored with the next batch. `stored` is called
   * when they are committed (err null) or could not be stored, so the watch is acknowledged
   * only for what is stored.
   */
  submit(watchId: number, events: WatchEvent | WatchEvent[], stored?: (err: unknown) => void): void {
    const list = storedEvents(watchId, events, (out) => this.notifyStored(out));
    if (!list.length) {
      stored?.(null);
      return;
    }
    const p = { seq: ++this.seq, watchId, events: list, stored };
    if (urgent(list)) {
      this.alarms.push(p);
      this.kick(0);
    } else {
      this.queue.push(p);
      this.kick(this.queue.length >= this.maxBatch ? 0 : (this.opts.flushMs ?? 10));
    }
  }

  get queued(): number {
    return this.queue.length + this.alarms.length;
  }

  /** Whether more reports may be submitted now; the gateway stops reading while not. */
  get hasRoom(): boolean {
    return this.queued < this.maxQueue;
  }

  /** Calls `fn` once, when the queue has drained to half of its bound (at once if it has). */
  whenRoom(fn: () => void): void {
    if (this.queued <= this.maxQueue / 2) fn();
    else this.roomWaiters.add(fn);
  }

  private tellRoom(): void {
    if (!this.roomWaiters.size || this.queued > this.maxQueue / 2) return;
    const list = [...this.roomWaiters];
    this.roomWaiters.clear();
    for (const fn of list) fn();
  }

  /** the delay the pending timer was set with */
  private timerDelay = 0;

  private kick(delay: number): void {
    if (this.running.size >= this.concurrency) return; // a batch that ends schedules the next
    // a timer as soon or sooner is set already (a full queue kicks at every report)
    if (this.timer && (delay > 0 || this.timerDelay === 0)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDelay = delay;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runMore();
    }, delay);
  }

  /** starts batches while there is room beside those under way and reports to take */
  private runMore(): void {
    while (this.running.size < this.concurrency) {
      const started = this.runOnce();
      if (!started) return;
      started.catch(() => undefined);
      // a full batch or an alarm goes at once; a short one waits for the next to fill
      if (!this.alarms.length && this.queue.length < this.maxBatch) return;
    }
  }

  /**
   * The next batch: every waiting alarm report first, with the reports of the same watches
   * submitted before them (so each watch's reports still reach the rules in their order), then
   * the oldest readings. Watches of a batch under way are left for later, whole.
   */
  private take(): Pending[] {
    const most = this.maxBatch;
    const busy = this.busy;
    const batch: Pending[] = [];
    if (this.alarms.length) {
      const lastAlarm = new Map<number, number>();
      const left: Pending[] = [];
      for (const p of this.alarms) {
        if (busy.has(p.watchId) || batch.length >= most) left.push(p);
        else {
          batch.push(p);
          lastAlarm.set(p.watchId, p.seq);
        }
      }
      this.alarms = left;
      if (batch.length) {
        // the queue is in the order of submission: past the last alarm taken nothing goes with one
        const last = Math.max(...lastAlarm.values());
        const q = this.queue;
        const rest: Pending[] = [];
        let i = 0;
        for (; i < q.length && q[i].seq < last; i++) {
          const p = q[i];
          const until = lastAlarm.get(p.watchId);
          if (until !== undefined && p.seq < until) batch.push(p);
          else rest.push(p);
        }
        this.queue = i < q.length ? rest.concat(q.slice(i)) : rest;
      }
    }
    // filled up with readings, so that a stream of alarms never starves them; the batch's size
    // keeps its time short either way. A watch that has an alarm waiting keeps its readings
    // after it in order: it is not taken past the alarm.
    if (batch.length < most && this.queue.length) {
      const held = new Set<number>();
      for (const p of this.alarms) held.add(p.watchId);
      if (!busy.size && !held.size) batch.push(...this.queue.splice(0, most - batch.length));
      else {
        // once the batch is full the rest of the queue stays as it is, in one copy
        const q = this.queue;
        const rest: Pending[] = [];
        let i = 0;
        for (; i < q.length && batch.length < most; i++) {
          const p = q[i];
          if (!busy.has(p.watchId) && !held.has(p.watchId)) batch.push(p);
          else rest.push(p);
        }
        this.queue = i < q.length ? (rest.length ? rest.concat(q.slice(i)) : q.slice(i)) : rest;
      }
    }
    return batch.sort((a, b) => a.seq - b.seq);
  }

  private runOnce(): Promise<void> | null {
    const batch = this.take();
    if (!batch.length) return null;
    const watches = new Set<number>();
    for (const p of batch) watches.add(p.watchId);
    for (const w of watches) this.busy.add(w);
    const run: Promise<void> = this.store(batch)
      .catch((err) => this.opts.log?.error({ err }, 'storing watch reports failed'))
      .finally(() => {
        this.running.delete(run);
        for (const w of watches) this.busy.delete(w);
        if (this.alarms.length || this.queue.length >= this.maxBatch) this.kick(0);
        else if (this.queue.length) this.kick(this.opts.flushMs ?? 10);
        this.tellRoom();
      });
    this.running.add(run);
    return run;
  }

  /** Stores everything submitted so far. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.queued) {
        if (this.timer) {
          clearTimeout(this.timer);
          this.timer = null;
        }
        this.runMore();
      }
      if (this.running.size) await Promise.race(this.running);
      else if (!this.queued) return;
    }
  }

  async close(): Promise<void> {
    await this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.tellRoom();
  }

  private async store(batch: Pending[]): Promise<void> {
    try {
      await this.opts.beforeBatch?.();
      const t0 = performance.now();
      const out = await this.db.transaction().execute((trx) => this.apply(trx, batch));
      const took = performance.now() - t0;
      this.stats.commitMs += took;
      const each = took / batch.length;
      this.perReportMs = this.perReportMs ? this.perReportMs * 0.7 + each * 0.3 : each;
      this.changed(out);
      settle(batch, null);
      this.notifyStored(out);
    } catch (err) {
      // one watch's bad row (a watch removed meanwhile) must not lose the others' reports
      const byWatch = new Map<number, Pending[]>();
      for (const p of batch) byWatch.set(p.watchId, [...(byWatch.get(p.watchId) ?? []), p]);
      if (byWatch.size <= 1) {
        this.stats.failed += batch.length;
        settle(batch, err);
        throw err;
      }
      for (const group of byWatch.values()) {
        try {
          await this.opts.beforeBatch?.();
          const out = await this.db.transaction().execute((trx) => this.apply(trx, group));
          this.changed(out);
          settle(group, null);
          this.notifyStored(out);
        } catch (e) {
          this.stats.failed += group.length;
          settle(group, e);
          this.opts.log?.error({ err: e, watchId: group[0].watchId }, 'storing watch reports failed');
        }
      }
    }
  }

  announce(live: LiveInput[]): void {
    if (live.length) this.notifyStored({ alarms: 0, live });
  }

  /** what is cached of the watches written is emptied before their watches are answered */
  private changed(out: StoredOut): void {
    if (out.touched?.length && this.opts.tellChanged !== false) void watchDataChanged(this.db, out.touched).catch((err) => this.opts.log?.error({ err }, 'telling of stored watch reports'));
  }

  private notifyStored(out: StoredOut): void {
    try {
      this.opts.onStored?.(out);
    } catch (err) {
      this.opts.log?.error({ err }, 'after storing watch reports');
    }
  }

  private apply(trx: DB, batch: Pending[]): Promise<StoredOut> {
    return applyBatch({ opts: this.opts, stats: this.stats }, trx, batch);
  }
}
