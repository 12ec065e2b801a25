// Location and safety: the last position (from the status record), the track, the alarm list
// by page, the guard tab's alarms of a day, the geofences and the settings record.
import type * as safety from '@vatro/contract/safety';
import type * as health from '@vatro/contract/health';
import type { BackendClient } from '../core/client.ts';
import type { PageAnswer } from '../core/pager.ts';
import { coded, list, num, obj, plain, present, rows, sameCode, text, type Outcome, type Send } from './kit.ts';
import { SETTING_FIELDS, type SettingName } from '@vatro/contract/settings-fields';
import { TIMELINE_STEPS, type TimelineStep } from '@vatro/contract/alarm-kinds';

export const WATCH_MODEL = 'k9lnv';
export const BRAND = 'szYingDa';
export const LOC_TYPE = 'Google';

// --- the last position ---

/** the position of the status record: longitude null when missing (absent, null, '', 0) */
export interface LastPosition {
  longitude: number | null;
  latitude: number | null;
  locTime: string;
}

export function lastPosition(v: unknown): LastPosition | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const d = obj(v);
  return { longitude: present(d.longitude), latitude: num(d.latitude), locTime: text(d.locTime) };
}

export const status = (c: BackendClient, imei: string) =>
  coded<typeof health.status, LastPosition | null>(c, `/api/device/watch/status/edit/${WATCH_MODEL}${imei}` as typeof health.status.path, {} as Send<typeof health.status>, lastPosition, 'GET');

// --- the track ---

export interface PositionRow {
  longitude: number;
  latitude: number;
  locTime: string;
}

export const QUERY_PARAMS = JSON.stringify({ pageNum: 1, pageSize: 0, orderByColumn: 'LOC_TIME', isAsc: 'desc' });

/** the rows (newest first) with a position, or `none` when the answer is a record with a code set */
export async function positions(c: BackendClient, imei: string, period: { startTime?: string; endTime?: string } = {}): Promise<{ rows: PositionRow[] } | { none: true; msg: string } | null> {
  const fields: Send<typeof safety.locationList> = { imei, queryParams: QUERY_PARAMS, ...period };
  return plain<typeof safety.locationList, { rows: PositionRow[] } | { none: true; msg: string }>(c, '/api/device/watch/location/list', fields, (a) => {
    if (Array.isArray(a)) {
      const rows = a
        .map((r) => obj(r))
        .map((r) => ({ longitude: num(r.longitude), latitude: num(r.latitude), locTime: text(r.locTime) }))
        .filter((r): r is PositionRow => r.longitude !== null && r.latitude !== null);
      return rows.length ? { rows } : { none: true, msg: '' };
    }
    const o = obj(a);
    return { none: true, msg: text(o.msg) };
  });
}

// --- alarms ---

/** who handled an alarm ("我已处理"), and when; handled false while nobody has */
export interface Handling {
  handled: boolean;
  handledBy: string;
  handledTime: string;
  centre?: Centre;
}

export const handling = (o: Record<string, unknown>): Handling => ({ handled: text(o.handled) === '1', handledBy: text(o.handledBy), handledTime: text(o.handledTime), centre: centreOf(o.centre) });

/** the service centre's desk: '' not taken on, 'claimed' on it, 'closed' handled by it */
export type Centre = '' | 'claimed' | 'closed';
export const centreOf = (v: unknown): Centre => (v === 'claimed' || v === 'closed' ? v : '');

// --- an alarm's story ---

export type { TimelineStep };
export type TimelineEntry = safety.TimelineEntry;
const STEPS: readonly string[] = TIMELINE_STEPS;

/** the steps of an alarm of the user's own watch, in order; steps this build does not know are left out */
export const alarmTimeline = async (c: BackendClient, id: string) => {
  const r = await coded<typeof safety.alarmTimeline, TimelineEntry[]>(
    c,
    '/api/device/watch/alarm/timeline',
    { id },
    (v) =>
      rows(v, (x) => {
        const o = obj(x);
        return { step: text(o.step) as TimelineStep, time: text(o.time), by: text(o.by), count: num(o.count) ?? 0 };
      }).filter((e) => STEPS.includes(e.step)),
    'GET',
  );
  return r;
};

export interface AlarmRow extends Handling {
  id: string;
  alarmType: number | null;
  alarmMessage: string;
  locTime: string;
  lastPage: boolean;
}

/** an alarm row of the list, or of the live stream's alarm event */
export function alarmRow(v: unknown): AlarmRow {
  const o = obj(v);
  return { id: text(o.id), alarmType: num(o.alarmType), alarmMessage: text(o.alarmMessage), locTime: text(o.locTime), lastPage: o.lastPage === true, ...handling(o) };
}

export const ALARM_PAGE_SIZE = 20;

export async function alarmPage(c: BackendClient, imei: string, pageNum: number, pageSize = ALARM_PAGE_SIZE): Promise<PageAnswer<AlarmRow> | null> {
  const rows = (await list<typeof safety.alarmList>(c, '/api/device/watch/alarm/list', { imei, pageNum, pageSize }, alarmRow)) as AlarmRow[] | null;
  if (rows === null) return null;
  return { rows, last: rows.length === 0 || rows.some((r) => r.lastPage) };
}

export interface GuardRow extends Handling {
  id: string;
  type: number | null;
  create_time: string;
  alarmMessage: string;
}

