// The store step of ingest: one transaction reads the status, limits and fences of the watches
// in a batch, runs the alarm rules over the events in the order they came, and writes readings,
// positions, alarms and the new status in bulk.
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';
import { CompiledQuery } from 'kysely';
import type { DB } from '../db/index.ts';
import { limitsOf, DEFAULT_SETTINGS } from '../domain/watch-settings.ts';
import { runRules } from '../rules/index.ts';
import type { LiveInput } from '../events/hub.ts';
import { DEFAULT_PUSH_POLICY, queuePushJobs, type PushPolicy } from '../push/jobs.ts';
import type { AlarmDraft, FenceForRule, Limits, RuleContext, RuleEvent, WatchEvent } from '../watch-events.ts';
import { FENCE_SIDES_UPDATE, POSITIONS_INSERT, POSITION_COLUMNS, READINGS_FOUND, READINGS_INSERT, STATUS_COLUMNS, STATUS_UPSERT, type StatusRow, arrayText, columnsOf, emptyStatus, isPostgres, limitsOfText, loadPg, loadSqlite, sqliteInsert } from './rows.ts';

export interface Pending {
  /** order of submission: a batch is applied in it */
  seq: number;
  watchId: number;
  /** the events of one report (one frame) */
  events: WatchEvent[];
  /** called once the events are committed (no error) or lost */
  stored?: (err: unknown) => void;
}

export interface WatchState {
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

/** what one transaction stored, passed on once it is committed: the alarms (with their ids) and the live events */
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

/** what the store step takes of the ingest that runs it: its options and its counts */
export interface StoreContext {
  readonly opts: { lowBattery?: number; now?: () => number; push?: PushPolicy; onStored?: (out: StoredOut) => void };
  readonly stats: { reports: number; alarms: number; batches: number };
}

async function load(ctx: StoreContext, trx: DB, ids: number[]): Promise<Map<number, WatchState>> {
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
        rules: { limits: limits.get(id) ?? defaults, limitState: status.limit_state, fences: fenceLists.get(id) ?? [], position, lowBattery: ctx.opts.lowBattery },
      });
    }
  }
  return state;
}

export async function applyBatch(ctx: StoreContext, trx: DB, batch: Pending[]): Promise<StoredOut> {
  const state = await load(ctx, trx, [...new Set(batch.map((p) => p.watchId))]);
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
      if (e.kind === 'reading') record(readings, restate, st, watchId, e.at, e.reading, current);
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

  const pg = isPostgres(trx);
  if (restate.length) readings.push(...(await restatedRows(trx, pg, readings, restate)));
  const run = (text: string, params: unknown[]) => trx.executeQuery(CompiledQuery.raw(text, params));
  if (pg) {
    if (readings.length) await run(READINGS_INSERT, columnsOf(readings, ['watch_id', 'kind', 'v1', 'v2', 'at']));
    if (positions.length) await run(POSITIONS_INSERT, columnsOf(positions, POSITION_COLUMNS));
  } else {
    await sqliteInsert(trx, 'watch_readings', ['watch_id', 'kind', 'v1', 'v2', 'at'], readings);
    await sqliteInsert(trx, 'watch_positions', POSITION_COLUMNS, positions);
  }
  const stored: Array<AlarmInsert & { id: number }> = [];
  for (const rows of chunks(alarms, 800)) {
    stored.push(...(await trx.insertInto('watch_alarms').values(rows).returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at']).execute()));
  }
  // the pushes go with their alarms: both are stored, or neither
  await queuePushJobs(trx, stored, ctx.opts.now?.() ?? Date.now(), ctx.opts.push ?? DEFAULT_PUSH_POLICY);
  const statuses = [...state.values()].map((w) => w.status);
  if (pg) {
    await run(STATUS_UPSERT, columnsOf(statuses, ['watch_id', ...STATUS_COLUMNS]));
    if (fenceSides.size) await run(FENCE_SIDES_UPDATE, [arrayText([...fenceSides.keys()]), arrayText([...fenceSides.values()])]);
  } else {
    await sqliteInsert(trx, 'watch_status', ['watch_id', ...STATUS_COLUMNS], statuses, true);
    for (const [id, inside] of fenceSides) await trx.updateTable('geofences').set({ inside }).where('id', '=', id).execute();
  }
  ctx.stats.reports += batch.length;
  ctx.stats.alarms += alarms.length;
  ctx.stats.batches++;
  return { alarms: stored.length, live: ctx.opts.onStored ? liveOf(readings, positions, stored, history) : [], touched: [...state.keys()] };
}

/** a reading row's identity: a count stored again at the same time is the same row */
const rowKey = (r: ReadingRow) => `${r.watch_id} ${r.kind} ${r.at} ${r.v1}`;

/**
 * The counts of the status that late rows would hide, those not in the batch nor stored yet
 * (each at most once): on PostgreSQL asked for in one query, whatever their number.
 */
async function restatedRows(trx: DB, pg: boolean, readings: ReadingRow[], restate: ReadingRow[]): Promise<ReadingRow[]> {
  const have = new Set<string>();
  for (const r of readings) have.add(rowKey(r));
  const wanted: ReadingRow[] = [];
  for (const r of restate) {
    const k = rowKey(r);
    if (have.has(k)) continue;
    have.add(k);
    wanted.push(r);
  }
  if (!wanted.length) return wanted;
  const stored = new Set<string>();
  if (pg) {
    const found = await trx.executeQuery<ReadingRow>(CompiledQuery.raw(READINGS_FOUND, columnsOf(wanted, ['watch_id', 'kind', 'at', 'v1'])));
    for (const r of found.rows) stored.add(rowKey({ ...r, at: Number(r.at) }));
  } else {
    for (const r of wanted) {
      const row = await trx.selectFrom('watch_readings').select('id').where('watch_id', '=', r.watch_id).where('kind', '=', r.kind).where('at', '=', r.at).where('v1', '=', r.v1).executeTakeFirst();
      if (row) stored.add(rowKey(r));
    }
  }
  return wanted.filter((r) => !stored.has(rowKey(r)));
}

/** a reading: its row, and the status when it is the newest of its kind */
function record(readings: ReadingRow[], restate: ReadingRow[], st: StatusRow, watchId: number, at: number, r: Extract<RuleEvent, { kind: 'reading' }>['reading'], current = true): void {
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
