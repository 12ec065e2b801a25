// The watch's readings as the health screens read them: the status record, the alarm limits,
// the history of each reading, remote measurement, and the older dashboard's lists.
import { compiledQuery, type DB } from '../db/index.ts';
import type { WatchStatusTable } from '../db/schema.ts';
import { MSG } from './answers.ts';
import { fail } from './errors.ts';
import { ownWatch, type WatchRow } from './ownership.ts';
import { dayRange, formatDay, formatTime } from '../time.ts';
import { enqueueCommand, type WatchCommand } from './watch-commands.ts';
import { loadSettings, watchParamsRecord, DEFAULT_SETTINGS } from './watch-settings.ts';
import { latestReadings, loadStatus, readingHistory, WATCH_MODEL, type ReadingKind } from './watch.ts';
import { fromReadModel, watchCache, type KeptAnswer } from './watch-cache.ts';

/** The watch named by the model code followed directly by its IMEI (".../k9lnv<imei>"). */
export async function watchByKey(db: DB, userId: number, key: string): Promise<WatchRow> {
  if (!key.startsWith(WATCH_MODEL)) fail('forbidden', MSG.forbiddenWatch, 403);
  return ownWatch(db, userId, { imei: key.slice(WATCH_MODEL.length) });
}

/**
 * The status record of a watch named by its key. The ownership check is the query's own: one
 * query finds the watch among the user's and reads its status.
 */
const statusOfOwned = compiledQuery<[userId: number, imei: string], StatusOfOwned>((db, arg) =>
  db
    .selectFrom('watches')
    .innerJoin('bindings', 'bindings.watch_id', 'watches.id')
    .leftJoin('watch_status', 'watch_status.watch_id', 'watches.id')
    .select([
      'watches.id', 'watches.imei', 'watches.device_no',
      'watch_status.battery', 'watch_status.bp_max', 'watch_status.bp_min', 'watch_status.bp_at', 'watch_status.heart_rate', 'watch_status.hr_at',
      'watch_status.blood_oxygen', 'watch_status.bo_at', 'watch_status.temperature', 'watch_status.temp_at', 'watch_status.steps', 'watch_status.steps_at',
      'watch_status.longitude', 'watch_status.latitude', 'watch_status.loc_at', 'watch_status.last_seen',
    ])
    .where('bindings.user_id', '=', arg(0))
    .where('watches.imei', '=', arg(1)),
);

type StatusOfOwned = Pick<WatchRow, 'id' | 'imei' | 'device_no'> & {
  [K in 'battery' | 'bp_max' | 'bp_min' | 'bp_at' | 'heart_rate' | 'hr_at' | 'blood_oxygen' | 'bo_at' | 'temperature' | 'temp_at' | 'steps' | 'steps_at' | 'longitude' | 'latitude' | 'loc_at' | 'last_seen']: WatchStatusTable[K] | null;
};

// the keys a watch's cached answers are cached under (watch-cache.ts)
const statusKey = (tz: string) => `status:${tz}`;
const historyKey = (name: HistoryName, limit: number, tz: string) => `${name}:${limit}:${tz}`;

/**
 * The status record of a watch named by its key. The ownership check is the query's own: one
 * query finds the watch among the user's and reads its status. Both are cached (watch-cache.ts):
 * the answer only once the watch is known to be the user's, so that its generation is read
 * before the query.
 */
export async function watchStatus(db: DB, userId: number, key: string, tz: string): Promise<StatusOut | KeptAnswer<StatusOut>> {
  if (!key.startsWith(WATCH_MODEL)) fail('forbidden', MSG.forbiddenWatch, 403);
  const imei = key.slice(WATCH_MODEL.length).trim();
  if (!imei) fail('forbidden', MSG.forbiddenWatch, 403);
  const cache = watchCache(db);
  const owned = cache?.getOwned(userId, imei);
  const answerKey = statusKey(tz);
  if (owned !== undefined) {
    const hit = cache!.getAnswer<StatusOut>(owned, answerKey);
    if (hit) return hit;
  }
  const generation = owned !== undefined ? cache!.gen(owned) : 0;
  const ownedGeneration = cache?.ownedGen() ?? 0;
  const [s] = await statusOfOwned(db, userId, imei);
  if (!s) fail('forbidden', MSG.forbiddenWatch, 403);
  const out = statusOut(s, tz);
  if (owned === s.id) return cache!.putAnswer(s.id, answerKey, out, generation);
  cache?.putOwned(userId, imei, s.id, ownedGeneration);
  return out;
}

function statusOut(s: StatusOfOwned, tz: string) {
  const t = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : formatTime(ms, tz));
  return {
    imei: s.imei,
    deviceid: s.device_no,
    battery: s.battery ?? null,
    bloodPressureMax: s.bp_max ?? null,
    bloodPressureMin: s.bp_min ?? null,
    bpTime: t(s.bp_at),
    heartRate: s.heart_rate ?? null,
    hrTime: t(s.hr_at),
    bloodOxygen: s.blood_oxygen ?? null,
    boTime: t(s.bo_at),
    surfaceTemperature: s.temperature ?? null,
    stTime: t(s.temp_at),
    step: s.steps ?? null,
    stepTime: t(s.steps_at),
    longitude: s.longitude ?? null,
    latitude: s.latitude ?? null,
    locTime: t(s.loc_at),
    lastTime: t(s.last_seen),
  };
}

