// Date rules of the plan and activity screens: display forms, the action window of a delivery,
// today's date text, the age of a publication, and the layout of an activity's text.

export const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** the part before the first blank, with every "-" replaced by "." */
export function displayForm(text: string): string {
  return String(text ?? '').split(' ')[0].replace(/-/g, '.');
}

/** "YYYY-MM-DD" of the phone's local date */
export function dateFormat(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** a local "YYYY-MM-DD[ HH:mm[:ss]]" (or with "/") as ms; null when it is no such text */
export function parseLocal(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const t = new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
  return Number.isFinite(t) ? t : null;
}

/** the local midnight of the day of `ms` */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * A delivery lies in its action window when its planned moment is after the start of today and
 * at most (`day` + 1) days after it.
 */
export function inWindow(planTime: string, now: number, day: number): boolean {
  const at = parseLocal(planTime);
  if (at === null) return false;
  const d = at - startOfDay(now);
  return d > 0 && d <= DAY_MS * (day + 1);
}

const AGES: Array<[number, string]> = [
  [31_104_000_000, '年前'],
  [2_592_000_000, '月前'],
  [604_800_000, '周前'],
  [86_400_000, '天前'],
  [3_600_000, '小时前'],
  [60_000, '分钟前'],
];

/** how long ago a publication time was ("3天前", "刚刚"); a future time is shown as it stands */
export function getDateBeforeNow(createTime: string, now: number): string {
  const at = parseLocal(String(createTime ?? '').replace(/-/g, '/'));
  if (at === null) return String(createTime ?? '');
  const d = now - at;
  if (d < 0) return String(createTime);
  for (const [unit, label] of AGES) if (d >= unit) return `${Math.floor(d / unit)}${label}`;
  return '刚刚';
}

/** pictures across the full width, paragraphs indented with space above and below */
export function adjustContent(html: string): string {
  return String(html ?? '')
    .replace(/<img/gi, '<img style="width:100%;height:auto;display:block;"')
    .replace(/<p(?=[\s>/])/gi, '<p style="text-indent:2em;margin:10px 0;"');
}
