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

export function formatTime(ms: number | null | undefined, tz: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return '';
  const p = parts(Number(ms), tz);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export function formatDay(ms: number, tz: string): string {
  return formatTime(ms, tz).slice(0, 10);
}

/** Offset of the zone from UTC at the given instant, in ms. */
function offsetAt(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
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
