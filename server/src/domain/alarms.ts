// The lists of a watch's alarms. The alarms themselves (their codes, their words, when they are
// raised) are the rules' (server/src/rules/); the missed-medicine check runs in ingest.
import type { DB } from '../db/index.ts';
import { dayRange } from './time.ts';

export { ALARM, ALARM_TYPES, alarmText } from '../rules/alarms.ts';

export interface AlarmRow {
  id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
}

/** A page of a watch's alarms, newest first. */
export async function alarmPage(db: DB, watchId: number, page: number, size: number): Promise<AlarmRow[]> {
  return db
    .selectFrom('watch_alarms')
    .select(['id', 'type', 'message', 'latitude', 'longitude', 'at'])
    .where('watch_id', '=', watchId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** One local day's alarms of the given types, newest first, at most `limit`. */
export async function alarmsOfDay(db: DB, watchId: number, day: string, types: number[], tz: string, limit: number): Promise<AlarmRow[] | null> {
  const r = dayRange(day, tz);
  if (!r) return null;
  if (!types.length) return [];
  return db
    .selectFrom('watch_alarms')
    .select(['id', 'type', 'message', 'latitude', 'longitude', 'at'])
    .where('watch_id', '=', watchId)
    .where('at', '>=', r[0])
    .where('at', '<', r[1])
    .where('type', 'in', types)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
}
