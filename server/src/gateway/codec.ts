// The watch protocol: the bracketed text frames of 4G elderly and kids' watches.
//
//   [VV*ID*LLLL*CONTENT]          VV vendor code, ID the watch's number, LLLL = bytes of CONTENT in hex
//   [VV*ID*IIII*LLLL*CONTENT]     some firmware put a four-digit index before the length
//
// CONTENT is a keyword and comma-separated fields. In binary payloads "}01".."}05" stand for
// "}" "[" "]" "," "*". This module only turns bytes into messages, messages into the backend's
// neutral events, and commands back into bytes; it knows no storage and no alarm rule, and never
// throws on what a peer sends.
import type { WatchEvent } from '../ingest/events.ts';

export interface Frame {
  vendor: string;
  id: string;
  /** the index field of firmware that sends one, else null */
  index: string | null;
  /** raw content bytes */
  content: Buffer;
  keyword: string;
  /** the fields after the keyword, as text (binary payloads are not split here) */
  fields: string[];
}

export type FrameResult = { ok: true; frame: Frame } | { ok: false; error: string; bytes: number };

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const STAR = 0x2a; // *
const MAX_HEADER = 64;

const VENDOR_RE = /^[0-9A-Z]{2}$/;
const ID_RE = /^[0-9A-Za-z]{1,20}$/;
const HEX4_RE = /^[0-9A-Fa-f]{4}$/;
const INDEX_RE = /^[0-9A-Fa-f]{4}$/;

interface Header {
  vendor: string;
  id: string;
  index: string | null;
  length: number;
  headerBytes: number;
}

type HeaderScan = { ok: false; error: string } | { ok: true; candidates: Header[] };

/**
 * Reads the header fields of a whole frame (from "[" to "]"), giving every reading the bytes
 * allow: with an index field and without.
 */
function scanHeader(frame: Buffer): HeaderScan {
  const stars: number[] = [];
  const end = Math.min(frame.length - 1, MAX_HEADER);
  for (let i = 1; i < end && stars.length < 4; i++) if (frame[i] === STAR) stars.push(i);
  if (stars.length < 3) {
    const parts = frame.toString('latin1', 1, end).split('*');
    if (!VENDOR_RE.test(parts[0])) return { ok: false, error: 'bad vendor code' };
    if (parts.length > 1 && !ID_RE.test(parts[1])) return { ok: false, error: 'bad watch id' };
    return { ok: false, error: frame.length - 1 > MAX_HEADER ? 'header too long' : 'bad header' };
  }
  const vendor = frame.toString('latin1', 1, stars[0]);
  const id = frame.toString('latin1', stars[0] + 1, stars[1]);
  const f3 = frame.toString('latin1', stars[1] + 1, stars[2]);
  if (!VENDOR_RE.test(vendor)) return { ok: false, error: 'bad vendor code' };
  if (!ID_RE.test(id)) return { ok: false, error: 'bad watch id' };
  if (!HEX4_RE.test(f3)) return { ok: false, error: 'bad length field' };
  const candidates: Header[] = [];
  // with an index: [VV*ID*IIII*LLLL*
  if (stars.length === 4 && INDEX_RE.test(f3)) {
    const f4 = frame.toString('latin1', stars[2] + 1, stars[3]);
    if (HEX4_RE.test(f4)) candidates.push({ vendor, id, index: f3, length: parseInt(f4, 16), headerBytes: stars[3] + 1 });
  }
  candidates.push({ vendor, id, index: null, length: parseInt(f3, 16), headerBytes: stars[2] + 1 });
  return { ok: true, candidates };
}

function splitContent(content: Buffer): { keyword: string; fields: string[] } {
  const s = content.toString('utf8');
  const comma = s.indexOf(',');
  if (comma < 0) return { keyword: s, fields: [] };
  return { keyword: s.slice(0, comma), fields: s.slice(comma + 1).split(',') };
}

const KEYWORD_RE = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

