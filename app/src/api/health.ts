// The watch's readings: status and alarm limits (the IMEI written after the model code in the
// path), the history of each reading (by IMEI), and the older dashboard's lists (by device id).
// Values are decoded tolerantly: a number or its text is a number; anything else is null.
import type * as health from '@vatro/contract/health';
import type { BackendClient } from '../core/client.ts';
import { coded, list, num, obj, plain, present, text, type Send } from './kit.ts';

export const WATCH_MODEL = 'k9lnv';

/** a reading as the dashboards show it: null when missing (absent, null, '', 0 or not a number) */
export type Reading = number | null;

export interface WatchStatus {
  imei: string;
  battery: Reading;
  bloodPressureMax: Reading;
  bloodPressureMin: Reading;
  heartRate: Reading;
  bloodOxygen: Reading;
  surfaceTemperature: Reading;
  step: Reading;
}

/** the answer's `data` as a status, or null when it carries no record */
export function watchStatus(v: unknown): WatchStatus | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const d = obj(v);
  return {
    imei: text(d.imei),
    battery: present(d.battery),
    bloodPressureMax: present(d.bloodPressureMax),
    bloodPressureMin: present(d.bloodPressureMin),
    heartRate: present(d.heartRate),
    bloodOxygen: present(d.bloodOxygen),
    surfaceTemperature: present(d.surfaceTemperature),
    step: present(d.step),
  };
}

export const LIMIT_FIELDS = ['bpmaxAlarmMax', 'bpmaxAlarmMin', 'bpminAlarmMax', 'bpminAlarmMin', 'boAlarmMax', 'boAlarmMin', 'hrAlarmMax', 'hrAlarmMin', 'tempAlarmMax', 'stUploadInterval'] as const;
export type LimitField = (typeof LIMIT_FIELDS)[number];
/** the alarm limits; null where not set (absent, null, '', 0 or not a number) */
export type WatchParams = Record<LimitField, number | null>;

export function watchParams(v: unknown): WatchParams {
  const d = obj(v);
  return Object.fromEntries(LIMIT_FIELDS.map((f) => [f, present(d[f])])) as WatchParams;
}

const key = (imei: string) => `${WATCH_MODEL}${imei}`;

export const status = (c: BackendClient, imei: string) =>
  coded<typeof health.status, WatchStatus | null>(c, `/api/device/watch/status/edit/${key(imei)}` as typeof health.status.path, {} as Send<typeof health.status>, watchStatus, 'GET');

export const params = (c: BackendClient, imei: string) =>
  coded<typeof health.param, WatchParams>(c, `/api/device/watch/param/edit/${key(imei)}` as typeof health.param.path, {} as Send<typeof health.param>, watchParams, 'GET');

// --- histories ---

/** one row of a history: its time text and its values (null where not a number) */
export interface HistoryRow {
  time: string;
  values: Array<number | null>;
}

/** the first four characters of a temperature text ("36.52" gives 36.5) */
export function temperatureValue(v: unknown): number | null {
  const t = text(v).trim();
  return t ? num(t.slice(0, 4)) : null;
}

export type HistoryName = 'bloodpressure' | 'bloodoxygen' | 'heartrate' | 'temperature' | 'sport' | 'battery';

/** each history's time field and value fields */
export const HISTORY_FIELDS: Record<HistoryName, { time: string; values: string[]; read?: (v: unknown) => number | null }> = {
  bloodpressure: { time: 'bpTime', values: ['bloodPressureMax', 'bloodPressureMin'] },
  bloodoxygen: { time: 'boTime', values: ['bloodOxygen'] },
  heartrate: { time: 'hrTime', values: ['heartRate'] },
  temperature: { time: 'stTime', values: ['surfaceTemperature'], read: temperatureValue },
  sport: { time: 'stepTime', values: ['step'] },
  battery: { time: 'batteryTime', values: ['battery'] },
};

export function historyRow(name: HistoryName): (v: unknown) => HistoryRow {
  const f = HISTORY_FIELDS[name];
  const read = f.read ?? num;
  return (v) => {
    const o = obj(v);
    return { time: text(o[f.time]), values: f.values.map((k) => read(o[k])) };
  };
}

/** the rows as the backend sends them (newest first), or null when the request failed */
export const history = (c: BackendClient, name: HistoryName, imei: string) =>
  list<typeof health.sport>(c, `/api/device/watch/${name}/list` as typeof health.sport.path, { imei }, historyRow(name)) as Promise<HistoryRow[] | null>;

/** the number of rows of the sport list (the dashboard only counts them) */
export const sportCount = async (c: BackendClient, imei: string) => {
  const rows = await history(c, 'sport', imei);
  return rows === null ? null : rows.length;
};

// --- the older dashboard, by device id ---

export type LegacyList = 'getXueYa' | 'getXueYang' | 'getXinLv' | 'getTiWen' | 'getYunDong' | 'getDateYunDong';

/** the battery record's level: null when the answer or its value is absent, null or '' */
export const legacyBattery = (c: BackendClient, deviceid: string) =>
  plain<typeof health.getBattery, { battery: Reading }>(c, '/watch/getBattery', { deviceid }, (a) => ({ battery: num(obj(a).battery) }));

/** the rows of an older list, each as it came (an object; anything else is {}) */
export const legacyList = (c: BackendClient, name: LegacyList, deviceid: string) =>
  list<typeof health.getXueYa>(c, `/watch/${name}` as typeof health.getXueYa.path, { deviceid }, obj) as Promise<Array<Record<string, unknown>> | null>;
