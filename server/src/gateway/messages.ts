// Uplink messages: a frame's keyword and fields read as what the watch reports; never throws on
// what a peer sends.
import type { Frame } from './framing.ts';
import type { GpsFix } from '../watch-events.ts';

export interface StatusBits {
  lowBattery: boolean;
  leavingFence: boolean;
  enteringFence: boolean;
  sos: boolean;
  offWrist: boolean;
  fall: boolean;
}

export interface CellTower {
  lac: number;
  cid: number;
  rssi: number;
}

export interface WifiAp {
  ssid: string;
  mac: string;
  rssi: number;
}

export interface PositionMessage extends GpsFix {
  type: 'position';
  keyword: string;
  /** UTC ms from the frame's date and time; null when the watch's clock is not set */
  time: number | null;
  gsm: number;
  /** null when an alarm report's field is missing or out of range (a position report needs both) */
  battery: number | null;
  steps: number | null;
  rolls: number;
  /** null when an alarm report's status word is missing or unreadable */
  status: number | null;
  bits: StatusBits;
  cells: { count: number; ta: number; mcc: number; mnc: number; towers: CellTower[] };
  wifi: WifiAp[];
}

export type UplinkMessage =
  | { type: 'keepalive'; steps: number | null; rolls: number | null; battery: number | null }
  | PositionMessage
  | { type: 'heartRate'; bpm: number }
  | { type: 'bloodPressure'; systolic: number; diastolic: number; bpm: number | null }
  | { type: 'bloodOxygen'; spo2: number }
  | { type: 'temperature'; mode: string; celsius: number }
  | { type: 'imei'; imei: string }
  | { type: 'medicineTaken'; time: string }
  | { type: 'other'; keyword: string };

export type DecodeResult = { ok: true; message: UplinkMessage } | { ok: false; error: string };

const POSITION_KEYWORDS = new Set(['UD', 'UD2', 'UD_LTE', 'UD3', 'AL', 'AL_LTE']);

const bitOf = (status: number, n: number) => ((status >>> n) & 1) === 1;

/** bit positions of the status word: both the low and the high bit of each pair count */
export function statusBits(status: number): StatusBits {
  return {
    lowBattery: bitOf(status, 0) || bitOf(status, 17),
    leavingFence: bitOf(status, 1) || bitOf(status, 18),
    enteringFence: bitOf(status, 2) || bitOf(status, 19),
    sos: bitOf(status, 16),
    offWrist: bitOf(status, 20),
    fall: bitOf(status, 21) || bitOf(status, 22),
  };
}

const NUMBER_RE = /^-?\d+(\.\d+)?$/;

function num(s: string | undefined): number | null {
  if (s === undefined) return null;
  const t = s.trim();
  if (t === '' || !NUMBER_RE.test(t)) return null;
  return Number(s);
}

function int(s: string | undefined, min: number, max: number): number | null {
  const n = num(s);
  if (n === null || !Number.isInteger(n) || n < min || n > max) return null;
  return n;
}

function inRange(n: number | null, min: number, max: number): number | null {
  return n !== null && n >= min && n <= max ? n : null;
}

function frameTime(date: string, time: string): number | null | undefined {
  if (!/^\d{6}$/.test(date) || !/^\d{6}$/.test(time)) return undefined;
  const d = +date.slice(0, 2);
  const mo = +date.slice(2, 4);
  const y = 2000 + +date.slice(4, 6);
  const h = +time.slice(0, 2);
  const mi = +time.slice(2, 4);
  const s = +time.slice(4, 6);
  if (d === 0 && mo === 0) return null; // clock not set yet
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(t).getUTCDate() !== d) return undefined;
  return t;
}

/**
 * An alarm report is kept whatever else is wrong with it: a field out of range or missing is
 * left out (a bad date gives the time of arrival, a bad position none, a bad battery or step
 * count no reading) and the alarm itself always comes through. A position report is all or
 * nothing.
 */
function decodeAlarmFields(keyword: string, f: string[]): PositionMessage {
  const time = frameTime(f[0] ?? '', f[1] ?? '');
  const lat = inRange(num(f[3]), 0, 90);
  const lon = inRange(num(f[5]), 0, 180);
  const located = lat !== null && lon !== null && /^[NS]$/.test(f[4] ?? '') && /^[EW]$/.test(f[6] ?? '');
  const status = /^[0-9A-Fa-f]{8}$/.test(f[15] ?? '') ? parseInt(f[15], 16) : null;
  return {
    type: 'position',
    keyword,
    time: time ?? null,
    valid: located && f[2] === 'A',
    latitude: located ? (f[4] === 'S' ? -lat! : lat!) : 0,
    longitude: located ? (f[6] === 'W' ? -lon! : lon!) : 0,
    speed: num(f[7]) ?? 0,
    course: num(f[8]) ?? 0,
    altitude: num(f[9]) ?? 0,
    satellites: int(f[10], 0, 255) ?? 0,
    gsm: int(f[11], 0, 255) ?? 0,
    battery: int(f[12], 0, 100),
    steps: int(f[13], 0, 10_000_000),
    rolls: int(f[14], 0, 10_000_000) ?? 0,
    status,
    bits: statusBits(status ?? 0),
    cells: { count: 0, ta: 0, mcc: 0, mnc: 0, towers: [] },
    wifi: [],
  };
}