/** One whole frame, "[" to "]" (no other bracket inside), read against its header. */
function readFrame(frame: Buffer, maxContent: number): FrameResult {
  const bytes = frame.length;
  const scan = scanHeader(frame);
  if (!scan.ok) return { ok: false, error: scan.error, bytes };
  let error = 'length does not match the frame';
  for (const h of scan.candidates) {
    const length = bytes - 1 - h.headerBytes;
    if (length !== h.length) continue;
    if (length > maxContent) return { ok: false, error: 'frame too large', bytes };
    const content = Buffer.from(frame.subarray(h.headerBytes, bytes - 1));
    const { keyword, fields } = splitContent(content);
    if (!KEYWORD_RE.test(keyword)) {
      error = 'bad keyword';
      continue;
    }
    return { ok: true, frame: { vendor: h.vendor, id: h.id, index: h.index, content, keyword, fields } };
  }
  return { ok: false, error, bytes };
}

/** harmless bytes between frames: line breaks, spaces, NULs */
const isFiller = (b: number) => b === 0x0a || b === 0x0d || b === 0x20 || b === 0x00;

/**
 * Splits a byte stream into frames. A frame runs from "[" to the next "]" (escaping keeps
 * brackets out of the content), so whatever is wrong with one frame (a length that does not
 * match, a bad header, a size over the limit) makes that frame malformed and the next one is
 * read normally. Frames split across packets wait for their rest, several frames in one packet
 * come out one by one, and bytes between frames are skipped and reported.
 */
const EMPTY = Buffer.alloc(0);

export class FrameSplitter {
  private buf: Buffer = EMPTY;
  /** bytes after the "[" at the start already searched for the frame's end */
  private searched = 1;
  /** an oversize frame is being thrown away up to its end */
  private skipping = false;

  constructor(private readonly maxContent = 8192) {}

  /** Feeds bytes; returns the frames and the errors (bytes dropped) they complete. */
  push(chunk: Buffer): FrameResult[] {
    this.feed(chunk);
    const out: FrameResult[] = [];
    for (;;) {
      const r = this.shift();
      if (!r) break;
      out.push(r);
    }
    return out;
  }

  /** Feeds bytes without reading them: frames are taken one at a time with `shift`. */
  feed(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
  }

  /** The next frame or error of what was fed, or null until more bytes come. */
  shift(): FrameResult | null {
    return this.next();
  }

  /** Bytes held while a frame is incomplete. */
  get pending(): number {
    return this.buf.length;
  }

  private drop(n: number): void {
    this.buf = this.buf.subarray(n);
    this.searched = 1;
  }

  /** the longest a frame can be: header, content, brackets */
  private get maxFrame(): number {
    return this.maxContent + MAX_HEADER + 2;
  }

  /**
   * What is kept while waiting for more bytes. A read's chunk is a view of a buffer of 64 KB
   * and more: a frame's first bytes kept as a view would keep all of it alive (a connection
   * that waits, times thousands of them), so they are copied out, and nothing is kept when
   * nothing is left.
   */
  private waitForMore(): null {
    const buf = this.buf;
    if (!buf.length) this.buf = EMPTY;
    else if (buf.length * 4 < buf.buffer.byteLength) this.buf = Buffer.from(buf);
    return null;
  }

  private next(): FrameResult | null {
    for (;;) {
      const buf = this.buf;
      if (!buf.length) return this.waitForMore();
      if (this.skipping) {
        // the rest of an oversize frame: up to its "]", or up to the next "[" if it never ends
        const i = indexOfBracket(buf, 0);
        if (i < 0) {
          this.drop(buf.length);
          return this.waitForMore();
        }
        this.skipping = false;
        this.drop(buf[i] === CLOSE ? i + 1 : i);
        continue;
      }
      const open = buf.indexOf(OPEN);
      if (open !== 0) {
        const n = open < 0 ? buf.length : open;
        const junk = buf.subarray(0, n);
        this.drop(n);
        if (junk.every(isFiller)) continue;
        return { ok: false, error: 'bytes outside a frame', bytes: n };
      }
      const end = indexOfBracket(buf, this.searched);
      if (end < 0) {
        if (buf.length <= this.maxFrame) {
          this.searched = buf.length;
          return this.waitForMore();
        }
        // no end within the largest frame allowed: throw it away without holding it
        const bytes = buf.length;
        this.drop(bytes);
        this.skipping = true;
        return { ok: false, error: 'frame too large', bytes };
      }
      if (buf[end] === OPEN) {
        // a "[" that no "]" closed before the next frame began
        this.drop(end);
        return { ok: false, error: 'frame without its end', bytes: end };
      }
      const frame = buf.subarray(0, end + 1);
      this.drop(end + 1);
      if (frame.length > this.maxFrame) return { ok: false, error: 'frame too large', bytes: frame.length };
      return readFrame(frame, this.maxContent);
    }
  }
}

