// Bindings of watches to users, in the record form the app keeps under "device". A watch can be
// bound by several users (a family shares one watch), once by each.
import type { DB } from '../db/index.ts';
import { fail } from './errors.ts';

export interface BindRecordOut {
  id: number;
  watchId: string;
  nickName: string;
  phoneId: string;
  userId: number;
  type: number;
  imei: string;
}

export const BIND_MSG = {
  noNumber: '请填写设备号',
  noNick: '请填写昵称',
  nickTooLong: '昵称不能超过20个字',
  unknownWatch: '设备号不存在，请核对后重新输入',
  alreadyBound: '您已绑定过该设备',
  bound: '绑定成功',
  notBound: '未找到该绑定设备',
  renamed: '修改成功',
} as const;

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
    ]);
}

type Row = { id: number; watchId: string; nickName: string; phoneId: string; userId: number; type: number; imei: string };
const out = (r: Row): BindRecordOut => ({ ...r, id: Number(r.id), userId: Number(r.userId), type: Number(r.type) });

/** The user's watches, oldest binding first (the first one becomes current at login). */
export async function listBindRecords(db: DB, userId: number): Promise<BindRecordOut[]> {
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

/** Binds the watch known by its device number to the user. */
export async function bindWatch(
  db: DB,
  a: { userId: number; deviceNo: string; nickName: string; phoneId: string; now: number; onBound?: (watchId: number) => Promise<void> },
): Promise<BindRecordOut> {
  const deviceNo = a.deviceNo.trim();
  if (!deviceNo) fail('invalid', BIND_MSG.noNumber);
  const nick = checkNick(a.nickName);
  if (!nick.ok) fail('invalid', nick.msg);
  const watch = await db.selectFrom('watches').select(['id']).where('device_no', '=', deviceNo).executeTakeFirst();
  if (!watch) fail('notFound', BIND_MSG.unknownWatch);
  const mine = () =>
    db.selectFrom('bindings').select(['id']).where('user_id', '=', a.userId).where('watch_id', '=', watch.id).executeTakeFirst();
  if (await mine()) fail('conflict', BIND_MSG.alreadyBound);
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
  await a.onBound?.(watch.id);
  return out(record);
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
 * Removes the user's binding of a watch and answers the user's remaining watches. A binding that
 * is not the user's (or is gone already) is left alone. When the last user lets a watch go, its
 * wearer record goes too, so that whoever binds the watch next does not see the wearer's data.
 */
export async function unbindWatch(db: DB, userId: number, deviceNo: string, id: number | null): Promise<BindRecordOut[]> {
  await db.transaction().execute(async (tx) => {
    const b = await ownBinding(tx, userId, deviceNo, id);
    if (!b) return;
    const row = await tx.selectFrom('bindings').select(['watch_id']).where('id', '=', b.id).executeTakeFirstOrThrow();
    await tx.deleteFrom('bindings').where('id', '=', b.id).execute();
    const left = await tx.selectFrom('bindings').select(['id']).where('watch_id', '=', row.watch_id).executeTakeFirst();
    if (!left) await tx.deleteFrom('wearers').where('watch_id', '=', row.watch_id).execute();
  });
  return listBindRecords(db, userId);
}

/** Gives the user's binding of a watch a new nickname. */
export async function renameBinding(db: DB, userId: number, deviceNo: string, id: number | null, nickName: string): Promise<BindRecordOut> {
  const nick = checkNick(nickName);
  if (!nick.ok) fail('invalid', nick.msg);
  const b = await ownBinding(db, userId, deviceNo, id);
  if (!b) fail('forbidden', BIND_MSG.notBound);
  await db.updateTable('bindings').set({ nick_name: nick.nick }).where('id', '=', b.id).execute();
  return out({ ...b, nickName: nick.nick });
}
