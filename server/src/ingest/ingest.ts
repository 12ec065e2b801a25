// Stores what the watches report, in batches, and runs the alarm rules over it on the way.
// Every few milliseconds one transaction reads the status, limits and fences of the watches in
// the batch, takes the events in the order they came, and writes readings, positions, alarms
// and the new status in bulk. All the rules' memory (which limit is crossed, which side of each
// fence the watch is on) lives in the database, so another backend process can take a watch
// over at any time. Nothing here knows the protocol: the gateway hands in neutral events.
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { DB } from '../db/index.ts';
import type { WatchStatusTable } from '../db/schema.ts';
import { limitsOf, parseSettings, DEFAULT_SETTINGS, type Limits } from '../domain/watch-settings.ts';
import { runRules, type AlarmDraft, type FenceForRule, type RuleContext, type RuleEvent } from '../rules/index.ts';
import type { LiveInput } from '../events/hub.ts';
import { DEFAULT_PUSH_POLICY, queuePushJobs, type PushPolicy } from '../push/jobs.ts';
import type { WatchEvent } from './events.ts';
import { watchDataChanged } from '../domain/watch-cache.ts';

export type StatusRow = WatchStatusTable;

export function emptyStatus(watchId: number): StatusRow {
  return {
    watch_id: watchId,
    battery: null,
    battery_at: null,
    heart_rate: null,
    hr_at: null,
    bp_max: null,
    bp_min: null,
    bp_at: null,
    blood_oxygen: null,
    bo_at: null,
    temperature: null,
    temp_at: null,
    steps: null,
    steps_at: null,
    latitude: null,
    longitude: null,
    loc_at: null,
    last_seen: null,
    limit_state: 0,
  };
}

const STATUS_COLUMNS = Object.keys(emptyStatus(0)).filter((c) => c !== 'watch_id') as Array<keyof StatusRow>;

// On PostgreSQL each kind of row goes in one statement whatever the batch's size: the values as
// one array a column (unnest), so a batch costs a round trip a table instead of one per chunk.

/** the PostgreSQL type of each status column */
const STATUS_TYPES: Record<keyof StatusRow, string> = {
  watch_id: 'int4',
  battery: 'int4',
  battery_at: 'int8',
  heart_rate: 'int4',
  hr_at: 'int8',
  bp_max: 'int4',
  bp_min: 'int4',
  bp_at: 'int8',
  blood_oxygen: 'int4',
  bo_at: 'int8',
  temperature: 'float8',
  temp_at: 'int8',
  steps: 'int4',
  steps_at: 'int8',
  latitude: 'float8',
  longitude: 'float8',
  loc_at: 'int8',
  last_seen: 'int8',
  limit_state: 'int4',
};

/** an insert of many rows by column arrays: `columns` with their PostgreSQL types */
function unnestInsert(table: string, columns: Array<[string, string]>, tail = ''): string {
  const names = columns.map(([c]) => c).join(', ');
  const arrays = columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ');
  return `insert into ${table} (${names}) select * from unnest(${arrays})${tail}`;
}

const STATUS_UPSERT = unnestInsert(
  'watch_status',
  (['watch_id', ...STATUS_COLUMNS] as Array<keyof StatusRow>).map((c) => [c, STATUS_TYPES[c]]),
  ` on conflict (watch_id) do update set ${STATUS_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
);
const READINGS_INSERT = unnestInsert('watch_readings', [
  ['watch_id', 'int4'],
  ['kind', 'text'],
  ['v1', 'float8'],
  ['v2', 'float8'],
  ['at', 'int8'],
]);
const POSITION_COLUMNS = ['watch_id', 'latitude', 'longitude', 'valid', 'speed', 'course', 'altitude', 'satellites', 'at'] as const;
const POSITIONS_INSERT = unnestInsert('watch_positions', [
  ['watch_id', 'int4'],
  ['latitude', 'float8'],
  ['longitude', 'float8'],
  ['valid', 'int4'],
  ['speed', 'float8'],
  ['course', 'float8'],
  ['altitude', 'float8'],
  ['satellites', 'int4'],
  ['at', 'int8'],
]);
const FENCE_SIDES_UPDATE = 'update geofences as g set inside = v.inside from unnest($1::int4[], $2::int4[]) as v(id, inside) where g.id = v.id';

/** one column's values as PostgreSQL's array text (what the driver would make, without its per-value work) */
function arrayText(values: unknown[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') out += String(v);
    else out += `"${String(v).replace(/["\\]/g, '\\$&')}"`;
  }
  return out + '}';
}