/** the first "[" or "]" from `from` on, or -1 */
function indexOfBracket(buf: Buffer, from: number): number {
  for (let i = from; i < buf.length; i++) if (buf[i] === OPEN || buf[i] === CLOSE) return i;
  return -1;
}

/** Decodes one complete frame held in a buffer (tests, tools). */
export function parseFrame(bytes: Buffer | string, maxContent = 8192): FrameResult {
  const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const s = new FrameSplitter(maxContent);
  const results = s.push(buf);
  const first = results.find((r) => r.ok) ?? results[0];
  if (!first) return { ok: false, error: 'incomplete frame', bytes: buf.length };
  if (first.ok && (results.length !== 1 || s.pending)) return { ok: false, error: 'trailing bytes', bytes: buf.length };
  return first;
}

/** Builds a frame for the watch: same vendor code, same id, length of the content in bytes. */
export function encodeFrame(vendor: string, id: string, content: string | Buffer): Buffer {
  const body = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (body.length > 0xffff) throw new RangeError('frame content too long');
  const len = body.length.toString(16).toUpperCase().padStart(4, '0');
  return Buffer.concat([Buffer.from(`[${vendor}*${id}*${len}*`, 'latin1'), body, Buffer.from(']')]);
}

const ESCAPES: Array<[number, number]> = [
  [0x31, 0x7d], // }01 → }
  [0x32, 0x5b], // }02 → [
  [0x33, 0x5d], // }03 → ]
  [0x34, 0x2c], // }04 → ,
  [0x35, 0x2a], // }05 → *
];

/** Undoes the escaping of binary payloads. */
export function unescapeBinary(data: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < data.length; i++) {
    if (data[i] === 0x7d && i + 2 < data.length && data[i + 1] === 0x30) {
      const hit = ESCAPES.find(([c]) => c === data[i + 2]);
      if (hit) {
        out.push(hit[1]);
        i += 2;
        continue;
      }
    }
    out.push(data[i]);
  }
  return Buffer.from(out);
}

/** Escapes bytes for a binary payload. */
export function escapeBinary(data: Buffer): Buffer {
  const out: number[] = [];
  for (const b of data) {
    const hit = ESCAPES.find(([, v]) => v === b);
    if (hit) out.push(0x7d, 0x30, hit[0]);
    else out.push(b);
  }
  return Buffer.from(out);
}

/** Names in phone books travel as UTF-16BE in hex. */
export function utf16beHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return out;
}

