// Missed medicine. The medicine reminder times of the settings are sent to the watch, which
// rings at each; the wearer confirms a reminder on the watch and the watch reports it (a
// "medicine taken" reading naming the reminder's time). On the clock's tick, every reminder of
// today and yesterday whose grace period (from the reminder's time) has ended is judged once:
// without a confirmation within the grace period on either side, it raises one alarm, dated at
// the end of the grace period. Reminders before the times were set are not judged.
import { dayRange, formatDay } from '../time.ts';
import { ALARM, alarmText } from './alarms.ts';
import type { AlarmDraft } from '../watch-events.ts';
import { here, type Rule } from './kit.ts';

const DAY_MS = 24 * 3600 * 1000;

export const missedMedicine: Rule = (e, ctx) => {
  const m = ctx.medicine;
  if (e.kind !== 'tick' || !m) return null;
  const now = e.at;
  const alarms: AlarmDraft[] = [];
  const slots: Array<{ at: number; missed: boolean }> = [];
  const seen = new Set<number>();
  for (const time of m.times) {
    const hm = /^(\d{2}):(\d{2})$/.exec(time);
    if (!hm) continue;
    const minute = Number(hm[1]) * 60 + Number(hm[2]);
    for (const dayMs of [now, now - DAY_MS]) {
      const day = dayRange(formatDay(dayMs, m.timeZone), m.timeZone);
      if (!day) continue;
      const slot = day[0] + minute * 60_000;
      if (slot + m.graceMs > now || slot < m.setAt || slot < now - DAY_MS) continue;
      if (m.judged.has(slot) || seen.has(slot)) continue;
      seen.add(slot);
      const confirmed = m.confirmations.some((c) => c.minute === minute && c.at >= slot - m.graceMs && c.at <= slot + m.graceMs);
      slots.push({ at: slot, missed: !confirmed });
      if (!confirmed) alarms.push({ type: ALARM.medicine, message: alarmText.medicine(time), ...here(ctx), at: slot + m.graceMs, slot });
    }
  }
  return slots.length ? { alarms, slots } : null;
};