/** the rows' values as one array a column, each as its array text */
function columnsOf<R>(rows: R[], columns: ReadonlyArray<keyof R>): string[] {
  const out: string[] = [];
  for (const c of columns) {
    const values = new Array<unknown>(rows.length);
    for (let i = 0; i < rows.length; i++) values[i] = rows[i][c];
    out.push(arrayText(values));
  }
  return out;
}

/** the limits of each settings text seen lately: most watches share a few */
const limitsByText = new Map<string, Limits>();

function limitsOfText(data: string): Limits {
  let l = limitsByText.get(data);
  if (!l) {
    l = limitsOf(parseSettings(data));
    if (limitsByText.size >= 1000) limitsByText.clear();
    limitsByText.set(data, l);
  }
  return l;
}

type FenceRow = FenceForRule & { watch_id: number };

const STATUS_SELECT = `select ${['watch_id', ...STATUS_COLUMNS].join(', ')} from watch_status where watch_id = any($1::int4[])`;
const SETTINGS_SELECT = 'select watch_id, data from watch_settings where watch_id = any($1::int4[])';
const FENCES_SELECT = 'select id, watch_id, name, latitude, longitude, radius, alarm_type, inside from geofences where watch_id = any($1::int4[]) and on_flag = 1';

/** what the rules need of the watches: their statuses, settings and fences switched on */
async function loadPg(trx: DB, ids: number[]): Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]> {
  const list = [arrayText(ids)];
  const q = <R>(text: string) => trx.executeQuery<R>(CompiledQuery.raw(text, list)).then((r) => r.rows);
  return Promise.all([q<StatusRow>(STATUS_SELECT), q<{ watch_id: number; data: string }>(SETTINGS_SELECT), q<FenceRow>(FENCES_SELECT)]);
}

function loadSqlite(trx: DB, part: number[]): Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]> {
  return Promise.all([
    trx.selectFrom('watch_status').selectAll().where('watch_id', 'in', part).execute(),
    trx.selectFrom('watch_settings').select(['watch_id', 'data']).where('watch_id', 'in', part).execute(),
    trx
      .selectFrom('geofences')
      .select(['id', 'watch_id', 'name', 'latitude', 'longitude', 'radius', 'alarm_type', 'inside'])
      .where('watch_id', 'in', part)
      .where('on_flag', '=', 1)
      .execute(),
  ]) as Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]>;
}

const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;

interface Pending {
  /** order of submission: a batch is applied in it */
  seq: number;
  watchId: number;
  /** the events of one report (one frame) */
  events: WatchEvent[];
  /** told once the events are committed (no error) or lost */
  stored?: (err: unknown) => void;
}

function settle(batch: Pending[], err: unknown): void {
  for (const p of batch) p.stored?.(err);
}

interface WatchState {
  status: StatusRow;
  /** what the rules know of the watch; kept in step with the status */
  rules: RuleContext;
}

type ReadingRow = { watch_id: number; kind: string; v1: number; v2: number | null; at: number };
type PositionRow = { watch_id: number; latitude: number; longitude: number; valid: number; speed: number; course: number; altitude: number; satellites: number; at: number };
type AlarmInsert = { watch_id: number; type: number; message: string; latitude: number | null; longitude: number | null; at: number; watch_at?: number | null };