export const guardAlarms = (c: BackendClient, deviceid: string, date: string, type: string) =>
  list<typeof safety.getBaoJing>(c, '/watch/getBaoJing', { deviceid, create_time: date, type }, (v) => {
    const o = obj(v);
    return { id: text(o.id), type: num(o.type), create_time: text(o.create_time), alarmMessage: text(o.alarmMessage), ...handling(o) } satisfies GuardRow;
  }) as Promise<GuardRow[] | null>;

// --- geofences ---

export interface Geofence {
  id: string;
  geofenceId: string;
  geofenceName: string;
  longitude: number | null;
  latitude: number | null;
  /** the radius in metres as the backend sent it (number or text) */
  radius: number | string;
  alarmType: string;
}

export function geofence(v: unknown): Geofence {
  const o = obj(v);
  return {
    id: text(o.id),
    geofenceId: text(o.geofenceId),
    geofenceName: text(o.geofenceName),
    longitude: num(o.longitude),
    latitude: num(o.latitude),
    radius: typeof o.radius === 'number' ? o.radius : text(o.radius),
    alarmType: text(o.alarmType),
  };
}

export const fences = (c: BackendClient, imei: string) => list<typeof safety.geofenceList>(c, '/api/device/watch/geofence/list', { imei }, geofence) as Promise<Geofence[] | null>;

export interface FenceForm {
  imei: string;
  geofenceName: string;
  longitude: number;
  latitude: number;
  radius: number;
  alarmType: string;
}

const fenceFields = (f: FenceForm) => ({
  currUserId: '',
  brandManufacturer: BRAND,
  model: WATCH_MODEL,
  imei: f.imei,
  geofenceName: f.geofenceName,
  locType: LOC_TYPE,
  longitude: f.longitude,
  latitude: f.latitude,
  radius: f.radius,
  alarmType: f.alarmType,
  onFlag: '1',
});

const saved = (d: unknown) => ({ id: text(obj(d).id) });

export const addFence = (c: BackendClient, f: FenceForm) => coded<typeof safety.geofenceAdd, { id: string }>(c, '/api/device/watch/geofence/add', fenceFields(f), saved);

export const updateFence = (c: BackendClient, id: string, f: FenceForm) =>
  coded<typeof safety.geofenceUpdate, { id: string }>(c, '/api/device/watch/geofence/update', { ...fenceFields(f), id, geofenceId: id }, saved);

export const removeFence = (c: BackendClient, imei: string, geofenceId: string) =>
  coded<typeof safety.geofenceRemove, null>(c, '/api/device/watch/geofence/remove', { currUserId: '', brandManufacturer: BRAND, model: WATCH_MODEL, imei, geofenceId }, () => null);

// --- the settings record ---

export { SETTING_FIELDS, SWITCH_FIELDS, ALARM_SWITCHES, type SettingName, type SwitchName } from '@vatro/contract/settings-fields';

/**
 * The load answer: the record (a field it lacks is absent here), `empty` when the watch has
 * none, or a refusal with its words ({code, msg} and no setting field).
 */
export type WatchSetAnswer = { kind: 'record'; record: Partial<Record<SettingName, unknown>> } | { kind: 'empty' } | { kind: 'refused'; msg: string };

export function watchSetAnswer(a: unknown): WatchSetAnswer {
  if (a === '' || a === null || a === undefined || (typeof a === 'object' && !Array.isArray(a) && Object.keys(a).length === 0)) return { kind: 'empty' };
  if (typeof a !== 'object' || Array.isArray(a)) return { kind: 'refused', msg: '' };
  const o = obj(a);
  const record: Partial<Record<SettingName, unknown>> = {};
  for (const f of SETTING_FIELDS) if (f in o) record[f] = o[f];
  if (Object.keys(record).length === 0) return 'code' in o && !sameCode(o.code, 0) ? { kind: 'refused', msg: text(o.msg) } : { kind: 'empty' };
  return { kind: 'record', record };
}

export const getWatchSet = (c: BackendClient, deviceid: string) => plain<typeof safety.getWatchSet, WatchSetAnswer>(c, '/watch/getWatchSet', { deviceid }, watchSetAnswer);

/** the fields in the order of the form; the answer's msg (the backend's own words) */
export const addWatchSet = (c: BackendClient, fields: Array<[string, string]>) =>
  c.post('/watch/addWatchSet', fields).then((a) => (a === null ? null : { msg: text(obj(a).msg), ok: text(obj(a).msg) === '操作成功' })) as Promise<{ msg: string; ok: boolean } | null>;

export type { Outcome };

// --- the alarms that wait for a family member, of every watch ---

export interface OpenAlarm {
  id: string;
  imei: string;
  deviceid: string;
  alarmType: number | null;
  /** "母亲：SOS求救" */
  title: string;
  /** "12-23 16:05" */
  time: string;
  place: string;
  createTime: string;
}

export function openAlarm(v: unknown): OpenAlarm {
  const o = obj(v);
  return { id: text(o.id), imei: text(o.imei), deviceid: text(o.deviceid), alarmType: num(o.alarmType), title: text(o.title), time: text(o.time), place: text(o.place), createTime: text(o.createTime) };
}

export const openAlarms = (c: BackendClient) => list<typeof safety.alarmOpen>(c, '/api/device/watch/alarm/open', {}, openAlarm) as Promise<OpenAlarm[] | null>;
