// Bindings of watches to users, in the record form the app keeps under "device". A watch can be
// bound by several users (a family shares one watch), once by each. The first user of a watch is
// its 管理员: a later user asks, and is bound only when the 管理员 agrees. The 管理员 is always the
// longest-bound member (the lowest binding id), so when the 管理员 leaves, the next one takes over.
import { sql } from 'kysely';
import { BIND_REQUESTED, type BindRecord, type BindRequest, type Member } from '@vatro/contract/bind';
import type { DB } from '../db/index.ts';
import { fail } from './errors.ts';
import { listsChanged } from './list-cache.ts';
import { formatTime } from '../time.ts';
import { bindingsChanged, bindingsEnded, watchDataChanged } from './watch-cache.ts';
import { DEFAULT_GRACE_MS, releaseWatch, takeOverWatch } from './watch-release.ts';

export const BIND_MSG = {
  noNumber: '请填写设备号',
  noNick: '请填写昵称',
  nickTooLong: '昵称不能超过20个字',
  unknownWatch: '设备号不存在，请核对后重新输入',
  alreadyBound: '您已绑定过该设备',
  bound: '绑定成功',
  notBound: '未找到该绑定设备',
  renamed: '修改成功',
  tooManyAttempts: '绑定尝试次数过多，请明天再试',
  noRequest: '绑定申请不存在',
  notAdmin: '只有管理员可以移除成员',
  notMember: '该成员不存在',
  removeSelf: '管理员请通过解绑退出',
} as const;

/** bind attempts that did not bind at once (unknown numbers, requests) a user may make a day */
export const BIND_ATTEMPTS_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;

export const NICK_MAX = 20;

function bindRows(db: DB) {
  return db
    .selectFrom('bindings')
    .innerJoin('watches', 'watches.id', 'bindings.watch_id')
    .select([
      'bindings.id as id',
      'watches.device_no as watchId',
      'bindings.nick_name as nickName',
      'bindings.phone_id as phoneId',
      'bindings.user_id as userId',
      'watches.type as type',
      'watches.imei as imei',
      sql<number>`(select min(b2.id) from bindings b2 where b2.watch_id = bindings.watch_id)`.as('adminId'),
    ]);
}

type Row = { id: number; watchId: string; nickName: string; phoneId: string; userId: number; type: number; imei: string; adminId: number | null };
const out = ({ adminId, ...r }: Row): BindRecord => ({ ...r, id: Number(r.id), userId: Number(r.userId), type: Number(r.type), admin: Number(adminId) === Number(r.id) ? '1' : '0' });

/** the binding id of a watch's 管理员, or null for a watch nobody is bound to */
async function adminBindingOf(db: DB, watchId: number): Promise<{ id: number; user_id: number } | null> {
  const row = await db.selectFrom('bindings').select(['id', 'user_id']).where('watch_id', '=', watchId).orderBy('id').limit(1).executeTakeFirst();
  return row ? { id: Number(row.id), user_id: Number(row.user_id) } : null;
}

/** "13800000000" as "138****0000"; other lengths keep only their last four characters */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p.length === 11) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  return p.length > 4 ? `${'*'.repeat(p.length - 4)}${p.slice(-4)}` : '****';
}