/** an alarm dated this long before it arrived is filed at its arrival (a watch whose clock is wrong) */
export const ALARM_LATE_MS = 10 * 60_000;
/** a reading or position dated this long before it arrived is history, never the watch's latest */
export const STALE_MS = 24 * 3600_000;

/** what one transaction stored, told once it is committed: the alarms (with their ids) and the live events */
export interface StoredOut {
  alarms: number;
  live: LiveInput[];
  /** the watches whose status or readings were written */
  touched?: number[];
}

const LIVE_KINDS = new Set(['hr', 'bp', 'bo', 'temp', 'steps', 'battery']);

/** the live events of stored rows */
/** the live events of what was stored; `history` rows (dated long ago) are not news for an open screen */
export function liveOf(readings: ReadingRow[], positions: PositionRow[], alarms: Array<AlarmInsert & { id: number }>, history: ReadonlySet<object> = new Set()): LiveInput[] {
  const out: LiveInput[] = [];
  for (const r of readings) {
    if (LIVE_KINDS.has(r.kind) && !history.has(r)) out.push({ watchId: r.watch_id, name: 'reading', data: { kind: r.kind as 'hr', v1: r.v1, v2: r.v2 }, at: r.at });
  }
  for (const p of positions) if (!history.has(p)) out.push({ watchId: p.watch_id, name: 'position', data: { latitude: p.latitude, longitude: p.longitude, valid: p.valid }, at: p.at });
  for (const a of alarms) out.push({ watchId: a.watch_id, name: 'alarm', alarm: { ...a, handled_by: '', handled_at: null, claimed_at: null, closed_at: null } });
  return out;
}

export interface IngestLog {
  error(obj: unknown, msg?: string): void;
}

export function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** the event as the rules see it: positions in the map system, temperatures to 0.01 °C */
function normalise(e: WatchEvent): RuleEvent {
  switch (e.kind) {
    case 'position': {
      const g = wgs84ToGcj02(e.latitude, e.longitude);
      return { ...e, latitude: g.lat, longitude: g.lon };
    }
    case 'alarm': {
      if (!e.where) return e;
      const g = wgs84ToGcj02(e.where.latitude, e.where.longitude);
      return { ...e, where: { latitude: g.lat, longitude: g.lon } };
    }
    case 'reading':
      return e.reading.type === 'temp' ? { ...e, reading: { type: 'temp', celsius: Math.round(e.reading.celsius * 100) / 100 } } : e;
    default:
      return e;
  }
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
  /** told after each commit what it stored (live events, the push worker) */
  onStored?: (out: StoredOut) => void;
  /** waited for before each transaction (the ingest thread lets the main thread's writes go first) */
  beforeBatch?: () => Promise<void>;
  /** batches stored at once (default: 6 on PostgreSQL, 1 on SQLite) */
  concurrency?: number;
}

/**
 * A report's events that are stored: the watch's answers to commands are not kept, the apps hear
 * of them (told as live events at once).
 */
export function keptEvents(watchId: number, events: WatchEvent | WatchEvent[], tell: (out: StoredOut) => void): WatchEvent[] {
  const all = Array.isArray(events) ? events : [events];
  if (!all.some(isAnswer)) return all;
  const answers = all.filter(isAnswer);
  tell({ alarms: 0, live: answers.map((e) => ({ watchId, name: 'command', data: { keyword: e.keyword, outcome: 'answered' }, at: e.at })) });
  return all.filter((e) => e.kind !== 'commandResult');
}

const isAnswer = (e: WatchEvent): e is Extract<WatchEvent, { kind: 'commandResult' }> => e.kind === 'commandResult';

/** What the gateway uses of ingest: kept in this process, or in a thread of its own (thread.ts). */
export interface Ingest {
  submit(watchId: number, events: WatchEvent | WatchEvent[], stored?: (err: unknown) => void): void;
  readonly queued: number;
  readonly hasRoom: boolean;
  readonly maxQueue: number;
  whenRoom(fn: () => void): void;
  readonly stats: { reports: number; alarms: number; batches: number; failed: number; commitMs?: number };
  flush(): Promise<void>;
  close(): Promise<void>;
  /** live events that need no commit (a command handed to a watch), told as a batch's are */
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

