// Readings against the watch's limits. One alarm a crossing: a reading outside its limits raises
// the alarm when the previous reading of its kind was inside, and a reading inside again clears
// the kind's bit, so the next crossing raises again. Unset limits (null) are not checked.
import { ALARM, alarmText } from './alarms.ts';
import type { RuleContext, RuleResult } from '../watch-events.ts';
import { here, type Rule } from './kit.ts';

/** the rules' memory of a watch, one bit each: a limit crossed, the battery low, off the wrist, offline */
export const LIMIT_BIT = { hr: 1, bp: 2, bo: 4, temp: 8, battery: 16, offWrist: 32, offline: 64 } as const;

const below = (v: number, min: number | null) => min !== null && v < min;
const above = (v: number, max: number | null) => max !== null && v > max;

function judge(ctx: RuleContext, at: number, bit: number, out: boolean, type: number, message: () => string): RuleResult | null {
  const was = (ctx.limitState & bit) !== 0;
  if (out === was) return null;
  if (!out) return { alarms: [], limitState: ctx.limitState & ~bit };
  return { alarms: [{ type, message: message(), ...here(ctx), at }], limitState: ctx.limitState | bit };
}

export const readingLimits: Rule = (e, ctx) => {
  if (e.kind !== 'reading') return null;
  const r = e.reading;
  const l = ctx.limits;
  switch (r.type) {
    case 'hr':
      return judge(ctx, e.at, LIMIT_BIT.hr, below(r.bpm, l.hrMin) || above(r.bpm, l.hrMax), ALARM.heartRate, () => alarmText.heartRate(r.bpm, l.hrMin, l.hrMax));
    case 'bp': {
      const out = below(r.systolic, l.sysMin) || above(r.systolic, l.sysMax) || below(r.diastolic, l.diaMin) || above(r.diastolic, l.diaMax);
      return judge(ctx, e.at, LIMIT_BIT.bp, out, ALARM.bloodPressure, () => alarmText.bloodPressure(r.systolic, r.diastolic));
    }
    case 'bo':
      return judge(ctx, e.at, LIMIT_BIT.bo, below(r.spo2, l.boMin) || above(r.spo2, l.boMax), ALARM.bloodOxygen, () => alarmText.bloodOxygen(r.spo2, l.boMin, l.boMax));
    case 'temp':
      return judge(ctx, e.at, LIMIT_BIT.temp, above(r.celsius, l.tempMax), ALARM.temperature, () => alarmText.temperature(r.celsius, l.tempMax!));
    default:
      return null;
  }
};