type StatusOut = ReturnType<typeof statusOut>;

export async function watchParams(db: DB, userId: number, key: string) {
  const w = await watchByKey(db, userId, key);
  return watchParamsRecord(w.imei, (await loadSettings(db, w.id)) ?? DEFAULT_SETTINGS);
}

type Reading = { v1: number; v2: number | null; at: number };

/** Each history's rows, by the reading's name in the path. */
export const HISTORIES = {
  bloodpressure: ['bp', (r: Reading, t: string) => ({ bpTime: t, bloodPressureMax: r.v1, bloodPressureMin: r.v2 })],
  bloodoxygen: ['bo', (r: Reading, t: string) => ({ boTime: t, bloodOxygen: r.v1 })],
  heartrate: ['hr', (r: Reading, t: string) => ({ hrTime: t, heartRate: r.v1 })],
  temperature: ['temp', (r: Reading, t: string) => ({ stTime: t, surfaceTemperature: String(r.v1) })],
  sport: ['steps', (r: Reading, t: string) => ({ stepTime: t, step: r.v1 })],
  battery: ['battery', (r: Reading, t: string) => ({ batteryTime: t, battery: r.v1 })],
} as const satisfies Record<string, readonly [ReadingKind, (r: Reading, t: string) => object]>;

export type HistoryName = keyof typeof HISTORIES;
type RowOf<N extends HistoryName> = ReturnType<(typeof HISTORIES)[N][1]>;

function historyRows<T>(rows: Reading[], row: (r: Reading, t: string) => T, tz: string): T[] {
  const out = new Array<T>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = row(rows[i], formatTime(rows[i].at, tz));
  return out;
}

/**
 * The latest `limit` rows of one reading of a watch named by its IMEI, newest first, from the
 * read model (watch-cache.ts).
 */
export function history<N extends HistoryName>(db: DB, userId: number, imei: string, name: N, limit: number, tz: string): Promise<RowOf<N>[] | KeptAnswer<RowOf<N>[]>> {
  const [kind, row] = HISTORIES[name];
  const toRow = row as (r: Reading, t: string) => RowOf<N>;
  return fromReadModel(db, userId, imei, historyKey(name, limit, tz), async (watchId) => historyRows(await latestReadings(db, watchId, kind, limit), toRow, tz));
}

export interface CommandCtx {
  now: number;
  ttlMs: number;
  tz: string;
  /** hands the queued commands to the watch now when it is connected here; true when it was */
  kick(watchId: number): Promise<boolean>;
}

/** the remote measurements and the location the screens ask for, by their command code */
export const COMMANDS: Record<string, WatchCommand> = {
  '117': { kind: 'measure', reading: 'temperature' },
  '118': { kind: 'measure', reading: 'heartRate' },
  '119': { kind: 'measure', reading: 'bloodOxygen' },
  '120': { kind: 'measure', reading: 'bloodPressure' },
  '128': { kind: 'locate' },
};

/** Queues a command of the table above for a watch named by its device number. */
export async function sendCommand(db: DB, userId: number, deviceNo: string, code: string, c: CommandCtx) {
  const w = await ownWatch(db, userId, { deviceNo });
  const command = Object.hasOwn(COMMANDS, code) ? COMMANDS[code] : undefined;
  if (!command) fail('invalid', '不支持的指令');
  await enqueueCommand(db, w.id, command, c.now, c.ttlMs);
  const delivered = await c.kick(w.id);
  return { command: code, delivered, expireTime: formatTime(c.now + c.ttlMs, c.tz) };
}

// --- the older dashboard ---

export async function legacyBattery(db: DB, userId: number, deviceNo: string, tz: string) {
  const w = await ownWatch(db, userId, { deviceNo });
  const s = await loadStatus(db, w.id);
  return { battery: s?.battery ?? null, create_time: s?.battery_at ? formatTime(s.battery_at, tz) : null };
}

export const LEGACY = {
  getXueYa: ['bp', (r: Reading) => ({ systolic: r.v1, diastolic: r.v2 })],
  getXueYang: ['bo', (r: Reading) => ({ ox: r.v1 })],
  getXinLv: ['hr', (r: Reading) => ({ heart: r.v1 })],
  getTiWen: ['temp', (r: Reading) => ({ temperature: String(r.v1) })],
  getYunDong: ['steps', (r: Reading) => ({ sportstep: r.v1 })],
  /** the steps of today, in the configured zone */
  getDateYunDong: ['steps', (r: Reading) => ({ sportstep: r.v1 })],
} as const satisfies Record<string, readonly [ReadingKind, (r: Reading) => object]>;

export type LegacyName = keyof typeof LEGACY;
type LegacyRowOf<N extends LegacyName> = ReturnType<(typeof LEGACY)[N][1]> & { create_time: string };

export async function legacyList<N extends LegacyName>(db: DB, userId: number, deviceNo: string, name: N, limit: number, now: number, tz: string): Promise<LegacyRowOf<N>[]> {
  const w = await ownWatch(db, userId, { deviceNo });
  const [kind, row] = LEGACY[name];
  const range = name === 'getDateYunDong' ? (dayRange(formatDay(now, tz), tz) ?? undefined) : undefined;
  const rows = await readingHistory(db, w.id, kind, limit, range);
  return rows.map((r) => ({ ...(row as (r: Reading) => object)(r), create_time: formatTime(r.at, tz) }) as LegacyRowOf<N>);
}
