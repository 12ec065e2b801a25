// Care activities: the published list with its visit counts, the visit log of the detail, and
// the sign-ups: one per watch and activity, by a user bound to the watch, until the activity
// has ended or is full.
import type { ActivityRecord, ApplicationRecord } from '@vatro/contract/plans';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { ownWatch } from '../ownership.ts';
import { formatTime } from '../../time.ts';

export const ACTIVITY_MSG = {
  notFound: '活动不存在',
  over: '活动已结束',
  full: '活动名额已满',
  already: '您已参与！',
  noTel: '请输入手机号！',
  badTel: '手机号格式不正确！',
  noName: '请输入姓名！',
  longName: '姓名不能超过20个字',
} as const;

export const NAME_MAX = 20;
const MOBILE = /^1[3-9]\d{9}$/;

function activities(db: DB) {
  return db
    .selectFrom('activities as a')
    .where('a.published', '=', 1)
    .select((eb) => [
      'a.id',
      'a.title',
      'a.pic',
      'a.content',
      'a.start_at',
      'a.over_at',
      'a.created_at',
      'a.capacity',
      'a.applied',
      eb.selectFrom('activity_logs as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.activity_id', '=', 'a.id').as('log_total'),
    ]);
}

export interface ActivityQuery {
  ye?: number;
  tiao?: number;
  id?: string;
}

/** newest first (by publication); a batch by row offset, one activity by id, or all */
export async function listActivities(db: DB, q: ActivityQuery, tz: string): Promise<ActivityRecord[]> {
  let sel = activities(db).orderBy('a.sort').orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
  if (q.id !== undefined) sel = sel.where('a.id', '=', Number(q.id));
  else if (q.tiao !== undefined || q.ye !== undefined) sel = sel.limit(q.tiao ?? 10).offset(q.ye ?? 0);
  const rows = await sel.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    url: r.pic,
    logTotal: Number(r.log_total ?? 0),
    createTime: formatTime(Number(r.created_at), tz),
    startTime: formatTime(Number(r.start_at), tz),
    overTime: formatTime(Number(r.over_at), tz),
    content: r.content,
    capacity: Number(r.capacity),
    applyTotal: Number(r.applied),
  }));
}

async function existing(db: DB, id: number) {
  const a = await db.selectFrom('activities').select(['id', 'over_at', 'capacity', 'applied']).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  if (!a) fail('notFound', ACTIVITY_MSG.notFound);
  return a;
}

/** records who opened an activity, with their current watch when one is named (it must be theirs) */
export async function logVisit(db: DB, userId: number, activityId: number, deviceNo: string | undefined, now: number): Promise<null> {
  await existing(db, activityId);
  const no = String(deviceNo ?? '').trim();
  const watchId = no ? (await ownWatch(db, userId, { deviceNo: no })).id : null;
  await db.insertInto('activity_logs').values({ activity_id: activityId, user_id: userId, watch_id: watchId, created_at: now }).execute();
  return null;
}

function application(r: { id: number; activity_id: number; name: string; tel: string; created_at: number }, deviceNo: string, tz: string): ApplicationRecord {
  return { id: Number(r.id), activeId: Number(r.activity_id), deviceid: deviceNo, name: r.name, tel: r.tel, createTime: formatTime(Number(r.created_at), tz) };
}

/** the watch's sign-ups for the activity (none or one) */
export async function listApplications(db: DB, userId: number, activityId: number, deviceNo: string, tz: string): Promise<ApplicationRecord[]> {
  const watch = await ownWatch(db, userId, { deviceNo });
  const rows = await db
    .selectFrom('activity_applications')
    .select(['id', 'activity_id', 'name', 'tel', 'created_at'])
    .where('activity_id', '=', activityId)
    .where('watch_id', '=', watch.id)
    .execute();
  return rows.map((r) => application(r as never, watch.device_no, tz));
}

export interface ApplyFields {
  name: string;
  tel: string;
  activeId: string;
  deviceid: string;
}

/** signs the watch's wearer up; refused when signed up already, ended or full */
export async function apply(db: DB, userId: number, f: ApplyFields, now: number, tz: string): Promise<ApplicationRecord> {
  const tel = f.tel.trim();
  const name = f.name.trim();
  if (!tel) fail('invalid', ACTIVITY_MSG.noTel);
  if (!MOBILE.test(tel)) fail('invalid', ACTIVITY_MSG.badTel);
  if (!name) fail('invalid', ACTIVITY_MSG.noName);
  if ([...name].length > NAME_MAX) fail('invalid', ACTIVITY_MSG.longName);
  const watch = await ownWatch(db, userId, { deviceNo: f.deviceid });
  const activityId = Number(f.activeId);
  const a = await existing(db, activityId);
  if (now > Number(a.over_at)) fail('refused', ACTIVITY_MSG.over);
  const mine = () =>
    db.selectFrom('activity_applications').select('id').where('activity_id', '=', activityId).where('watch_id', '=', watch.id).executeTakeFirst();
  if (await mine()) fail('conflict', ACTIVITY_MSG.already);
  try {
    return await db.transaction().execute(async (tx) => {
      // a place is taken only while one is left, in one statement, so two sign-ups never share the last
      const took = await tx
        .updateTable('activities')
        .set((eb) => ({ applied: eb('applied', '+', 1) }))
        .where('id', '=', activityId)
        .where((eb) => eb.or([eb('capacity', '=', 0), eb('applied', '<', eb.ref('capacity'))]))
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) !== 1) fail('refused', ACTIVITY_MSG.full);
      const row = await tx
        .insertInto('activity_applications')
        .values({ activity_id: activityId, watch_id: watch.id, user_id: userId, name, tel, created_at: now })
        .returning(['id', 'activity_id', 'name', 'tel', 'created_at'])
        .executeTakeFirstOrThrow();
      return application(row as never, watch.device_no, tz);
    });
  } catch (e) {
    // signed up at the same moment by a second request: the unique pair decides
    if (await mine()) fail('conflict', ACTIVITY_MSG.already);
    throw e;
  }
}
