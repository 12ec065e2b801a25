// What the live hub takes: the events published, and its options.
import type { LiveEventData } from '@vatro/contract/live';
import type { DB } from '../db/index.ts';
import type { Dialect } from '../db/migrations/kit.ts';
import type { AlarmRow } from '../domain/alarms.ts';

/** what is published: the watch and the event without its watch's names (the hub adds them) */
export type LiveInput =
  | { watchId: number; name: 'reading'; data: Omit<LiveEventData['reading'], 'imei' | 'deviceid' | 'time'>; at: number }
  | { watchId: number; name: 'position'; data: Omit<LiveEventData['position'], 'imei' | 'deviceid' | 'time'>; at: number }
  | { watchId: number; name: 'alarm'; alarm: AlarmRow }
  | { watchId: number; name: 'command'; data: Omit<LiveEventData['command'], 'imei' | 'deviceid' | 'time'>; at: number };

export interface LiveHubOptions {
  db: DB;
  dialect: Dialect;
  timeZone: string;
  now?: () => number;
  /** comment lines that keep proxies from closing a quiet stream, ms */
  heartbeatMs?: number;
  /** how often a process tells the others which watches its streams follow, ms (PostgreSQL; 2,000) */
  watchingMs?: number;
  /** how often each stream's session and watches are checked again, ms */
  refreshMs?: number;
  /** streams this process keeps open at most; more are refused with 503 */
  maxStreams?: number;
  /** streams of one user at most: a new one beyond ends the oldest (a phone reloaded, a tab left open) */
  maxPerUser?: number;
  /** a stream whose client reads nothing while this much waits is closed, bytes */
  maxBuffered?: number;
  log?: HubLog;
}

export interface HubLog {
  error(obj: unknown, msg?: string): void;
}
