// How the console writes times and places. Times are the service's (its `TIME_ZONE`, given at
// login), not the browser's: an operator elsewhere sees the times the families and the watches
// see. The date pickers work in the browser's zone, so their values are moved to and from the
// service's zone here.

/** the zone of a console whose login did not name one: the service's default */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let zone = DEFAULT_TIME_ZONE;
const formats = new Map<string, Intl.DateTimeFormat>();

function format(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    formats.set(tz, f);
  }
  return f;
}

/** the service's zone from now on; a name the browser does not know leaves the default */
export function useTimeZone(tz: string | undefined | null): void {
  if (!tz) {
    zone = DEFAULT_TIME_ZONE;
    return;
  }
  try {
    format(tz);
    zone = tz;
  } catch {
    zone = DEFAULT_TIME_ZONE;
  }
}

export const timeZone = (): string => zone;

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** the wall clock of an instant in a zone */
function wallIn(ms: number, tz: string): Wall {
  const parts = Object.fromEntries(format(tz).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute), second: Number(parts.second) };
}

const wallAsUtc = (w: Wall) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** the instant at which the zone's clock shows this wall time */
function instantOf(w: Wall, tz: string, ms = 0): number {
  const guess = wallAsUtc(w);
  // the zone's offset at the guess, then once more at the answer (a change of offset between them)
  let t = guess - (wallAsUtc(wallIn(guess, tz)) - guess);
  t = guess - (wallAsUtc(wallIn(t, tz)) - t);
  return t + ms;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the service's zone ("" for no time) */
export function fmtTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return '';
  const w = wallIn(Number(ms), zone);
  return `${w.year}-${p2(w.month)}-${p2(w.day)} ${p2(w.hour)}:${p2(w.minute)}`;
}

/**
 * A date picker's value (the browser's clock) as the instant the service's clock shows the same
 * wall time at: what an operator picks is read in the service's zone.
 */
export function fromPicker(ms: number): number;
export function fromPicker(ms: number | string | null | undefined): number | undefined;
export function fromPicker(ms: number | string | null | undefined): number | undefined {
  if (ms === null || ms === undefined || ms === '') return undefined;
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return undefined;
  return instantOf({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() }, zone, d.getMilliseconds());
}

/** an instant as a date picker's value: the browser's clock showing the service's wall time */
export function toPicker(ms: number | null | undefined): number | undefined {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return undefined;
  const w = wallIn(Number(ms), zone);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, Number(ms) % 1000).getTime();
}

/** where an alarm was: its address, else its position, else "未知" */
export function placeText(a: { address?: unknown; latitude?: unknown; longitude?: unknown }): string {
  if (typeof a.address === 'string' && a.address) return a.address;
  if (typeof a.latitude === 'number' && typeof a.longitude === 'number') return `${a.latitude.toFixed(5)}, ${a.longitude.toFixed(5)}`;
  return '未知';
}