async function countAttempts(db: DB, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('bind_attempts').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('at', '>', now - DAY_MS).executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function recordAttempt(db: DB, userId: number, now: number): Promise<void> {
  await db.deleteFrom('bind_attempts').where('at', '<=', now - DAY_MS).execute();
  await db.insertInto('bind_attempts').values({ user_id: userId, at: now }).execute();
}

/** The user's watches, oldest binding first (the first one becomes current at login). */
export async function listBindRecords(db: DB, userId: number): Promise<BindRecord[]> {
  const rows = await bindRows(db).where('bindings.user_id', '=', userId).orderBy('bindings.id').execute();
  return rows.map(out);
}

/** a binding id as the app sends it back: a positive integer, or nothing */
export function bindingId(v: unknown): number | null {
  const s = String(v ?? '').trim();
  return /^[1-9]\d{0,15}$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : null;
}

/** checks a nickname as the app sends it; the text to store, or the refusal's message */
export function checkNick(nickName: unknown): { ok: true; nick: string } | { ok: false; msg: string } {
  const nick = String(nickName ?? '').trim();
  if (!nick) return { ok: false, msg: BIND_MSG.noNick };
  if ([...nick].length > NICK_MAX) return { ok: false, msg: BIND_MSG.nickTooLong };
  return { ok: true, nick };
}

/**
 * Binds the watch known by its device number to the user, when nobody is bound to it (the user
 * becomes its 管理员). A watch with a family gets a request instead, answered with code 2: the
 * user is bound when the 管理员 agrees. Unknown numbers and requests count against the user's
 * daily limit, so that numbers cannot be tried in a row.
 */
export async function bindWatch(
  db: DB,
  a: { userId: number; deviceNo: string; nickName: string; phoneId: string; now: number; onBound?: (watchId: number) => Promise<void> },
): Promise<BindRecord> {
  const deviceNo = a.deviceNo.trim();
  if (!deviceNo) fail('invalid', BIND_MSG.noNumber);
  const nick = checkNick(a.nickName);
  if (!nick.ok) fail('invalid', nick.msg);
  if ((await countAttempts(db, a.userId, a.now)) >= BIND_ATTEMPTS_PER_DAY) fail('tooMany', BIND_MSG.tooManyAttempts);
  const watch = await db.selectFrom('watches').select(['id']).where('device_no', '=', deviceNo).executeTakeFirst();
  if (!watch) {
    await recordAttempt(db, a.userId, a.now);
    fail('notFound', BIND_MSG.unknownWatch);
  }
  const mine = () =>
    db.selectFrom('bindings').select(['id']).where('user_id', '=', a.userId).where('watch_id', '=', watch.id).executeTakeFirst();
  if (await mine()) fail('conflict', BIND_MSG.alreadyBound);
  if (await adminBindingOf(db, watch.id)) {
    // the family decides: one request per user and watch, its nickname the newest one given
    const pending = await db.selectFrom('bind_requests').select('id').where('user_id', '=', a.userId).where('watch_id', '=', watch.id).executeTakeFirst();
    if (pending) {
      await db.updateTable('bind_requests').set({ nick_name: nick.nick, phone_id: a.phoneId.trim() }).where('id', '=', pending.id).execute();
    } else {
      await recordAttempt(db, a.userId, a.now);
      await db
        .insertInto('bind_requests')
        .values({ watch_id: watch.id, user_id: a.userId, nick_name: nick.nick, phone_id: a.phoneId.trim(), created_at: a.now })
        .onConflict((oc) => oc.columns(['user_id', 'watch_id']).doNothing())
        .execute();
    }
    fail('refused', BIND_REQUESTED.msg, BIND_REQUESTED.code);
  }
  let id: number;
  try {
    const row = await db
      .insertInto('bindings')
      .values({ user_id: a.userId, watch_id: watch.id, nick_name: nick.nick, phone_id: a.phoneId.trim(), created_at: a.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = Number(row.id);
  } catch (e) {
    // bound at the same moment by a second request of the same user: the unique pair decides
    if (await mine()) fail('conflict', BIND_MSG.alreadyBound);
    throw e;
  }
  const record = await bindRows(db).where('bindings.id', '=', id).executeTakeFirstOrThrow();
  if (record.adminId !== null && Number(record.adminId) !== id) {
    // another user bound the same watch at the same moment and came first: this one asks
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('bindings').where('id', '=', id).execute();
      await tx
        .insertInto('bind_requests')
        .values({ watch_id: watch.id, user_id: a.userId, nick_name: nick.nick, phone_id: a.phoneId.trim(), created_at: a.now })
        .onConflict((oc) => oc.columns(['user_id', 'watch_id']).doNothing())
        .execute();
    });
    await bindingsChanged(db);
    fail('refused', BIND_REQUESTED.msg, BIND_REQUESTED.code);
  }
  await db.deleteFrom('bind_requests').where('user_id', '=', a.userId).where('watch_id', '=', watch.id).execute();
  // the first binding: the family's own data comes back, anyone else's stays away
  await takeOverWatch(db, watch.id, a.userId, a.now);
  await watchDataChanged(db, [watch.id]);
  await listsChanged(db, 'bindings', [a.userId]);
  await a.onBound?.(watch.id);
  return out(record);
}

/** the requests a 管理员 answers, for one request id or all of the user's watches */
function adminRequests(db: DB, userId: number) {
  return db
    .selectFrom('bind_requests')
    .innerJoin('watches', 'watches.id', 'bind_requests.watch_id')
    .innerJoin('users', 'users.id', 'bind_requests.user_id')
    .innerJoin('bindings', (j) => j.onRef('bindings.watch_id', '=', 'bind_requests.watch_id').on('bindings.user_id', '=', userId))
    .where(sql<boolean>`bindings.id = (select min(b2.id) from bindings b2 where b2.watch_id = bind_requests.watch_id)`)
    .select([
      'bind_requests.id as id',
      'bind_requests.watch_id as watchRow',
      'bind_requests.user_id as userId',
      'watches.device_no as watchId',
      'users.user_name as userName',
      'users.phone as phone',
      'bind_requests.nick_name as nickName',
      'bind_requests.phone_id as phoneId',
      'bind_requests.created_at as createdAt',
    ]);
}

/** the pending requests for the watches the user is 管理员 of, oldest first */
export async function listBindRequests(db: DB, userId: number, timeZone: string): Promise<BindRequest[]> {
  const rows = await adminRequests(db, userId).orderBy('bind_requests.id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    watchId: r.watchId,
    userName: r.userName,
    phone: maskPhone(r.phone),
    nickName: r.nickName,
    time: formatTime(Number(r.createdAt), timeZone),
  }));
}

