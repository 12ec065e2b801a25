// What a push notification says: "父亲：SOS求救" ("父亲：SOS求救（未处理）" when it comes again,
// "服务中心正在处理父亲的SOS求救" when the service centre has taken it on), the time and the
// place, and where a tap leads.
import { alarmKind } from '@vatro/contract/alarm-kinds';
import { guardUrl, type PushPayload } from '@vatro/contract/live';
import type { AlarmFacts } from '../domain/alarms.ts';
import { formatTime } from '../time.ts';

/** the alarm a push is about, with the watch it came from */
export interface PushAlarm extends AlarmFacts {
  imei: string;
  deviceNo: string;
}

/** the place in words ('' when not known) */
export type PlaceOf = (latitude: number, longitude: number) => Promise<string> | string;

/** what the push is: the alarm (round 0), a repeat of it not yet handled, or the desk's claim */
export type PushKind = 'first' | 'repeat' | 'claim';

export const UNHANDLED_MARK = '（未处理）';

export function pushTitle(kind: PushKind, name: string, words: string): string {
  if (kind === 'claim') return `服务中心正在处理${name}的${words}`;
  return `${name}：${words}${kind === 'repeat' ? UNHANDLED_MARK : ''}`;
}

export function pushPayload(a: PushAlarm, nickName: string, place: string, tz: string, kind: PushKind = 'first'): PushPayload {
  const words = alarmKind(a.type)?.pushWords ?? a.message;
  const where = place || (a.latitude !== null && a.longitude !== null ? `位置 ${a.latitude.toFixed(5)},${a.longitude.toFixed(5)}` : '位置未知');
  const time = formatTime(a.at, tz).slice(5, 16);
  return {
    title: pushTitle(kind, nickName || a.deviceNo, words),
    body: `${time} ${where}\n${a.message}`,
    imei: a.imei,
    alarmId: a.id,
    alarmType: a.type,
    url: guardUrl(a.imei, a.deviceNo),
  };
}
