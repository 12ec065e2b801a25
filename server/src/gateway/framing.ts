// Framing of the watch protocol: the bracketed text frames of 4G elderly and kids' watches.
//
//   [VV*ID*LLLL*CONTENT]          VV vendor code, ID the watch's number, LLLL = bytes of CONTENT in hex
//   [VV*ID*IIII*LLLL*CONTENT]     some firmware put a four-digit index before the length
//
// CONTENT is a keyword and comma-separated fields. In binary payloads "}01".."}05" stand for
// "}" "[" "]" "," "*". This module turns bytes into frames and frames back into bytes; it never
// throws on what a peer sends.

export interface Frame {
  vendor: string;
  id: string;
  /** the index field of firmware that sends one, else null */
  index: string | null;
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

interface Header {
  vendor: string;
  id: string;
  index: string | null;
  length: number;
  headerBytes: number;
}

type HeaderScan = { ok: false; error: string } | { ok: true; candidates: Header[] };

const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isUpper = (b: number) => b >= 0x41 && b <= 0x5a;
const isLower = (b: number) => b >= 0x61 && b <= 0x7a;
const vendorByte = (b: number) => isDigit(b) || isUpper(b);
const hexValue = (b: number) => (isDigit(b) ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1);

/** the four hex digits from `at` as a number, or -1 */
function hex4(frame: Buffer, at: number): number {
  let n = 0;
  for (let i = at; i < at + 4; i++) {
    const v = hexValue(frame[i]);
    if (v < 0) return -1;
    n = n * 16 + v;
  }
  return n;
}

/**
 * Reads the header fields of a whole frame (from "[" to "]"), giving every reading the bytes
 * allow: with an index field and without. The bytes are checked where they lie; only the
 * vendor code and the number are made texts.
 */
function scanHeader(frame: Buffer): HeaderScan {
  const end = Math.min(frame.length - 1, MAX_HEADER);
  let s0 = -1;
  let s1 = -1;
  let s2 = -1;
  let s3 = -1;
  for (let i = 1; i < end && s3 < 0; i++) {
    if (frame[i] !== STAR) continue;
    if (s0 < 0) s0 = i;
    else if (s1 < 0) s1 = i;
    else if (s2 < 0) s2 = i;
    else s3 = i;
  }
  if (s2 < 0) {
    const parts = frame.toString('latin1', 1, end).split('*');
    if (!VENDOR_RE.test(parts[0])) return { ok: false, error: 'bad vendor code' };
    if (parts.length > 1 && !ID_RE.test(parts[1])) return { ok: false, error: 'bad watch id' };
    return { ok: false, error: frame.length - 1 > MAX_HEADER ? 'header too long' : 'bad header' };
  }
  if (s0 !== 3 || !vendorByte(frame[1]) || !vendorByte(frame[2])) return { ok: false, error: 'bad vendor code' };
  if (s1 - s0 - 1 < 1 || s1 - s0 - 1 > 20) return { ok: false, error: 'bad watch id' };
  for (let i = s0 + 1; i < s1; i++) if (!(isDigit(frame[i]) || isUpper(frame[i]) || isLower(frame[i]))) return { ok: false, error: 'bad watch id' };
  const f3 = s2 - s1 === 5 ? hex4(frame, s1 + 1) : -1;
  if (f3 < 0) return { ok: false, error: 'bad length field' };
  const vendor = frame.toString('latin1', 1, 3);
  const id = frame.toString('latin1', s0 + 1, s1);
  const candidates: Header[] = [];
  // with an index: [VV*ID*IIII*LLLL*
  if (s3 > 0 && s3 - s2 === 5) {
    const f4 = hex4(frame, s2 + 1);
    if (f4 >= 0) candidates.push({ vendor, id, index: frame.toString('latin1', s1 + 1, s2), length: f4, headerBytes: s3 + 1 });
  }
  candidates.push({ vendor, id, index: null, length: f3, headerBytes: s2 + 1 });
  return { ok: true, candidates };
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
    // the text straight from the bytes read: nothing of the read's buffer is kept
    const s = frame.toString('utf8', h.headerBytes, bytes - 1);
    const comma = s.indexOf(',');
    const keyword = comma < 0 ? s : s.slice(0, comma);
    if (!KEYWORD_RE.test(keyword)) {
      error = 'bad keyword';
      continue;
    }
    const fields = comma < 0 ? [] : s.slice(comma + 1).split(',');
    return { ok: true, frame: { vendor: h.vendor, id: h.id, index: h.index, keyword, fields } };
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
