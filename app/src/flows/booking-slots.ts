// The doctor's bookable slots: each working day's half-day code gives its hours from the fixed
// table, and only the hours after the current minute are offered. Times are compared as the
// texts "YYYY-MM-DD HH:mm", character by character.
import { slotsOf } from '@vatro/contract/booking';

export { SLOT_TIMES } from '@vatro/contract/booking';

const two = (n: number) => String(n).padStart(2, '0');

/** the phone's local time of `ms` as "YYYY-MM-DD HH:mm" */
export function minuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface WorkDay {
  workTime: string;
  workType: string;
  /** the slots of that day still ahead, ascending */
  timeArr: string[];
  /** of those, the ones whose places are all taken ("约满": shown, not offered) */
  fullArr: string[];
}

/** the days that keep at least one slot after `now`, in the answer's order */
export function bookableDays(records: ReadonlyArray<{ workTime: string; workType: string; full?: readonly string[] }>, now: string): WorkDay[] {
  const out: WorkDay[] = [];
  for (const r of records) {
    const timeArr = slotsOf(r.workType).filter((hm) => now < `${r.workTime} ${hm}`);
    const fullArr = timeArr.filter((hm) => r.full?.includes(hm));
    if (timeArr.length) out.push({ workTime: r.workTime, workType: r.workType, timeArr: [...timeArr], fullArr });
  }
  return out;
}

export const FULL = '约满';