export function fromUtf16beHex(hex: string): string | null {
  if (!/^([0-9A-Fa-f]{4})*$/.test(hex)) return null;
  let out = '';
  for (let i = 0; i < hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Uplink messages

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

export interface PositionMessage {
  type: 'position';
  keyword: string;
  /** UTC ms from the frame's date and time; null when the watch's clock is not set */
  time: number | null;
  valid: boolean;
  /** WGS-84, signed */
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  satellites: number;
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

/** bit positions of the status word: both the low and the high bit of each pair count */
export function statusBits(status: number): StatusBits {
  const bit = (n: number) => ((status >>> n) & 1) === 1;
  return {
    lowBattery: bit(0) || bit(17),
    leavingFence: bit(1) || bit(18),
    enteringFence: bit(2) || bit(19),
    sos: bit(16),
    offWrist: bit(20),
    fall: bit(21) || bit(22),
  };
}

function num(s: string | undefined): number | null {
  if (s === undefined || s.trim() === '' || !/^-?\d+(\.\d+)?$/.test(s.trim())) return null;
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

function decodePosition(keyword: string, f: string[]): DecodeResult {
  const alarm = keyword.startsWith('AL');
  if (f.length < 16) return alarm ? { ok: true, message: decodeAlarmFields(keyword, f) } : { ok: false, error: `${keyword}: too few fields` };
  const strict = (): DecodeResult | null => {
    const time = frameTime(f[0], f[1]);
    if (time === undefined) return { ok: false, error: `${keyword}: bad date or time` };
    if (f[2] !== 'A' && f[2] !== 'V') return { ok: false, error: `${keyword}: bad validity` };
    const lat = inRange(num(f[3]), 0, 90);
    const lon = inRange(num(f[5]), 0, 180);
    if (lat === null || lon === null || !/^[NS]$/.test(f[4]) || !/^[EW]$/.test(f[6])) return { ok: false, error: `${keyword}: bad coordinates` };
    if (int(f[12], 0, 100) === null || int(f[13], 0, 10_000_000) === null) return { ok: false, error: `${keyword}: bad battery or steps` };
    if (!/^[0-9A-Fa-f]{8}$/.test(f[15])) return { ok: false, error: `${keyword}: bad status` };
    return null;
  };
  const refused = strict();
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

// ---------------------------------------------------------------------------------------------
// Events

/** a watch clock more than this ahead of ours is not trusted */
const CLOCK_AHEAD_MS = 24 * 3600 * 1000;

/**
 * What a message tells the backend, as neutral events in the order they happened: a
 * keep-alive's steps and battery; a position's battery, steps, the position (none when the watch
 * sent 0,0: it has no idea where it is) and, for an alarm report, its SOS and fall bits; a
 * measurement; a confirmed medicine reminder; an answer to a command. A position report also says
 * whether the watch is worn (its status word's off-wrist bit). The IMEI report is the
 * gateway's own business (registration) and gives no event.
 */
export function eventsOf(m: UplinkMessage, now: number): WatchEvent[] {
  const reading = (at: number, r: Extract<WatchEvent, { kind: 'reading' }>['reading']): WatchEvent => ({ kind: 'reading', at, reading: r });
  switch (m.type) {
    case 'keepalive': {
      const out: WatchEvent[] = [];
      if (m.battery !== null) out.push(reading(now, { type: 'battery', percent: m.battery }));
      if (m.steps !== null) out.push(reading(now, { type: 'steps', steps: m.steps }));
      return out.length ? out : [{ kind: 'seen', at: now }];
    }
    case 'position': {
      const at = m.time !== null && m.time <= now + CLOCK_AHEAD_MS ? m.time : now;
      // dated by the watch's clock: ingest judges it against when it came
      const arrived = now;
      const out: WatchEvent[] = [];
      if (m.battery !== null) out.push({ kind: 'reading', at, arrived, reading: { type: 'battery', percent: m.battery } });
      if (m.steps !== null) out.push({ kind: 'reading', at, arrived, reading: { type: 'steps', steps: m.steps } });
      const located = m.latitude !== 0 || m.longitude !== 0;
      if (located) {
        out.push({ kind: 'position', at, arrived, valid: m.valid, latitude: m.latitude, longitude: m.longitude, speed: m.speed, course: m.course, altitude: m.altitude, satellites: m.satellites });
      }
      if (m.keyword.startsWith('AL')) {
        const where = located ? { latitude: m.latitude, longitude: m.longitude } : null;
        // an alarm report whose status word cannot be read is raised as an SOS: the watch
        // raised something, and no alarm is dropped for a field
        if (m.bits.sos || m.status === null) out.push({ kind: 'alarm', at, arrived, alarm: 'sos', where });
        if (m.bits.fall) out.push({ kind: 'alarm', at, arrived, alarm: 'fall', where });
      }
      // worn or off the wrist, where the status word could be read
      if (m.status !== null) out.push({ kind: 'wrist', at, off: m.bits.offWrist });
      return out;
    }
    case 'heartRate':
      return [reading(now, { type: 'hr', bpm: m.bpm })];
    case 'bloodPressure': {
      const out = [reading(now, { type: 'bp', systolic: m.systolic, diastolic: m.diastolic })];
      if (m.bpm !== null) out.push(reading(now, { type: 'hr', bpm: m.bpm }));
      return out;
    }
    case 'bloodOxygen':
      return [reading(now, { type: 'bo', spo2: m.spo2 })];
    case 'temperature':
      return [reading(now, { type: 'temp', celsius: m.celsius })];
    case 'medicineTaken':
      return [reading(now, { type: 'medicine', time: m.time })];
    case 'other':
      return [{ kind: 'commandResult', at: now, keyword: m.keyword }];
    case 'imei':
      return [];
  }
}