/**
 * The 管理员 agrees to a request (the asking user is bound, `onBound` told) or refuses it; either
 * way the request is gone. A request for a watch the user is not 管理员 of is not found.
 */
export async function answerBindRequest(
  db: DB,
  a: { userId: number; id: unknown; agree: boolean; now: number; onBound?: (userId: number, watchId: number) => Promise<void> },
): Promise<null> {
  const id = bindingId(a.id);
  const req = id === null ? undefined : await adminRequests(db, a.userId).where('bind_requests.id', '=', id).executeTakeFirst();
  if (!req) fail('notFound', BIND_MSG.noRequest);
  const watchId = Number(req.watchRow);
  const asker = Number(req.userId);
  const bound = await db.transaction().execute(async (tx) => {
    const gone = await tx.deleteFrom('bind_requests').where('id', '=', Number(req.id)).executeTakeFirst();
    // answered at the same moment from another phone: the first answer counts
    if (Number(gone.numDeletedRows) === 0 || !a.agree) return false;
    await tx
      .insertInto('bindings')
      .values({ user_id: asker, watch_id: watchId, nick_name: req.nickName, phone_id: req.phoneId, created_at: a.now })
      .onConflict((oc) => oc.columns(['user_id', 'watch_id']).doNothing())
      .execute();
    return true;
  });
  if (bound) await listsChanged(db, 'bindings', [asker]);
  if (bound) await a.onBound?.(asker, watchId);
  return null;
}

async function familyOf(db: DB, watchId: number): Promise<Member[]> {
  const rows = await db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select(['bindings.id as id', 'users.user_name as userName', 'users.phone as phone', 'bindings.nick_name as nickName'])
    .where('bindings.watch_id', '=', watchId)
    .orderBy('bindings.id')
    .execute();
  return rows.map((r, i) => ({ id: Number(r.id), userName: r.userName, phone: maskPhone(r.phone), nickName: r.nickName, admin: i === 0 ? '1' : '0' }));
}

/** the family of a watch the user is bound to, longest-bound (the 管理员) first */
export async function listMembers(db: DB, userId: number, deviceNo: string): Promise<Member[]> {
  const b = await ownBinding(db, userId, deviceNo, null);
  if (!b) fail('forbidden', BIND_MSG.notBound);
  const row = await db.selectFrom('bindings').select('watch_id').where('id', '=', b.id).executeTakeFirstOrThrow();
  return familyOf(db, Number(row.watch_id));
}

