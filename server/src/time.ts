// Times are kept as UTC milliseconds and written as "YYYY-MM-DD HH:mm:ss" in the configured zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

function parts(ms: number, tz: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** the zone's own formatting, for what the offsets below do not cover */
function formatExact(ms: number, tz: string): string {
  const p = parts(ms, tz);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Offset of the zone from UTC at the given instant, in ms, as the zone's formatting has it. */
function exactOffsetAt(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

// Formatting through Intl costs microseconds a time, and an answer writes many. A zone's
// offset changes only at its transitions (summer time, law), so it is kept for each hour of
// UTC in which it does not change: measured at the hour's start and at its end, and kept only
// when both agree. An hour that holds a transition is asked of Intl for each instant.
const HOUR = 3600_000;
const SPAN_MAX = 50_000;
const NO_SPAN = Number.NaN;
const offsets = new Map<string, Map<number, number>>();

function offsetAt(ms: number, tz: string): number {
  let zone = offsets.get(tz);
  if (!zone) offsets.set(tz, (zone = new Map()));
  const hour = Math.floor(ms / HOUR);
  let off = zone.get(hour);
  if (off === undefined) {
    const start = exactOffsetAt(hour * HOUR, tz);
    off = exactOffsetAt(hour * HOUR + HOUR - 1000, tz) === start ? start : NO_SPAN;
    if (zone.size >= SPAN_MAX) zone.clear();
    zone.set(hour, off);
  }
  return Number.isNaN(off) ? exactOffsetAt(ms, tz) : off;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export function formatTime(ms: number | null | undefined, tz: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return '';
  // the instant Intl would format (a Date holds whole milliseconds)
  const t = Math.trunc(Number(ms));
  // far instants (years of other than four digits, beyond what a Date holds) as Intl writes them
  if (t < -30610000000000 || t > 253402000000000) return formatExact(Number(ms), tz);
  const d = new Date(t + offsetAt(t, tz));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function formatDay(ms: number, tz: string): string {
  return formatTime(ms, tz).slice(0, 10);
}

/**
 * Reads "YYYY-MM-DD HH:mm:ss" (or "YYYY-MM-DD", or with "T" and minutes only) as a time in the
 * zone; null when it is not such a text or names no real day.
 */
export function parseLocalTime(text: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text).trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const guess = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const check = new Date(guess);
  if (check.getUTCFullYear() !== +y || check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d) return null;
  if (+h > 23 || +mi > 59 || +s > 59) return null;
  let t = guess - offsetAt(guess, tz);
  t = guess - offsetAt(t, tz);
  return t;
}

/** [start, end) of the local day named "YYYY-MM-DD". */
export function dayRange(day: string, tz: string): [number, number] | null {
  const start = parseLocalTime(day.slice(0, 10), tz);
  if (start === null) return null;
  const [y, mo, d] = day.slice(0, 10).split('-').map(Number);
  const next = new Date(Date.UTC(y, mo - 1, d + 1));
  const end = parseLocalTime(next.toISOString().slice(0, 10), tz)!;
  return [start, end];
}
