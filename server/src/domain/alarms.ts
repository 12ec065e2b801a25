// The lists of a watch's alarms and their handling. The alarms' codes are the contract's
// (contract/src/alarm-kinds.ts); their words and when they are raised are the rules'
// (server/src/rules/); the missed-medicine and offline checks run in ingest.
import { sql } from 'kysely';
import { compiledPerLimit, type DB } from '../db/index.ts';
import { ALARM_KINDS, TIMELINE_STEPS, alarmKind, type TimelineStep } from '@vatro/contract/alarm-kinds';
import type { TimelineEntry } from '@vatro/contract/safety';
import { addressOf } from './geocode/index.ts';
import { offlineGeocoderIfBuilt } from './geocode/offline.ts';
import { fail } from './errors.ts';
import { ownWatch } from './ownership.ts';
import { dayRange, formatTime } from '../time.ts';
import { watchDataChanged } from './watch-cache.ts';

/** an alarm as raised: its kind, its words, where and when */
export interface AlarmFacts {
  id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
}

/** an alarm as stored, with its handling */
export interface AlarmRow extends AlarmFacts {
  handled_by: string;
  handled_at: number | null;
  claimed_at: number | null;
  closed_at: number | null;
}

const COLUMNS = ['id', 'type', 'message', 'latitude', 'longitude', 'at', 'handled_by', 'handled_at', 'claimed_at', 'closed_at'] as const;

/** who handled an alarm when the service centre's desk closed it */
export const CENTRE_NAME = '服务中心';

/** where the service centre's desk is with it: '' not taken on, 'claimed', 'closed' */
export function centreOf(a: Pick<AlarmRow, 'claimed_at' | 'closed_at'>): '' | 'claimed' | 'closed' {
  return a.closed_at !== null ? 'closed' : a.claimed_at !== null ? 'claimed' : '';
}

