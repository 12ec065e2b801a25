// What reaches an app without its asking: the events of the live stream and the payload of a
// push notification. Plain values and types only: the app bundles this file (contract/src/push.ts
// says what the app may rely on).

/** the event names of GET /VatroHealth/watch/events */
export const LIVE_EVENTS = ['reading', 'position', 'alarm', 'command'] as const;
export type LiveEventName = (typeof LIVE_EVENTS)[number];

/** every event names its watch both ways: the IMEI and the watch's number (the store's "deviceid") */
export interface WatchRef {
  imei: string;
  deviceid: string;
}

/**
 * A reading: hr v1 beats a minute; bp v1 systolic, v2 diastolic (mmHg); bo v1 percent; temp v1 °C;
 * steps v1 the count; battery v1 percent. v2 is null but for bp. `time` "YYYY-MM-DD HH:mm:ss".
 */
export interface LiveReading extends WatchRef {
  kind: 'hr' | 'bp' | 'bo' | 'temp' | 'steps' | 'battery';
  v1: number;
  v2: number | null;
  time: string;
}

/** a position in the map system (as the location list gives it) */
export interface LivePosition extends WatchRef {
  latitude: number;
  longitude: number;
  /** 1 with a fix, 0 without */
  valid: number;
  time: string;
}

/**
 * An alarm row as the alarm list gives it (without the paging fields). Sent when it is raised
 * and again, with the same id, when a family member handles it: the app replaces by `id`.
 */
export interface LiveAlarm extends WatchRef {
  id: number;
  alarmType: number;
  alarmMessage: string;
  locTime: string;
  createTime: string;
  longitude: number | null;
  latitude: number | null;
  handled: '0' | '1';
  handledBy: string;
  handledTime: string;
  /** the service centre's desk: '' not taken on, 'claimed' an operator is on it, 'closed' (handled by "服务中心") */
  centre: '' | 'claimed' | 'closed';
}

/** a command to the watch (远程测量, a locate, a setting): the watch took it or answered it */
export interface LiveCommand extends WatchRef {
  /** the command's keyword as the watch speaks it, e.g. "hrtstart", "CR", "UPLOAD" */
  keyword: string;
  /** sent: handed to the watch; answered: the watch confirmed it */
  outcome: 'sent' | 'answered';
  time: string;
}

export interface LiveEventData {
  reading: LiveReading;
  position: LivePosition;
  alarm: LiveAlarm;
  command: LiveCommand;
}

/** the JSON text of a push message's data */
export interface PushPayload {
  /** "父亲：SOS求救": the user's nickname for the watch and the alarm's words */
  title: string;
  /** the time and the place: "12-23 16:05 北京市…" or, without a place, the alarm's own text */
  body: string;
  imei: string;
  alarmId: number;
  /** the alarm's type number (alarm-kinds.ts): the notification offers "我已处理" on SOS and falls */
  alarmType: number;
  /** the address to open on a tap, relative to the app's origin: guardUrl(imei, deviceid) */
  url: string;
}

/** the guard tab on one watch: "/#/pages/guard/guard?deviceid=…&imei=…" */
export function guardUrl(imei: string, deviceid: string): string {
  return `/#/pages/guard/guard?deviceid=${encodeURIComponent(deviceid)}&imei=${encodeURIComponent(imei)}`;
}