/** the 管理员 removes another member's binding; answers the remaining family */
export async function removeMember(db: DB, userId: number, deviceNo: string, memberId: unknown): Promise<Member[]> {
  const b = await ownBinding(db, userId, deviceNo, null);
  if (!b) fail('forbidden', BIND_MSG.notBound);
  const row = await db.selectFrom('bindings').select('watch_id').where('id', '=', b.id).executeTakeFirstOrThrow();
  const watchId = Number(row.watch_id);
  const admin = await adminBindingOf(db, watchId);
  if (!admin || admin.id !== Number(b.id)) fail('forbidden', BIND_MSG.notAdmin);
  const id = bindingId(memberId);
  if (id === Number(b.id)) fail('invalid', BIND_MSG.removeSelf);
  const gone = id === null ? null : await db.deleteFrom('bindings').where('id', '=', id).where('watch_id', '=', watchId).returning('user_id').executeTakeFirst();
  if (!gone) fail('notFound', BIND_MSG.notMember);
  await bindingsChanged(db);
  await bindingsEnded(db, [[Number(gone.user_id), watchId]]);
  return familyOf(db, watchId);
}

/** the user's own binding of a watch, named by its number and, when sent, the binding's id */
async function ownBinding(db: DB, userId: number, deviceNo: string, id: number | null) {
  const no = deviceNo.trim();
  if (!no) return undefined;
  let q = bindRows(db).where('bindings.user_id', '=', userId).where('watches.device_no', '=', no);
  if (id !== null) q = q.where('bindings.id', '=', id);
  return q.executeTakeFirst();
}

/**
 * Ends one binding inside a transaction; when it was the watch's last, the watch is let go
 * (watch-release.ts). Answers the watch's id when it was let go.
 */
export async function endBinding(tx: DB, bindingRow: number, userId: number, now: number, graceMs: number): Promise<number | null> {
  const row = await tx.selectFrom('bindings').select(['watch_id']).where('id', '=', bindingRow).executeTakeFirst();
  if (!row) return null;
  await tx.deleteFrom('bindings').where('id', '=', bindingRow).execute();
  const left = await tx.selectFrom('bindings').select(['id']).where('watch_id', '=', row.watch_id).executeTakeFirst();
  if (left) return null;
  await releaseWatch(tx, Number(row.watch_id), [userId], now, graceMs);
  return Number(row.watch_id);
}

/**
 * Removes the user's binding of a watch and answers the user's remaining watches. A binding that
 * is not the user's (or is gone already) is left alone. When the last user lets a watch go, its
 * data goes with the family (watch-release.ts): whoever binds the watch next sees none of it.
 */
export async function unbindWatch(
  db: DB,
  userId: number,
  deviceNo: string,
  id: number | null,
  o: { now?: number; graceMs?: number } = {},
): Promise<BindRecord[]> {
  const now = o.now ?? Date.now();
  const ended = await db.transaction().execute(async (tx) => {
    const b = await ownBinding(tx, userId, deviceNo, id);
    if (!b) return null;
    const row = await tx.selectFrom('bindings').select(['watch_id']).where('id', '=', b.id).executeTakeFirstOrThrow();
    return { watchId: Number(row.watch_id), released: await endBinding(tx, Number(b.id), userId, now, o.graceMs ?? DEFAULT_GRACE_MS) };
  });
  await bindingsChanged(db);
  if (ended) {
    // the user's open streams stop carrying the watch at once
    await bindingsEnded(db, [[userId, ended.watchId]]);
    if (ended.released !== null) await watchDataChanged(db, [ended.released]);
  }
  return listBindRecords(db, userId);
}

/** Gives the user's binding of a watch a new nickname. */
export async function renameBinding(db: DB, userId: number, deviceNo: string, id: number | null, nickName: string): Promise<BindRecord> {
  const nick = checkNick(nickName);
  if (!nick.ok) fail('invalid', nick.msg);
  const b = await ownBinding(db, userId, deviceNo, id);
  if (!b) fail('forbidden', BIND_MSG.notBound);
  await db.updateTable('bindings').set({ nick_name: nick.nick }).where('id', '=', b.id).execute();
  await listsChanged(db, 'bindings', [userId]);
  return out({ ...b, nickName: nick.nick });
}
