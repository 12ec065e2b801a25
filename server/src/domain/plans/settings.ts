// The plan dictionary ("plan_setting") and the local-day arithmetic of plans.
import type { DB } from '../../db/index.ts';
import { formatDay, parseLocalTime } from '../../time.ts';

export const DAY = 86_400_000;

export const PLAN_SETTING = 'plan_setting';

export interface PlanSettings {
  /** periods of a plan round ("plan_num") */
  num: number;
  /** days before a delivery it may be acted on; the window is this plus one day ("plan_day") */
  day: number;
  /** days between two deliveries ("plan_cycle") */
  cycle: number;
}

export const DEFAULT_SETTINGS: PlanSettings = { num: 6, day: 2, cycle: 30 };

const KEYS: Record<string, keyof PlanSettings> = { plan_num: 'num', plan_day: 'day', plan_cycle: 'cycle' };
const MIN: PlanSettings = { num: 1, day: 0, cycle: 1 };

export async function dictRows(db: DB, dictType: string) {
  const rows = await db
    .selectFrom('plan_dict')
    .select(['dict_type', 'dict_value', 'dict_label'])
    .where('dict_type', '=', dictType)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ dictType: r.dict_type, dictValue: r.dict_value, dictLabel: r.dict_label }));
}

/** the settings from the dictionary; a missing or unreadable value keeps its default */
export async function planSettings(db: DB): Promise<PlanSettings> {
  const s = { ...DEFAULT_SETTINGS };
  for (const r of await dictRows(db, PLAN_SETTING)) {
    const key = KEYS[r.dictValue];
    if (!key) continue;
    const n = /^\d{1,4}$/.test(r.dictLabel.trim()) ? Number(r.dictLabel.trim()) : NaN;
    if (Number.isInteger(n) && n >= MIN[key]) s[key] = n;
  }
  return s;
}

/** UTC ms of the local midnight of the day of `ms` */
export function startOfDay(ms: number, tz: string): number {
  return parseLocalTime(formatDay(ms, tz), tz)!;
}

/** the local midnight `days` calendar days after the day of `dayAt` */
export function addDays(dayAt: number, days: number, tz: string): number {
  const [y, m, d] = formatDay(dayAt, tz).split('-').map(Number);
  return parseLocalTime(new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10), tz)!;
}

export type WindowState = 'open' | 'early' | 'late';

/**
 * Where a planned day stands against the action window: open when it lies after the start of
 * today and at most (plan_day + 1) days later, as the app computes it.
 */
export function windowOf(planAt: number, now: number, tz: string, s: PlanSettings): WindowState {
  const d = planAt - startOfDay(now, tz);
  if (d <= 0) return 'late';
  return d <= DAY * (s.day + 1) ? 'open' : 'early';
}
