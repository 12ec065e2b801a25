// The watch offline: judged on the clock's tick. A watch that has reported before and has sent
// nothing for the offline period raises one alarm; anything it reports clears it, and the next
// silence raises again.
import { ALARM, alarmText } from './alarms.ts';
import { here, type Rule } from './kit.ts';
import { LIMIT_BIT } from './limits.ts';

export const watchOffline: Rule = (e, ctx) => {
  const gone = (ctx.limitState & LIMIT_BIT.offline) !== 0;
  if (e.kind !== 'tick') return gone ? { alarms: [], limitState: ctx.limitState & ~LIMIT_BIT.offline } : null;
  const o = ctx.offline;
  if (!o || gone || o.lastSeen === null || !ctx.limits.offlineAlarm) return null;
  const silent = e.at - o.lastSeen;
  if (silent < o.afterMs) return null;
  return {
    alarms: [{ type: ALARM.offline, message: alarmText.offline(Math.floor(silent / 60_000)), ...here(ctx), at: e.at }],
    limitState: ctx.limitState | LIMIT_BIT.offline,
  };
};
