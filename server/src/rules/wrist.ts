// The watch off the wrist: its status word says so in every position report. One alarm each
// time it comes off; back on the wrist clears it.
import { ALARM, alarmText } from './alarms.ts';
import { here, type Rule } from './kit.ts';
import { LIMIT_BIT } from './limits.ts';

export const offWrist: Rule = (e, ctx) => {
  if (e.kind !== 'wrist') return null;
  const was = (ctx.limitState & LIMIT_BIT.offWrist) !== 0;
  if (e.off === was) return null;
  if (!e.off) return { alarms: [], limitState: ctx.limitState & ~LIMIT_BIT.offWrist };
  if (!ctx.limits.wristAlarm) return null;
  return { alarms: [{ type: ALARM.offWrist, message: alarmText.offWrist(), ...here(ctx), at: e.at }], limitState: ctx.limitState | LIMIT_BIT.offWrist };
};
