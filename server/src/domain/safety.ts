// Location and safety as the screens ask for it: the positions of a period, the alarm list by
// page, the guard tab's alarms of a day, the geofences (add, change, remove) and the settings
// record. Each function checks that the watch is the user's own first.
import type * as safety from '@vatro/contract/safety';
import type { FieldsOf } from '@vatro/contract/kit';
import type { DB } from '../db/index.ts';
import { ALARM_TYPES } from '@vatro/contract/alarm-kinds';
import { alarmListRow, alarmPageAndLast, alarmsOfDay, handledFields } from './alarms.ts';
import { fromReadModel } from './watch-cache.ts';
import { fail } from './errors.ts';
import { addFence, listFences, removeFence, type FenceInput } from './geofence.ts';
import { ownWatch } from './ownership.ts';
import { formatDay, formatTime, parseLocalTime } from '../time.ts';
import { enqueueSetting, settingsCommands } from './watch-commands.ts';
import { applySettingsChange, DEFAULT_SETTINGS, loadSettings, watchSetRecord } from './watch-settings.ts';
import { positionHistory, WATCH_BRAND, WATCH_MODEL } from './watch.ts';
import { MSG } from './answers.ts';

/** a day's alarms are bounded too */
export const DAY_ALARM_LIMIT = 200;
export const NO_POSITIONS = '没有定位信息';
/** the most rows a position list reads, whatever page it asks for */
export const MAX_POSITION_ROWS = 10_000;

/**
 * A time text of the track search, "YYYY-MM-DD HH:mm" with or without seconds, one- or
 * two-digit parts, read in the configured zone; the prompt texts of the screen and the empty
 * text mean "not chosen".
 */
export function readPeriodTime(value: unknown, tz: string, end: boolean): number | null {
  const s = String(value ?? '').trim();
  if (!s || s.startsWith('请选择')) return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (!m) fail('invalid', '时间格式不正确');
  const p = (v: string | undefined) => (v ?? '0').padStart(2, '0');
  const hasTime = m[4] !== undefined;
  const hasSeconds = m[6] !== undefined;
  const t = parseLocalTime(`${m[1]}-${p(m[2])}-${p(m[3])} ${p(m[4])}:${p(m[5])}:${p(m[6])}`, tz);
  if (t === null) fail('invalid', '时间格式不正确');
  // the end takes in the whole minute (or day) it names
  if (end) return t + (hasSeconds ? 1000 : hasTime ? 60_000 : 24 * 3600 * 1000);
  return t;
}

/**
 * `queryParams` of the position list: a JSON text, or the same values as the fields
 * `queryParams[pageNum]`, `queryParams.pageNum`, … of the form.
 */
export function readQueryParams(body: Record<string, unknown>): { pageNum: number; pageSize: number; asc: boolean } {
  let q: Record<string, unknown> = {};
  const raw = body.queryParams;
  if (typeof raw === 'string' && raw.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') q = parsed;
    } catch {
      fail('invalid', MSG.badInput);
    }
  }
  for (const [k, v] of Object.entries(body)) {
    const m = /^queryParams(?:\[(\w+)\]|\.(\w+))$/.exec(k);
    if (m) q[m[1] ?? m[2]] = v;
  }
  const int = (v: unknown, def: number) => {
    const n = Number(v ?? def);
    return Number.isInteger(n) && n >= 0 && n <= 100000 ? n : def;
  };
  return { pageNum: Math.max(1, int(q.pageNum, 1)), pageSize: int(q.pageSize, 0), asc: String(q.isAsc ?? 'desc').toLowerCase() === 'asc' };
}

/**
 * The positions of a watch, newest first (or oldest first), bounded; within the period when one
 * is given. Kept in the read model by what was asked (watch-cache.ts).
 */
export async function positions(db: DB, userId: number, f: FieldsOf<typeof safety.locationList> & Record<string, unknown>, o: { tz: string; limit: number }) {
  const q = readQueryParams(f);
  const from = readPeriodTime(f.startTime, o.tz, false);
  const to = readPeriodTime(f.endTime, o.tz, true);
  if (from !== null && to !== null && from >= to) fail('invalid', '开始时间不能大于结束时间');
  const limit = q.pageSize > 0 ? Math.min(q.pageSize, o.limit) : o.limit;
  const key = `positions:${q.pageNum}:${limit}:${q.asc ? 'asc' : 'desc'}:${from ?? ''}:${to ?? ''}:${o.tz}`;
  return fromReadModel(db, userId, f.imei, key, async (watchId) => {
    // later pages read the rows before them too: that read is bounded
    const rows = await positionHistory(db, watchId, { limit: Math.min(limit * q.pageNum, MAX_POSITION_ROWS), from, to });
    const page = rows.slice(limit * (q.pageNum - 1));
    if (!page.length) return { code: 1, msg: NO_POSITIONS, data: [] };
    const list = page.map((r) => ({ longitude: r.longitude, latitude: r.latitude, locTime: formatTime(r.at, o.tz), valid: r.valid, speed: r.speed }));
    return q.asc ? list.reverse() : list;
  });
}

/** pageNum from 1; pageSize 20 unless given, at most 100 */
export function readPage(pageNum: unknown, pageSize: unknown): { page: number; size: number } {
  const page = Math.max(1, Number(pageNum || 1));
  const size = Math.min(100, Math.max(1, Number(pageSize || 20)));
  return { page, size };
}