/** how a row says whether it is handled, by whom and when, and whether the desk has it */
export function handledFields(a: Pick<AlarmRow, 'handled_by' | 'handled_at' | 'claimed_at' | 'closed_at'>, tz: string) {
  return {
    handled: a.handled_at === null ? ('0' as const) : ('1' as const),
    handledBy: a.handled_at === null ? '' : a.handled_by,
    handledTime: a.handled_at === null ? '' : formatTime(a.handled_at, tz),
    centre: centreOf(a),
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

const alarmsFrom = compiledPerLimit<[watchId: number, offset: number], AlarmRow>((db, arg, n) =>
  db.selectFrom('watch_alarms').select(COLUMNS).where('watch_id', '=', arg(0)).orderBy('at', 'desc').orderBy('id', 'desc').limit(sql.lit(n)).offset(arg(1)),
);

/** A page of a watch's alarms, newest first. */
export function alarmPage(db: DB, watchId: number, page: number, size: number): Promise<AlarmRow[]> {
  return alarmsFrom(size)(db, watchId, (page - 1) * size);
}

/** A page of a watch's alarms and whether it is the last one (one row more is read to tell). */
export async function alarmPageAndLast(db: DB, watchId: number, page: number, size: number): Promise<{ rows: AlarmRow[]; last: boolean }> {
  const rows = await alarmsFrom(size + 1)(db, watchId, (page - 1) * size);
  const last = rows.length <= size;
  if (!last) rows.length = size;
  return { rows, last };
}

/** the kinds that wait for a family member's "我已处理" (SOS, falls) */
const URGENT = ALARM_KINDS.filter((k) => k.urgent).map((k) => k.type);

/** One local day's alarms of the given types: the unhandled SOS and falls first, then newest first, at most `limit`. */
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
    // an SOS or a fall nobody has handled yet stands first, so that no number of later alarms hides it
    .orderBy(sql`case when handled_at is null and type in (${sql.join(URGENT)}) then 0 else 1 end`)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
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
  // the cached alarm lists show who handled it
  if (Number(r.numUpdatedRows) > 0) await watchDataChanged(db, [alarm.watch_id]);
  const row = await db.selectFrom('watch_alarms').select(COLUMNS).where('id', '=', alarmId).executeTakeFirstOrThrow();
  return { changed: Number(r.numUpdatedRows) > 0, row, watch: w };
}

/**
 * What happened to an alarm, in order: raised, its first push (phones reached), each repeat,
 * the SMS (numbers reached), the desk's claim, a family member's handling, the desk's close.
 * Steps at the same moment keep that order.
 */
export async function alarmStory(db: DB, alarmId: number, tz: string): Promise<TimelineEntry[]> {
  const a = await db
    .selectFrom('watch_alarms')
    .select(['at', 'handled_by', 'handled_user', 'handled_at', 'claimed_by', 'claimed_at', 'closed_by', 'closed_at'])
    .where('id', '=', alarmId)
    .executeTakeFirst();
  if (!a) return [];
  const sent = await db.selectFrom('alarm_steps').select(['step', 'seq', 'at', 'count']).where('alarm_id', '=', alarmId).execute();
  const out: Array<{ step: TimelineStep; at: number; seq: number; by: string; count: number }> = [{ step: 'raised', at: Number(a.at), seq: 0, by: '', count: 0 }];
  for (const r of sent) out.push({ step: r.step as TimelineStep, at: Number(r.at), seq: Number(r.seq), by: '', count: Number(r.count) });
  if (a.claimed_at !== null) out.push({ step: 'claimed', at: Number(a.claimed_at), seq: 0, by: a.claimed_by, count: 0 });
  // the desk's close is the family's handling too: it is told once, as the close
  if (a.handled_at !== null && a.handled_user !== null) out.push({ step: 'handled', at: Number(a.handled_at), seq: 0, by: a.handled_by, count: 0 });
  if (a.closed_at !== null) out.push({ step: 'closed', at: Number(a.closed_at), seq: 0, by: a.closed_by, count: 0 });
  const rank = (s: TimelineStep) => TIMELINE_STEPS.indexOf(s);
  out.sort((x, y) => x.at - y.at || rank(x.step) - rank(y.step) || x.seq - y.seq);
  return out.map((e) => ({ step: e.step, time: formatTime(e.at, tz), by: e.by, count: e.count }));
}

export const TIMELINE_MSG = { notFound: '报警不存在' } as const;

/** The story of an alarm of one of the user's own watches; another's is one that does not exist. */
export async function alarmTimeline(db: DB, userId: number, alarmId: number, tz: string): Promise<TimelineEntry[]> {
  const alarm = await db.selectFrom('watch_alarms').select(['id', 'watch_id']).where('id', '=', alarmId).executeTakeFirst();
  if (!alarm) fail('notFound', TIMELINE_MSG.notFound);
  const bound = await db.selectFrom('bindings').select('id').where('user_id', '=', userId).where('watch_id', '=', alarm.watch_id).executeTakeFirst();
  if (!bound) fail('notFound', TIMELINE_MSG.notFound);
  return alarmStory(db, alarmId, tz);
}

/** the place of an alarm in words, where the district outlines are at hand; else its coordinates */
function placeOf(latitude: number | null, longitude: number | null): string {
  if (latitude === null || longitude === null) return '';
  const g = offlineGeocoderIfBuilt();
  const words = g ? addressOf(g.lookup(longitude, latitude)).formatted_address : '';
  return words || `位置 ${latitude.toFixed(5)},${longitude.toFixed(5)}`;
}

/**
 * The SOS and falls of the user's watches that nobody has handled yet, newest first, at most
 * `limit`: what the app's banner keeps showing until a family member handles them.
 */
export async function openAlarms(db: DB, userId: number, tz: string, limit: number) {
  const rows = await db
    .selectFrom('watch_alarms')
    .innerJoin('bindings', 'bindings.watch_id', 'watch_alarms.watch_id')
    .innerJoin('watches', 'watches.id', 'watch_alarms.watch_id')
    .select(['watch_alarms.id', 'watch_alarms.type', 'watch_alarms.message', 'watch_alarms.latitude', 'watch_alarms.longitude', 'watch_alarms.at', 'watches.imei', 'watches.device_no', 'bindings.nick_name'])
    .where('bindings.user_id', '=', userId)
    .where('watch_alarms.handled_at', 'is', null)
    .where('watch_alarms.type', 'in', URGENT)
    .orderBy('watch_alarms.at', 'desc')
    .orderBy('watch_alarms.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((a) => {
    const created = formatTime(Number(a.at), tz);
    return {
      id: Number(a.id),
      imei: a.imei,
      deviceid: a.device_no,
      alarmType: Number(a.type),
      title: `${a.nick_name || a.device_no}：${alarmKind(Number(a.type))?.pushWords ?? a.message}`,
      time: created.slice(5, 16),
      place: placeOf(a.latitude, a.longitude),
      createTime: created,
    };
  });
}
