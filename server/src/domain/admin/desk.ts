// The service centre's desk: the SOS and falls of every watch as a queue. An operator claims
// one (one claim wins; the family is told, on the live stream and by a push), adds notes, and
// closes it with its outcome, which is the family's handling too ("服务中心"): the guard tab shows
// it and what the escalation has not done yet is dropped. Every move is in the audit log.
import { sql } from 'kysely';
import { DESK_MSG, type AdminAlarm, type DeskDetail, type Paged } from '@vatro/contract/admin';
import type { DB } from '../../db/index.ts';
import { ALARM } from '@vatro/contract/alarm-kinds';
import { alarmStory, CENTRE_NAME } from '../alarms.ts';
import { fail } from '../errors.ts';
import { audit, type Actor } from './audit.ts';
import type { Geocoder } from '../geocode/index.ts';

/** the SOS and fall codes (133 is an older code for a fall) */
const URGENT = [ALARM.sos, ALARM.fall, ALARM.fallOld];
/** the same as written in the desk's partial indexes: a list of parameters would not use them */
const URGENT_ROWS = sql<boolean>`a.type in (${sql.raw(URGENT.map(Number).join(', '))})`;
export type DeskState = 'open' | 'claimed' | 'closed';
export type Outcome = 'resolved' | 'false_alarm' | 'emergency_called';

const offsetOf = (q: { page?: number; size?: number }) => ((q.page ?? 1) - 1) * (q.size ?? 20);

function deskQuery(db: DB) {
  return db
    .selectFrom('watch_alarms as a')
    .innerJoin('watches as w', 'w.id', 'a.watch_id')
    .select((eb) => [
      'a.id',
      'a.watch_id',
      'w.device_no',
      'a.type',
      'a.message',
      'a.latitude',
      'a.longitude',
      'a.at',
      'a.claimed_op',
      'a.claimed_by',
      'a.claimed_at',
      'a.closed_by',
      'a.closed_at',
      'a.outcome',
      'a.handled_by',
      'a.handled_at',
      eb.selectFrom('bindings as b').select('b.nick_name').whereRef('b.watch_id', '=', 'a.watch_id').orderBy('b.id').limit(1).as('nick_name'),
    ])
    .where(URGENT_ROWS);
}

type DeskRow = Awaited<ReturnType<ReturnType<typeof deskQuery>['executeTakeFirstOrThrow']>>;

const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function stateOf(r: { claimed_at: unknown; closed_at: unknown; handled_at: unknown }): DeskState {
  if (r.closed_at !== null) return 'closed';
  if (r.claimed_at !== null) return 'claimed';
  return r.handled_at !== null ? 'closed' : 'open';
}

function record(r: DeskRow): AdminAlarm {
  return {
    id: Number(r.id),
    deviceNo: r.device_no,
    type: Number(r.type),
    message: r.message,
    latitude: n(r.latitude),
    longitude: n(r.longitude),
    address: '',
    at: Number(r.at),
    nickName: r.nick_name ?? '',
    state: stateOf(r),
    claimedBy: r.claimed_by,
    claimedAt: n(r.claimed_at),
    closedBy: r.closed_by,
    closedAt: n(r.closed_at),
    outcome: r.outcome,
    handledBy: r.handled_at === null ? '' : r.handled_by,
    handledAt: n(r.handled_at),
  };
}

/** the address of a position, "" when it has none or the geocoder fails */
async function addressAt(geocoder: Geocoder | undefined, lat: number | null, lon: number | null): Promise<string> {
  if (!geocoder || lat === null || lon === null) return '';
  try {
    return (await geocoder.reverse(lon, lat)).formatted_address;
  } catch {
    return '';
  }
}