  /** where failures are told; the process's logger once it has one */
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
   * Takes one report's events (in their order); stored with the next batch. `stored` is told
   * when they are committed (err null) or could not be stored, so the watch is acknowledged
   * only for what is kept.
   */
  submit(watchId: number, events: WatchEvent | WatchEvent[], stored?: (err: unknown) => void): void {
    const list = keptEvents(watchId, events, (out) => this.told(out));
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

  private kick(delay: number): void {
    if (this.running.size >= this.concurrency) return; // a batch that ends schedules the next
    if (this.timer && delay > 0) return;
    if (this.timer) clearTimeout(this.timer);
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
        const rest: Pending[] = [];
        for (const p of this.queue) {
          const until = lastAlarm.get(p.watchId);
          if (until !== undefined && p.seq < until) batch.push(p);
          else rest.push(p);
        }
        this.queue = rest;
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
        const rest: Pending[] = [];
        for (const p of this.queue) {
          if (batch.length < most && !busy.has(p.watchId) && !held.has(p.watchId)) batch.push(p);
          else rest.push(p);
        }
        this.queue = rest;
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
      this.told(out);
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
          this.told(out);
        } catch (e) {
          this.stats.failed += group.length;
          settle(group, e);
          this.opts.log?.error({ err: e, watchId: group[0].watchId }, 'storing watch reports failed');
        }
      }
    }
  }

  announce(live: LiveInput[]): void {
    if (live.length) this.told({ alarms: 0, live });
  }

  /** what is kept of the watches written is emptied before their watches are answered */
  private changed(out: StoredOut): void {
    if (out.touched?.length) void watchDataChanged(this.db, out.touched).catch((err) => this.opts.log?.error({ err }, 'telling of stored watch reports'));
  }

  private told(out: StoredOut): void {
    try {
      this.opts.onStored?.(out);
    } catch (err) {
      this.opts.log?.error({ err }, 'after storing watch reports');
    }
  }

  private async load(trx: DB, ids: number[]): Promise<Map<number, WatchState>> {
    const state = new Map<number, WatchState>();
    const defaults: Limits = limitsOf(DEFAULT_SETTINGS);
    const limits = new Map<number, Limits>();
    const fenceLists = new Map<number, FenceForRule[]>();
    const pg = isPostgres(trx);
    // on PostgreSQL the batch's watches go as one array, whatever their number
    for (const part of pg ? [ids] : chunks(ids, 500)) {
      const [statuses, settings, fences] = pg ? await loadPg(trx, part) : await loadSqlite(trx, part);
      const found = new Map(statuses.map((s) => [s.watch_id, s]));
      for (const s of settings) limits.set(s.watch_id, limitsOfText(s.data));
      for (const { watch_id, ...f } of fences) {
        const list = fenceLists.get(watch_id);
        if (list) list.push(f);
        else fenceLists.set(watch_id, [f]);
      }
      for (const id of part) {
        const status = found.has(id) ? { ...found.get(id)! } : emptyStatus(id);
        const position = status.latitude !== null && status.longitude !== null ? { lat: status.latitude, lon: status.longitude } : null;
        state.set(id, {
          status,
          rules: { limits: limits.get(id) ?? defaults, limitState: status.limit_state, fences: fenceLists.get(id) ?? [], position, lowBattery: this.opts.lowBattery },
        });
      }
    }
    return state;
  }

  private async apply(trx: DB, batch: Pending[]): Promise<StoredOut> {
    const state = await this.load(trx, [...new Set(batch.map((p) => p.watchId))]);
    const readings: ReadingRow[] = [];
    /** a count of the status that a late reading's row would hide (record) */
    const restate: ReadingRow[] = [];
    const positions: PositionRow[] = [];
    const alarms: AlarmInsert[] = [];
    const fenceSides = new Map<number, number>();
    /** rows dated long before they came: stored as history only */
    const history = new Set<object>();

    for (const { watchId, events } of batch) {
      const w = state.get(watchId)!;
      const st = w.status;
      for (const raw of events) {
        const e = normalise(raw);
        const at = e.at;
        st.last_seen = Math.max(st.last_seen ?? 0, at);
        // a report dated long before it came (a watch clock reset to 2000) is kept in the
        // history under its date, but does not replace what the watch showed last
        const arrived = 'arrived' in raw ? raw.arrived : undefined;
        const current = arrived === undefined || at >= arrived - STALE_MS;
        const readingsBefore = readings.length;
        if (e.kind === 'reading') this.record(readings, restate, st, watchId, e.at, e.reading, current);
        else if (e.kind === 'position') {
          positions.push({
            watch_id: watchId,
            latitude: e.latitude,
            longitude: e.longitude,
            valid: e.valid ? 1 : 0,
            speed: e.speed,
            course: e.course,
            altitude: e.altitude,
            satellites: e.satellites,
            at,
          });
          if (current && (st.loc_at ?? 0) <= at) {
            st.latitude = e.latitude;
            st.longitude = e.longitude;
            st.loc_at = at;
            w.rules = { ...w.rules, position: { lat: e.latitude, lon: e.longitude } };
          }
        }
        if (!current) {
          for (let i = readingsBefore; i < readings.length; i++) history.add(readings[i]);
          if (e.kind === 'position') history.add(positions[positions.length - 1]);
        }
        const r = runRules(e, w.rules);
        w.rules = r.ctx;
        st.limit_state = r.ctx.limitState;
        for (const s of r.fenceSides) fenceSides.set(s.id, s.inside);
        for (const a of r.alarms) alarms.push(toRow(watchId, a, arrived));
      }
    }

    for (const r of restate) {
      const same = (x: ReadingRow) => x.watch_id === r.watch_id && x.kind === r.kind && x.at === r.at && x.v1 === r.v1;
      if (readings.some(same)) continue;
      const stored = await trx.selectFrom('watch_readings').select('id').where('watch_id', '=', r.watch_id).where('kind', '=', r.kind).where('at', '=', r.at).where('v1', '=', r.v1).executeTakeFirst();
      if (!stored) readings.push(r);
    }
    const pg = isPostgres(trx);
    const run = (text: string, params: unknown[]) => trx.executeQuery(CompiledQuery.raw(text, params));
    if (pg) {
      if (readings.length) await run(READINGS_INSERT, columnsOf(readings, ['watch_id', 'kind', 'v1', 'v2', 'at']));
      if (positions.length) await run(POSITIONS_INSERT, columnsOf(positions, POSITION_COLUMNS));
    } else {
      for (const rows of chunks(readings, 1000)) await trx.insertInto('watch_readings').values(rows).execute();
      for (const rows of chunks(positions, 800)) await trx.insertInto('watch_positions').values(rows).execute();
    }
    const stored: Array<AlarmInsert & { id: number }> = [];
    for (const rows of chunks(alarms, 800)) {
      stored.push(...(await trx.insertInto('watch_alarms').values(rows).returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at']).execute()));
    }
    // the pushes go with their alarms: both are stored, or neither
    await queuePushJobs(trx, stored, this.opts.now?.() ?? Date.now(), this.opts.push ?? DEFAULT_PUSH_POLICY);
    const statuses = [...state.values()].map((w) => w.status);
    if (pg) {
      await run(STATUS_UPSERT, columnsOf(statuses, ['watch_id', ...STATUS_COLUMNS]));
      if (fenceSides.size) await run(FENCE_SIDES_UPDATE, [arrayText([...fenceSides.keys()]), arrayText([...fenceSides.values()])]);
    } else {
      for (const rows of chunks(statuses, 800)) {
        await trx
          .insertInto('watch_status')
          .values(rows)
          .onConflict((oc) =>
            oc.column('watch_id').doUpdateSet((eb) => {
              const set: Record<string, unknown> = {};
              for (const col of STATUS_COLUMNS) set[col] = eb.ref(`excluded.${col}` as any);
              return set as any;
            }),
          )
          .execute();
      }
      for (const [id, inside] of fenceSides) await trx.updateTable('geofences').set({ inside }).where('id', '=', id).execute();
    }
    this.stats.reports += batch.length;
    this.stats.alarms += alarms.length;
    this.stats.batches++;
    return { alarms: stored.length, live: this.opts.onStored ? liveOf(readings, positions, stored, history) : [], touched: [...state.keys()] };
  }

  /** a reading: its row, and the status when it is the newest of its kind */
  private record(readings: ReadingRow[], restate: ReadingRow[], st: StatusRow, watchId: number, at: number, r: Extract<RuleEvent, { kind: 'reading' }>['reading'], current = true): void {
    const dated = at;
    const row = rowOf(readings, watchId, dated);
    // a stale reading is history only: never newer than what the status holds, nor a reason to
    // write the status's count again
    if (!current) {
      at = -Infinity;
      restate = [];
    }
    switch (r.type) {
      case 'battery':
        // a level or a count that did not change is not a new reading
        if (st.battery !== r.percent) {
          row('battery', r.percent);
          if (st.battery !== null && st.battery_at !== null && at < st.battery_at) restate.push({ watch_id: watchId, kind: 'battery', v1: st.battery, v2: null, at: st.battery_at });
        }
        if ((st.battery_at ?? 0) <= at) {
          st.battery = r.percent;
          st.battery_at = at;
        }
        break;
      case 'steps':
        if (st.steps !== r.steps) {
          row('steps', r.steps);
          // a count older than the status's, and different: the status's count may have been
          // reported again since without a row of its own (it did not change), and this row
          // would then stand above it in the list; the status's count goes on at its own time
          if (st.steps !== null && st.steps_at !== null && at < st.steps_at) restate.push({ watch_id: watchId, kind: 'steps', v1: st.steps, v2: null, at: st.steps_at });
        }
        if ((st.steps_at ?? 0) <= at) {
          st.steps = r.steps;
          st.steps_at = at;
        }
        break;
      case 'hr':
        row('hr', r.bpm);
        if ((st.hr_at ?? 0) <= at) {
          st.heart_rate = r.bpm;
          st.hr_at = at;
        }
        break;
      case 'bp':
        row('bp', r.systolic, r.diastolic);
        if ((st.bp_at ?? 0) <= at) {
          st.bp_max = r.systolic;
          st.bp_min = r.diastolic;
          st.bp_at = at;
        }
        break;
      case 'bo':
        row('bo', r.spo2);
        if ((st.bo_at ?? 0) <= at) {
          st.blood_oxygen = r.spo2;
          st.bo_at = at;
        }
        break;
      case 'temp':
        row('temp', r.celsius);
        if ((st.temp_at ?? 0) <= at) {
          st.temperature = r.celsius;
          st.temp_at = at;
        }
        break;
      case 'medicine': {
        const [h, m] = r.time.split(':').map(Number);
        row('med', h * 60 + m);
        break;
      }
    }
  }
}

/** what adds a reading's rows to the batch's */
function rowOf(readings: ReadingRow[], watchId: number, at: number) {
  return (kind: string, v1: number, v2: number | null = null) => void readings.push({ watch_id: watchId, kind, v1, v2, at });
}

/**
 * An alarm's row. Given its arrival, an alarm dated more than ALARM_LATE_MS before it or any
 * time after it is filed at its arrival (so that today's lists show it), the watch's own time
 * kept beside it.
 */
export function toRow(watchId: number, a: AlarmDraft, arrival?: number): AlarmInsert {
  const believable = arrival === undefined || (a.at <= arrival && a.at >= arrival - ALARM_LATE_MS);
  const at = believable ? a.at : arrival;
  return { watch_id: watchId, type: a.type, message: a.message, latitude: a.latitude, longitude: a.longitude, at, watch_at: believable ? null : a.at };
}
