// The doctors' working days. Each doctor works by a weekly pattern (a half-day code for each
// weekday worked); the coming days are made from it for the days that bookings are open, so the
// schedule rolls forward whatever today is. A slot is one of the fixed hours of its half day.
import type { DB } from '../../db/index.ts';
import { slotsOf, type DoctorWorkRecord } from '@vatro/contract/booking';
import { fail } from '../errors.ts';
import { dayRange, formatDay, formatTime, parseLocalTime } from '../../time.ts';
import { BOOKING_MSG } from './messages.ts';
import { findDoctor } from './catalogue.ts';

/** how many days, today included, bookings are open for */
export const BOOKING_DAYS = 7;

/** "YYYY-MM-DD" n days after a day text */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** 0 Sunday … 6 Saturday of a day text */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

async function patternOf(db: DB, doctorId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('doctor_weekdays').select(['weekday', 'work_type']).where('doctor_id', '=', doctorId).execute();
  return new Map(rows.map((r) => [Number(r.weekday), Number(r.work_type)]));
}

/**
 * The doctor's working days from the day of `startTime` (today when it is empty, unreadable or
 * earlier), within the days bookings are open; a day none of whose slots lies ahead is left out.
 */
export async function workDays(db: DB, doctorId: number, startTime: string | undefined, now: number, tz: string, places?: number): Promise<DoctorWorkRecord[]> {
  const pattern = await patternOf(db, doctorId);
  const today = formatDay(now, tz);
  const asked = parseLocalTime(String(startTime ?? '').trim(), tz);
  const from = asked !== null && formatDay(asked, tz) > today ? formatDay(asked, tz) : today;
  const out: DoctorWorkRecord[] = [];
  for (let i = 0; i < BOOKING_DAYS; i++) {
    const day = addDays(today, i);
    if (day < from) continue;
    const workType = pattern.get(weekdayOf(day));
    if (workType === undefined) continue;
    const ahead = slotsOf(workType).some((hm) => (parseLocalTime(`${day} ${hm}`, tz) ?? 0) > now);
    if (ahead) out.push({ workTime: day, workType, full: [] });
  }
  if (places !== undefined && out.length) {
    // the slots whose places are all taken, by the day they fall on
    const first = dayRange(out[0].workTime, tz)![0];
    const last = dayRange(out[out.length - 1].workTime, tz)![1];
    const taken = await db
      .selectFrom('registration_slots')
      .select('start_at')
      .where('doctor_id', '=', doctorId)
      .where('start_at', '>=', first)
      .where('start_at', '<', last)
      .where('taken', '>=', places)
      .execute();
    for (const t of taken) {
      const at = formatTime(Number(t.start_at), tz);
      out.find((d) => d.workTime === at.slice(0, 10))?.full.push(at.slice(11, 16));
    }
    for (const d of out) d.full.sort();
  }
  return out;
}

/** the working days of a doctor named by the request, with the slots already full */
export async function doctorSchedule(db: DB, docId: string, startTime: string | undefined, now: number, s: { timeZone: string; slotPlaces: number }) {
  const d = await findDoctor(db, docId);
  if (!d) fail('notFound', BOOKING_MSG.noDoctor);
  return workDays(db, d.docId, startTime, now, s.timeZone, d.quota ?? s.slotPlaces);
}

/**
 * The slot a booking names, checked: "YYYY-MM-DD HH:mm", after now, within the open days, on a
 * working day of the doctor and one of that half day's hours.
 */
export async function offeredSlot(db: DB, doctorId: number, startTime: string, now: number, tz: string): Promise<{ startAt: number; dayAt: number }> {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(String(startTime).trim());
  const startAt = m ? parseLocalTime(`${m[1]} ${m[2]}`, tz) : null;
  if (!m || startAt === null) fail('invalid', BOOKING_MSG.badTime);
  const [, day, hm] = m;
  if (startAt <= now) fail('refused', BOOKING_MSG.past);
  if (day > addDays(formatDay(now, tz), BOOKING_DAYS - 1)) fail('refused', BOOKING_MSG.notOpen);
  const workType = (await patternOf(db, doctorId)).get(weekdayOf(day));
  if (workType === undefined || !slotsOf(workType).includes(hm)) fail('refused', BOOKING_MSG.notOffered);
  return { startAt, dayAt: dayRange(day, tz)![0] };
}
