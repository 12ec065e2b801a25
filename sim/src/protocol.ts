// The watch's side of the bracketed frame protocol: [VV*ID*LLLL*CONTENT].

export function frame(vendor: string, id: string, content: string): Buffer {
  // The length counts UTF-8 bytes, not characters: "LK,0,0,100" is ten bytes and gives 000A.
  const body = Buffer.from(content, 'utf8');
  return Buffer.concat([Buffer.from(`[${vendor}*${id}*${body.length.toString(16).toUpperCase().padStart(4, '0')}*`, 'latin1'), body, Buffer.from(']')]);
}

export interface Downlink {
  vendor: string;
  id: string;
  keyword: string;
  fields: string[];
}

/** Cuts frames out of the bytes the gateway sends; what is not a frame is skipped. */
export class Reader {
  /**
   * Bytes received but not yet cut into a frame, kept between calls.
   */
  private buf = Buffer.alloc(0);

  /**
   * TCP may split a frame or join several in one chunk, so this returns the complete ones and
   * keeps an unfinished tail for the next call.
   */
  push(chunk: Buffer): Downlink[] {
    this.buf = Buffer.concat([this.buf, chunk]);
    const out: Downlink[] = [];
    for (;;) {
      const start = this.buf.indexOf(0x5b);
      if (start < 0) {
        this.buf = Buffer.alloc(0);
        break;
      }
      if (start > 0) this.buf = this.buf.subarray(start);
      // latin1 maps one byte to one character, so the length of the match is also a byte offset.
      const head = /^\[([0-9A-Z]{2})\*([0-9A-Za-z]+)\*([0-9A-Fa-f]{4})\*/.exec(this.buf.toString('latin1', 0, Math.min(this.buf.length, 48)));
      if (!head) {
        // A short buffer without "]" may be a header still arriving, so wait. Otherwise this "["
        // starts no frame: step past it and search on.
        if (this.buf.length < 48 && !/[\]]/.test(this.buf.toString('latin1'))) break;
        this.buf = this.buf.subarray(1);
        continue;
      }
      const len = parseInt(head[3], 16);
      // Header, content and closing bracket: [3G*8800000001*0002*LK] is 20 + 2 + 1 = 23 bytes.
      const total = head[0].length + len + 1;
      if (this.buf.length < total) break;
      // The length does not lead to a "]". Dropping one byte, not the whole stretch, still finds a
      // real frame that begins inside it.
      if (this.buf[total - 1] !== 0x5d) {
        this.buf = this.buf.subarray(1);
        continue;
      }
      const content = this.buf.toString('utf8', head[0].length, total - 1);
      this.buf = this.buf.subarray(total);
      const [keyword, ...fields] = content.split(',');
      out.push({ vendor: head[1], id: head[2], keyword, fields });
    }
    return out;
  }
}

/** ddmmyy and hhmmss of a UTC instant */
export function dateTimeFields(ms: number): [string, string] {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return [`${p(d.getUTCDate())}${p(d.getUTCMonth() + 1)}${p(d.getUTCFullYear() % 100)}`, `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`];
}

/**
 * Bit positions, not masks: sos is sent as 1 << 16, written 00010000.
 */
export const STATUS_BIT = { lowBattery: 0, sos: 16, offWrist: 20, fall: 21 } as const;

export function positionContent(
  keyword: 'UD' | 'UD2' | 'AL',
  p: { time: number; lat: number; lon: number; speed: number; course: number; altitude: number; battery: number; steps: number; rolls: number; status: number },
): string {
  const [date, time] = dateTimeFields(p.time);
  // The sign is dropped here and carried by the N/S and E/W letters.
  const lat = Math.abs(p.lat).toFixed(6);
  const lon = Math.abs(p.lon).toFixed(6);
  return [
    keyword,
    date,
    time,
    'A',
    lat,
    p.lat >= 0 ? 'N' : 'S',
    lon,
    p.lon >= 0 ? 'E' : 'W',
    p.speed.toFixed(2),
    p.course.toFixed(1),
    p.altitude.toFixed(1),
    '9',
    '100',
    String(p.battery),
    String(p.steps),
    String(p.rolls),
    (p.status >>> 0).toString(16).toUpperCase().padStart(8, '0'),
    // one cell tower, one Wi-Fi access point
    '1',
    '1',
    '460',
    '0',
    '9360',
    '4082',
    '131',
    '1',
    'home',
    '1c:fa:68:13:a5:b4',
    '-61',
  ].join(',');
}

export function fromUtf16beHex(hex: string): string {
  let out = '';
  // Four hex digits make one UTF-16 unit, so 5BB6 gives 家; an incomplete group at the end is
  // ignored.
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}
