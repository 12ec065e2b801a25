// The lists of a watch's alarms and their handling. The alarms themselves (their codes, their
// words, when they are raised) are the rules' (server/src/rules/); the missed-medicine and
// offline checks run in ingest.
import type { DB } from '../db/index.ts';
import { fail } from './errors.ts';
import { ownWatch } from './ownership.ts';
import { dayRange, formatTime } from './time.ts';

export { ALARM, ALARM_TYPES, alarmText } from '../rules/alarms.ts';

export interface AlarmRow {
  id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
  handled_by: string;
  handled_at: number | null;
}

const COLUMNS = ['id', 'type', 'message', 'latitude', 'longitude', 'at', 'handled_by', 'handled_at'] as const;

/** how a row says whether it is handled, by whom and when */
export function handledFields(a: Pick<AlarmRow, 'handled_by' | 'handled_at'>, tz: string) {
  return {
    handled: a.handled_at === null ? ('0' as const) : ('1' as const),
    handledBy: a.handled_at === null ? '' : a.handled_by,
    handledTime: a.handled_at === null ? '' : formatTime(a.handled_at, tz),
  };
}

/** a row of the alarm list (without its paging fields) */
export function alarmListRow(a: AlarmRow, tz: string) {
  return {
    id: a.id,
    alarmType: a.type,
    alarmMessage: a.message,
    locTime: formatTime(a.at, tz),
    createTime: formatTime(a.at, tz),
    longitude: a.longitude,
    latitude: a.latitude,
    ...handledFields(a, tz),
  };
}

/** A page of a watch's alarms, newest first. */
export async function alarmPage(db: DB, watchId: number, page: number, size: number): Promise<AlarmRow[]> {
  return db
    .selectFrom('watch_alarms')
    .select(COLUMNS)
    .where('watch_id', '=', watchId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** One local day's alarms of the given types, newest first, at most `limit`. */
export async function alarmsOfDay(db: DB, watchId: number, day: string, types: readonly number[], tz: string, limit: number): Promise<AlarmRow[] | null> {
  const r = dayRange(day, tz);
  if (!r) return null;
  if (!types.length) return [];
  return db
    .selectFrom('watch_alarms')
    .select(COLUMNS)
    .where('watch_id', '=', watchId)
    .where('at', '>=', r[0])
    .where('at', '<', r[1])
    .where('type', 'in', [...types])
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
}

/** The alarms of these watches raised after alarm `afterId`, oldest first, at most `limit`. */
export async function alarmsAfter(db: DB, watchIds: number[], afterId: number, limit: number) {
  if (!watchIds.length) return [];
  return db
    .selectFrom('watch_alarms')
    .select([...COLUMNS, 'watch_id'])
    .where('watch_id', 'in', watchIds)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** alarms by their ids (at most a few hundred) */
export async function alarmsByIds(db: DB, ids: number[]) {
  if (!ids.length) return [];
  return db.selectFrom('watch_alarms').select([...COLUMNS, 'watch_id']).where('id', 'in', ids).orderBy('id').execute();
}

export const HANDLE_MSG = { notFound: '报警不存在' } as const;

/**
 * Records that the user handled an alarm of one of their watches: who (their user name, or
 * their number when they have none) and when, once. Handling it again changes nothing. Answers
 * the alarm's row as it is now, for the other members' live lists.
 */
export async function handleAlarm(db: DB, userId: number, alarmId: number, now: number) {
  const alarm = await db.selectFrom('watch_alarms').select(['id', 'watch_id']).where('id', '=', alarmId).executeTakeFirst();
  // someone else's alarm is answered as one that does not exist
  if (!alarm) fail('notFound', HANDLE_MSG.notFound);
  const bound = await db.selectFrom('bindings').select('id').where('user_id', '=', userId).where('watch_id', '=', alarm.watch_id).executeTakeFirst();
  if (!bound) fail('notFound', HANDLE_MSG.notFound);
  const w = await ownWatch(db, userId, { watchId: alarm.watch_id });
  const user = await db.selectFrom('users').select(['user_name', 'login']).where('id', '=', userId).executeTakeFirstOrThrow();
  const r = await db
    .updateTable('watch_alarms')
    .set({ handled_by: user.user_name || user.login, handled_user: userId, handled_at: now })
    .where('id', '=', alarmId)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  const row = await db.selectFrom('watch_alarms').select(COLUMNS).where('id', '=', alarmId).executeTakeFirstOrThrow();
  return { changed: Number(r.numUpdatedRows) > 0, row, watch: w };
}
