// SOS and fall: the watch raised the alarm itself; it is passed on where the watch said it was,
// or else where it was last seen.
import { ALARM, alarmText } from './alarms.ts';
import { here, type Rule } from './kit.ts';

export const sosAndFall: Rule = (e, ctx) => {
  if (e.kind !== 'alarm') return null;
  const where = e.where ? { latitude: e.where.latitude, longitude: e.where.longitude } : here(ctx);
  const [type, message] = e.alarm === 'sos' ? [ALARM.sos, alarmText.sos()] : [ALARM.fall, alarmText.fall()];
  return { alarms: [{ type, message, ...where, at: e.at }] };
};
