// Low battery: once per discharge. A level at or under the limit raises the alarm when the
// watch was not already low; the watch is low again only after it has been charged, a level
// RECHARGED points over the limit, so a level that wavers around the limit raises one alarm.
import { ALARM, alarmText } from './alarms.ts';
import { here, type Rule } from './kit.ts';
import { LIMIT_BIT } from './limits.ts';

export const DEFAULT_LOW_BATTERY = 20;
export const RECHARGED = 5;

export const lowBattery: Rule = (e, ctx) => {
  if (e.kind !== 'reading' || e.reading.type !== 'battery') return null;
  const percent = e.reading.percent;
  const limit = ctx.lowBattery ?? DEFAULT_LOW_BATTERY;
  const low = (ctx.limitState & LIMIT_BIT.battery) !== 0;
  if (!low && percent <= limit) {
    if (!ctx.limits.batteryAlarm) return null;
    return { alarms: [{ type: ALARM.lowBattery, message: alarmText.lowBattery(percent), ...here(ctx), at: e.at }], limitState: ctx.limitState | LIMIT_BIT.battery };
  }
  if (low && percent >= limit + RECHARGED) return { alarms: [], limitState: ctx.limitState & ~LIMIT_BIT.battery };
  return null;
};