/** what a position report must have right (an alarm report is kept without it) */
function strictPosition(keyword: string, f: string[]): DecodeResult | null {
  const time = frameTime(f[0], f[1]);
  if (time === undefined) return { ok: false, error: `${keyword}: bad date or time` };
  if (f[2] !== 'A' && f[2] !== 'V') return { ok: false, error: `${keyword}: bad validity` };
  const lat = inRange(num(f[3]), 0, 90);
  const lon = inRange(num(f[5]), 0, 180);
  if (lat === null || lon === null || !/^[NS]$/.test(f[4]) || !/^[EW]$/.test(f[6])) return { ok: false, error: `${keyword}: bad coordinates` };
  if (int(f[12], 0, 100) === null || int(f[13], 0, 10_000_000) === null) return { ok: false, error: `${keyword}: bad battery or steps` };
  if (!/^[0-9A-Fa-f]{8}$/.test(f[15])) return { ok: false, error: `${keyword}: bad status` };
  return null;
}

function decodePosition(keyword: string, f: string[]): DecodeResult {
  const alarm = keyword.startsWith('AL');
  if (f.length < 16) return alarm ? { ok: true, message: decodeAlarmFields(keyword, f) } : { ok: false, error: `${keyword}: too few fields` };
  const refused = strictPosition(keyword, f);
  if (refused && !alarm) return refused;
  const base = decodeAlarmFields(keyword, f);
  if (refused) return { ok: true, message: base };

  // cell towers and Wi-Fi are optional; a broken tail loses them, not the position
  const cells = { count: 0, ta: 0, mcc: 0, mnc: 0, towers: [] as CellTower[] };
  const wifi: WifiAp[] = [];
  let i = 16;
  const count = int(f[i], 0, 32);
  if (count !== null && f.length > i) {
    const ta = int(f[i + 1], 0, 255) ?? 0;
    const mcc = int(f[i + 2], 0, 9999);
    const mnc = int(f[i + 3], 0, 9999);
    if (count === 0 || (mcc !== null && mnc !== null && f.length >= i + 4 + count * 3)) {
      cells.count = count;
      cells.ta = ta;
      cells.mcc = mcc ?? 0;
      cells.mnc = mnc ?? 0;
      i += count === 0 ? 1 : 4;
      for (let k = 0; k < count; k++, i += 3) {
        cells.towers.push({ lac: int(f[i], 0, 0xffffffff) ?? 0, cid: int(f[i + 1], 0, 0xffffffff) ?? 0, rssi: int(f[i + 2], 0, 255) ?? 0 });
      }
      const wcount = int(f[i], 0, 64);
      if (wcount !== null && f.length >= i + 1 + wcount * 3) {
        i += 1;
        for (let k = 0; k < wcount; k++, i += 3) wifi.push({ ssid: f[i], mac: f[i + 1], rssi: num(f[i + 2]) ?? 0 });
      }
    }
  }
  return { ok: true, message: { ...base, cells, wifi } };
}

/** Turns a frame into what the watch reported. */
export function decodeUplink(frame: Frame): DecodeResult {
  const kw = frame.keyword.toUpperCase();
  const f = frame.fields;
  if (kw === 'LK') {
    if (f.length === 0) return { ok: true, message: { type: 'keepalive', steps: null, rolls: null, battery: null } };
    const steps = int(f[0], 0, 10_000_000);
    const rolls = int(f[1], 0, 10_000_000);
    const battery = int(f[2], 0, 100);
    if (steps === null || (f.length > 2 && battery === null)) return { ok: false, error: 'LK: bad fields' };
    return { ok: true, message: { type: 'keepalive', steps, rolls, battery } };
  }
  if (POSITION_KEYWORDS.has(kw)) return decodePosition(kw, f);
  if (kw === 'PULSE' || kw === 'HEART') {
    const bpm = int(f[0], 1, 300);
    return bpm === null ? { ok: false, error: `${kw}: bad heart rate` } : { ok: true, message: { type: 'heartRate', bpm } };
  }
  if (kw === 'BPHRT' || kw === 'BLOOD') {
    const systolic = int(f[0], 1, 300);
    const diastolic = int(f[1], 1, 300);
    const bpm = kw === 'BPHRT' ? int(f[2], 1, 300) : null;
    if (systolic === null || diastolic === null || (kw === 'BPHRT' && f[2] !== undefined && f[2] !== '' && bpm === null)) {
      return { ok: false, error: `${kw}: bad blood pressure` };
    }
    return { ok: true, message: { type: 'bloodPressure', systolic, diastolic, bpm } };
  }
  if (kw === 'OXYGEN') {
    const spo2 = int(f[0], 1, 100);
    return spo2 === null ? { ok: false, error: 'OXYGEN: bad value' } : { ok: true, message: { type: 'bloodOxygen', spo2 } };
  }
  if (kw === 'BTEMP2') {
    const celsius = inRange(num(f[1]), 20, 50);
    return celsius === null ? { ok: false, error: 'btemp2: bad temperature' } : { ok: true, message: { type: 'temperature', mode: f[0] ?? '', celsius } };
  }
  if (kw === 'IMEI') {
    return /^\d{15}$/.test(f[0] ?? '') ? { ok: true, message: { type: 'imei', imei: f[0] } } : { ok: false, error: 'IMEI: bad number' };
  }
  if (kw === 'MEDICINE') {
    return /^([01]\d|2[0-3]):[0-5]\d$/.test(f[0] ?? '')
      ? { ok: true, message: { type: 'medicineTaken', time: f[0] } }
      : { ok: false, error: 'MEDICINE: bad time' };
  }
  return { ok: true, message: { type: 'other', keyword: frame.keyword } };
}

/** What the gateway answers to an uplink frame, if anything (the content only). */
export function replyFor(frame: Frame): string | null {
  const kw = frame.keyword.toUpperCase();
  if (kw === 'LK') return 'LK';
  if (kw === 'AL' || kw === 'AL_LTE') return frame.keyword;
  return null;
}