/** A page of the desk's alarms in one state, newest first, each with the address of its place. */
export async function listDeskAlarms(db: DB, q: { state?: DeskState; page?: number; size?: number }, geocoder?: Geocoder): Promise<Paged<AdminAlarm>> {
  const state = q.state ?? 'open';
  const where = <T extends { where: (...a: any[]) => T }>(sel: T): T => {
    if (state === 'open') return sel.where('a.handled_at', 'is', null).where('a.claimed_at', 'is', null);
    if (state === 'claimed') return sel.where('a.claimed_at', 'is not', null).where('a.closed_at', 'is', null);
    return sel.where((eb: any) => eb.or([eb('a.closed_at', 'is not', null), eb.and([eb('a.handled_at', 'is not', null), eb('a.claimed_at', 'is', null)])]));
  };
  const count = where(db.selectFrom('watch_alarms as a').where(URGENT_ROWS));
  const [total, rows] = await Promise.all([
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    where(deskQuery(db))
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(q.size ?? 20)
      .offset(offsetOf(q))
      .execute(),
  ]);
  const list = rows.map(record);
  const addresses = await Promise.all(list.map((r) => addressAt(geocoder, r.latitude, r.longitude)));
  return { total: Number(total.n), rows: list.map((r, i) => ({ ...r, address: addresses[i] })) };
}

async function rowOf(db: DB, id: number): Promise<DeskRow> {
  const r = await deskQuery(db).where('a.id', '=', id).executeTakeFirst();
  if (!r) fail('notFound', DESK_MSG.notFound);
  return r;
}