/** a page of the watch's alarms, newest first; every row of the last page says so; kept in the read model */
export async function alarms(db: DB, userId: number, f: FieldsOf<typeof safety.alarmList>, tz: string) {
  const { page, size } = readPage(f.pageNum, f.pageSize);
  return fromReadModel(db, userId, f.imei, `alarms:${page}:${size}:${tz}`, async (watchId) => {
    const { rows, last } = await alarmPageAndLast(db, watchId, page, size);
    return rows.map((a) => ({ ...alarmListRow(a, tz), pageNum: page, lastPage: last }));
  });
}

/** the types of the guard tab's filter: comma-separated codes; none given means every kind */
export function readTypes(type: string | undefined): number[] {
  return type && type.trim() ? [...new Set(type.split(',').map((s) => Number(s.trim())))] : [...ALARM_TYPES];
}

export async function guardAlarms(db: DB, userId: number, f: FieldsOf<typeof safety.getBaoJing>, now: number, tz: string) {
  const w = await ownWatch(db, userId, { deviceNo: f.deviceid });
  const day = (f.create_time || formatDay(now, tz)).trim();
  const rows = await alarmsOfDay(db, w.id, day, readTypes(f.type), tz, DAY_ALARM_LIMIT);
  if (!rows) fail('invalid', '日期格式不正确');
  return rows.map((a) => ({
    id: a.id,
    type: a.type,
    create_time: formatTime(a.at, tz),
    alarmMessage: a.message,
    longitude: a.longitude,
    latitude: a.latitude,
    ...handledFields(a, tz),
  }));
}

// --- geofences ---

type FenceRecord = Awaited<ReturnType<typeof listFences>>[number];

function fenceRow(f: FenceRecord, imei: string) {
  return {
    id: f.id,
    geofenceId: f.id,
    geofenceName: f.name,
    longitude: f.longitude,
    latitude: f.latitude,
    radius: f.radius,
    alarmType: String(f.alarm_type),
    onFlag: String(f.on_flag),
    imei,
    brandManufacturer: WATCH_BRAND,
    model: WATCH_MODEL,
    locType: 'Google',
  };
}

export async function fences(db: DB, userId: number, imei: string) {
  const w = await ownWatch(db, userId, { imei });
  return (await listFences(db, w.id)).map((f) => fenceRow(f, w.imei));
}

/** the fence of the form: a name, a centre on the earth (not 0,0) and a radius up to 100 km */
export function readFence(f: FieldsOf<typeof safety.geofenceAdd>): FenceInput {
  const lon = Number(f.longitude);
  const lat = Number(f.latitude);
  const radius = Number(f.radius);
  if (!f.geofenceName.trim()) fail('invalid', '请填写围栏名称');
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) fail('invalid', '围栏中心不正确');
  if (!(radius > 0 && radius <= 100000)) fail('invalid', '围栏半径不正确');
  return { name: f.geofenceName, latitude: lat, longitude: lon, radius, alarmType: Number(f.alarmType), on: f.onFlag !== '0' };
}

export async function addFenceOf(db: DB, userId: number, f: FieldsOf<typeof safety.geofenceAdd>, now: number) {
  const w = await ownWatch(db, userId, { imei: f.imei });
  const id = await addFence(db, w.id, readFence(f), now);
  return { geofenceId: id, id };
}

/**
 * Changes a fence of the user's watch. Its crossing state starts afresh: the next position
 * decides whether the watch is inside, as for a new fence.
 */
export async function updateFence(db: DB, userId: number, f: FieldsOf<typeof safety.geofenceUpdate>) {
  const w = await ownWatch(db, userId, { imei: f.imei });
  const id = Number(f.id);
  if (f.geofenceId && Number(f.geofenceId) !== id) fail('invalid', '围栏不存在');
  const input = readFence(f);
  const r = await db
    .updateTable('geofences')
    .set({ name: input.name, latitude: input.latitude, longitude: input.longitude, radius: input.radius, alarm_type: input.alarmType, on_flag: input.on ? 1 : 0, inside: null })
    .where('id', '=', id)
    .where('watch_id', '=', w.id)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) fail('notFound', '围栏不存在');
  return { geofenceId: id, id };
}

export async function removeFenceOf(db: DB, userId: number, f: FieldsOf<typeof safety.geofenceRemove>) {
  const w = await ownWatch(db, userId, { imei: f.imei });
  if (!(await removeFence(db, w.id, Number(f.geofenceId)))) fail('notFound', '围栏不存在');
  return null;
}

// --- the settings record ---

export async function watchSet(db: DB, userId: number, deviceNo: string) {
  const w = await ownWatch(db, userId, { deviceNo });
  return watchSetRecord(w.device_no, (await loadSettings(db, w.id)) ?? DEFAULT_SETTINGS);
}

/** saves the record and queues what changed for the watch, handed over at once when it is connected */
export async function saveWatchSet(db: DB, userId: number, f: Record<string, unknown>, now: number, kick: (watchId: number) => Promise<boolean>) {
  const w = await ownWatch(db, userId, { deviceNo: f.deviceid });
  const { settings, changed } = await applySettingsChange(db, w.id, f, now);
  const commands = settingsCommands(settings, changed);
  for (const c of commands) await enqueueSetting(db, w.id, c, now);
  if (commands.length) await kick(w.id);
  return { msg: MSG.done, code: 0 };
}