/** An alarm with who to call, where the watch was last, its story and the desk's notes. */
export async function deskDetail(db: DB, id: number, tz: string, geocoder?: Geocoder): Promise<DeskDetail> {
  const r = await rowOf(db, id);
  const [users, pos, notes, timeline] = await Promise.all([
    db
      .selectFrom('bindings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select(['u.user_name', 'u.phone', 'u.login', 'b.nick_name'])
      .where('b.watch_id', '=', r.watch_id)
      .orderBy('b.id')
      .execute(),
    db.selectFrom('watch_status').select(['latitude', 'longitude', 'loc_at']).where('watch_id', '=', r.watch_id).executeTakeFirst(),
    db.selectFrom('alarm_notes').select(['operator_name', 'text', 'at']).where('alarm_id', '=', id).orderBy('at').orderBy('id').execute(),
    alarmStory(db, id, tz),
  ]);
  const position =
    pos && pos.latitude !== null && pos.longitude !== null
      ? { latitude: Number(pos.latitude), longitude: Number(pos.longitude), at: Number(pos.loc_at ?? r.at) }
      : r.latitude !== null && r.longitude !== null
        ? { latitude: Number(r.latitude), longitude: Number(r.longitude), at: Number(r.at) }
        : null;
  const alarm = record(r);
  const [alarmAddress, positionAddress] = await Promise.all([addressAt(geocoder, alarm.latitude, alarm.longitude), position ? addressAt(geocoder, position.latitude, position.longitude) : '']);
  return {
    alarm: { ...alarm, address: alarmAddress },
    users: users.map((u) => ({ name: u.user_name, phone: u.phone || u.login, nickName: u.nick_name })),
    position: position && { ...position, address: positionAddress },
    timeline,
    notes: notes.map((x) => ({ by: x.operator_name, text: x.text, at: Number(x.at) })),
  };
}

/** who has it, for "已由 <operator> 处理" */
const holder = (r: DeskRow) => r.claimed_by || r.closed_by || r.handled_by || CENTRE_NAME;

export interface DeskMove {
  alarm: AdminAlarm;
  watchId: number;
  changed: boolean;
}

/**
 * Takes the alarm on: one operator wins, the others are told who has it (409), as is anyone
 * once the family has handled it. Claiming one's own claim again changes nothing. The family's
 * phones are told by a push (queued here, in the claim's transaction).
 */
export async function claimAlarm(db: DB, who: Actor, id: number, now: number): Promise<DeskMove> {
  return db.transaction().execute(async (trx) => {
    const before = await rowOf(trx, id);
    const r = await trx
      .updateTable('watch_alarms')
      .set({ claimed_op: who.id, claimed_by: who.username, claimed_at: now })
      .where('id', '=', id)
      .where('type', 'in', URGENT)
      .where('claimed_at', 'is', null)
      .where('closed_at', 'is', null)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      const now_ = await rowOf(trx, id);
      if (n(now_.claimed_op) === who.id && now_.closed_at === null) return { alarm: record(now_), watchId: Number(now_.watch_id), changed: false };
      fail('conflict', DESK_MSG.taken(holder(now_)));
    }
    await trx
      .insertInto('push_jobs')
      .columns(['alarm_id', 'subscription_id', 'user_id', 'round', 'kind', 'attempts', 'due_at', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('bindings as b')
          .innerJoin('push_subscriptions as s', 's.user_id', 'b.user_id')
          .select([sql.lit(id).as('alarm_id'), 's.id', 's.user_id', sql.lit(0).as('round'), sql.lit('claim').as('kind'), sql.lit(0).as('attempts'), sql.lit(now).as('due_at'), sql.lit(now).as('created_at')])
          .where('b.watch_id', '=', before.watch_id),
      )
      .execute();
    const after = await rowOf(trx, id);
    await audit(trx, who, { action: 'alarm.claim', target: 'alarm', targetId: id, before: record(before), after: record(after) }, now);
    return { alarm: record(after), watchId: Number(after.watch_id), changed: true };
  });
}

async function addNote(db: DB, who: Actor, id: number, text: string, now: number): Promise<void> {
  await db.insertInto('alarm_notes').values({ alarm_id: id, operator_id: who.id, operator_name: who.username, text, at: now }).execute();
}

/** A note of an operator on an alarm. */
export async function noteAlarm(db: DB, who: Actor, id: number, note: string, now: number, tz: string): Promise<DeskDetail> {
  const text = note.trim();
  if (!text) fail('invalid', DESK_MSG.emptyNote);
  await db.transaction().execute(async (trx) => {
    await rowOf(trx, id);
    await addNote(trx, who, id, text, now);
    await audit(trx, who, { action: 'alarm.note', target: 'alarm', targetId: id, before: null, after: { note: text } }, now);
  });
  return deskDetail(db, id, tz);
}

/**
 * Closes the alarm with its outcome (and a last note): the operator's own claim, or one nobody
 * has taken on (claimed and closed at once). It counts as handled by "服务中心" when no family
 * member has handled it, and what its escalation has not done yet is dropped.
 */
export async function closeAlarm(db: DB, who: Actor, f: { id: number; outcome: Outcome; note?: string }, now: number): Promise<DeskMove> {
  return db.transaction().execute(async (trx) => {
    const before = await rowOf(trx, f.id);
    const r = await trx
      .updateTable('watch_alarms')
      .set((eb) => ({
        closed_at: now,
        closed_by: who.username,
        outcome: f.outcome,
        claimed_op: eb.fn.coalesce('claimed_op', sql.lit(who.id)),
        claimed_by: sql<string>`case when claimed_at is null then ${who.username} else claimed_by end`,
        claimed_at: eb.fn.coalesce('claimed_at', sql.lit(now)),
        handled_by: sql<string>`case when handled_at is null then ${CENTRE_NAME} else handled_by end`,
        handled_at: eb.fn.coalesce('handled_at', sql.lit(now)),
      }))
      .where('id', '=', f.id)
      .where('type', 'in', URGENT)
      .where('closed_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_op', '=', who.id), eb.and([eb('claimed_at', 'is', null), eb('handled_at', 'is', null)])]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) fail('conflict', DESK_MSG.taken(holder(await rowOf(trx, f.id))));
    const note = f.note?.trim();
    if (note) await addNote(trx, who, f.id, note, now);
    // the repeats, the SMS and a claim's word not yet out
    await trx.deleteFrom('alarm_escalations').where('alarm_id', '=', f.id).execute();
    await trx.deleteFrom('push_jobs').where('alarm_id', '=', f.id).where((eb) => eb.or([eb('round', '>', 0), eb('kind', '=', 'claim')])).execute();
    const after = await rowOf(trx, f.id);
    await audit(trx, who, { action: 'alarm.close', target: 'alarm', targetId: f.id, before: record(before), after: { ...record(after), note: note ?? '' } }, now);
    return { alarm: record(after), watchId: Number(after.watch_id), changed: true };
  });
}
