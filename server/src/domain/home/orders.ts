// Orders of paid home services. The user places an order (status 1, the catalogue's price, an
// appointment two hours to seven days ahead, for a watch of theirs), lists and reads their own,
// asks to cancel one at 1 (→ 6) and closes a rated one at 4 (→ 5). Every other move is the
// operator's (operatorMove). An order of another user reads as one that does not exist.
import { sql } from 'kysely';
import { randomInt } from 'node:crypto';
import { MOBILE } from '@vatro/contract/kit';
import type * as home from '@vatro/contract/home';
import { ORDER_STATUS } from '@vatro/contract/home';
import { compiledPerLimit, type DB } from '../../db/index.ts';
import type { OrdersTable } from '../../db/schema-home.ts';
import { fail } from '../errors.ts';
import { listsChanged } from '../list-cache.ts';
import { ownWatch } from '../ownership.ts';
import { regionByNames, regionOf } from '../regions.ts';
import { formatTime, parseLocalTime } from '../../time.ts';
import { serviceOnSale } from './content.ts';
import { yuan } from './money.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** the appointment window: from two hours to seven days after the order is placed */
export const APPOINTMENT = {
  min: 2 * HOUR,
  max: 7 * DAY,
  /** the screen bounds its picker when it opens; a form filled in for a while still passes */
  grace: 15 * 60_000,
} as const;

export const ORDER_MSG = {
  notFound: '订单不存在',
  noTime: '请选择预约时间',
  badTime: '请选择两小时后至七天内的预约时间',
  noName: '请填写姓名',
  noPhone: '请填写手机号',
  badPhone: '请填写正确的手机号',
  noRegion: '选择省市区',
  noAddress: '请填写详细地址',
  tooLong: '填写的内容过长',
  noReason: '请填写原因',
  reasonTooLong: '原因不能超过200字',
  notCancellable: '该订单当前不能取消',
  notRated: '请先评价',
  notClosable: '该订单当前不能完成',
  badMove: '不支持的订单状态',
} as const;

export const REASON_MAX = 200;
const NAME_MAX = 50;
const ADDRESS_MAX = 200;

type OrderRow = Omit<OrdersTable, 'id'> & { id: number };

const len = (s: string) => [...s].length;

/** the user's order by its id; another user's, or none, is not found */
export async function ownOrder(db: DB, userId: number, id: unknown): Promise<OrderRow> {
  const text = String(id ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) fail('notFound', ORDER_MSG.notFound);
  const r = await db.selectFrom('orders').selectAll().where('id', '=', Number(text)).where('user_id', '=', userId).executeTakeFirst();
  if (!r) fail('notFound', ORDER_MSG.notFound);
  return { ...r, id: Number(r.id), status: Number(r.status) } as OrderRow;
}

export function orderRecord(r: OrderRow, tz: string): home.OrderRecord {
  const t = (ms: number | null) => (ms === null || ms === undefined ? '' : formatTime(Number(ms), tz));
  return {
    id: Number(r.id),
    number: r.number,
    status: Number(r.status),
    waiterId: Number(r.service_id),
    waiterName: r.service_name,
    money: yuan(Number(r.money_cents))!,
    name: r.name,
    phone: r.phone,
    sheng: r.province,
    shi: r.city,
    qu: r.area,
    address: r.address,
    appointmentTime: t(r.appointment_at).slice(0, 16),
    cancelReason: r.cancel_reason,
    createTime: t(r.created_at),
    cancelTime: t(r.cancel_at),
    finishTime: t(r.finish_at),
  };
}

/** an order number: the local time to the second and six random digits */
export function orderNumber(now: number, tz: string): string {
  return formatTime(now, tz).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface OrderInput {
  waiterId: string;
  deviceid: string;
  appointmentTime: string;
  name: string;
  phone: string;
  /** the district's code; without one, the district that the three names give */
  regionCode?: string;
  sheng?: string;
  shi?: string;
  qu?: string;
  address: string;
}

/** the first rule the contact and time break, or null; `at` is the appointment's time */
export function checkOrder(f: OrderInput, now: number, tz: string): { msg: string } | { at: number; region: NonNullable<ReturnType<typeof regionOf>> } {
  const time = f.appointmentTime.trim();
  if (!time) return { msg: ORDER_MSG.noTime };
  const at = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(time) ? parseLocalTime(time, tz) : null;
  if (at === null || at < now + APPOINTMENT.min - APPOINTMENT.grace || at > now + APPOINTMENT.max) return { msg: ORDER_MSG.badTime };
  const name = f.name.trim();
  if (!name) return { msg: ORDER_MSG.noName };
  const phone = f.phone.trim();
  if (!phone) return { msg: ORDER_MSG.noPhone };
  if (!new RegExp(MOBILE).test(phone)) return { msg: ORDER_MSG.badPhone };
  const region = f.regionCode?.trim() ? regionOf(f.regionCode) : regionByNames(f.sheng, f.shi, f.qu);
  if (!region) return { msg: ORDER_MSG.noRegion };
  const address = f.address.trim();
  if (!address) return { msg: ORDER_MSG.noAddress };
  if (len(name) > NAME_MAX || len(address) > ADDRESS_MAX) return { msg: ORDER_MSG.tooLong };
  return { at, region };
}

/** places the order at 1 "等待服务" with the catalogue's price (the reduced one when there is one) */
export async function placeOrder(db: DB, userId: number, f: OrderInput, now: number, tz: string): Promise<{ id: number; number: string }> {
  const c = checkOrder(f, now, tz);
  if ('msg' in c) fail('invalid', c.msg);
  const watch = await ownWatch(db, userId, { deviceNo: f.deviceid });
  const service = await serviceOnSale(db, Number(f.waiterId));
  const cents = service.preferential_cents !== null && Number(service.preferential_cents) > 0 ? Number(service.preferential_cents) : Number(service.price_cents);
  const values = {
    user_id: userId,
    watch_id: watch.id,
    service_id: Number(service.id),
    service_name: service.name,
    money_cents: cents,
    status: ORDER_STATUS.waiting,
    name: f.name.trim(),
    phone: f.phone.trim(),
    province: c.region.province,
    city: c.region.city,
    area: c.region.area,
    region_code: c.region.code,
    address: f.address.trim(),
    appointment_at: c.at,
    cancel_reason: '',
    created_at: now,
    updated_at: now,
  };
  const placed = await insertOrder(db, values, now, tz);
  await listsChanged(db, 'orders', [userId]);
  return placed;
}

/** inserts an order under a fresh number (a clash of numbers takes another) */
export async function insertOrder(db: DB, values: Omit<OrdersTable, 'id' | 'number' | 'cancel_asked_at' | 'cancel_at' | 'finish_at'> & Partial<Pick<OrdersTable, 'cancel_asked_at' | 'cancel_at' | 'finish_at'>>, now: number, tz: string): Promise<{ id: number; number: string }> {
  for (let attempt = 0; ; attempt++) {
    const number = orderNumber(now, tz);
    try {
      const r = await db.insertInto('orders').values({ ...values, number }).returning('id').executeTakeFirstOrThrow();
      return { id: Number(r.id), number };
    } catch (err) {
      // the number's unique index refused it: another order took it in the same second
      const taken = await db.selectFrom('orders').select('id').where('number', '=', number).executeTakeFirst();
      if (!taken || attempt >= 4) throw err;
    }
  }
}

/** LIKE pattern for a text that may hold % or _ */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;

export interface OrderQuery {
  status?: string;
  keyword?: string;
  offset?: number;
  size?: number;
}

type StoredOrder = Omit<OrdersTable, 'id'> & { id: number };

// the lists without a search text, the ones every order tab repeats: built once for each page size
const ordersOfUser = compiledPerLimit<[userId: number, offset: number], StoredOrder>((db, arg, n) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', arg(0)).orderBy('id', 'desc').limit(sql.lit(n)).offset(arg(1)) as never,
);
const ordersOfUserInStatus = compiledPerLimit<[userId: number, status: number, offset: number], StoredOrder>((db, arg, n) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', arg(0)).where('status', '=', arg(1)).orderBy('id', 'desc').limit(sql.lit(n)).offset(arg(2)) as never,
);

/** the user's orders, newest first, in one status or all, matching a search text */
export async function listOrders(db: DB, userId: number, q: OrderQuery, tz: string): Promise<home.OrderRecord[]> {
  const kw = (q.keyword ?? '').trim();
  const size = q.size ?? 20;
  const offset = q.offset ?? 0;
  const inStatus = q.status !== undefined && q.status !== '';
  let rows: StoredOrder[];
  if (!kw) rows = inStatus ? await ordersOfUserInStatus(size)(db, userId, Number(q.status), offset) : await ordersOfUser(size)(db, userId, offset);
  else {
    let sel = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
    if (inStatus) sel = sel.where('status', '=', Number(q.status));
    const p = likeText(kw);
    sel = sel.where((eb) => eb.or([sql<boolean>`${eb.ref('number')} like ${p} escape '\\'`, sql<boolean>`${eb.ref('service_name')} like ${p} escape '\\'`]));
    rows = await sel.orderBy('id', 'desc').limit(size).offset(offset).execute();
  }
  return rows.map((r) => orderRecord({ ...r, id: Number(r.id) } as OrderRow, tz));
}

/** the detail: a list of the one order, empty when it is not the user's */
export async function orderById(db: DB, userId: number, id: string, tz: string): Promise<home.OrderRecord[]> {
  const r = await db.selectFrom('orders').selectAll().where('id', '=', Number(id)).where('user_id', '=', userId).executeTakeFirst();
  return r ? [orderRecord({ ...r, id: Number(r.id) } as OrderRow, tz)] : [];
}

/** how often a service was bought in the half year before now (cancelled and unpaid orders do not count) */
export async function salesCount(db: DB, serviceId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('service_id', '=', serviceId)
    .where('created_at', '>=', now - 183 * DAY)
    .where('status', 'in', [ORDER_STATUS.waiting, ORDER_STATUS.started, ORDER_STATUS.served, ORDER_STATUS.toRate, ORDER_STATUS.done])
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** moves an order from one of `from` to `to` in one statement: a second, concurrent move finds it moved */
async function move(db: DB, id: number, from: number[], to: number, set: Partial<Omit<OrdersTable, 'id'>>, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ ...set, status: to, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** the user's edit of their order: 6 asks to cancel an order at 1, with a reason; 5 closes a rated order at 4 */
export async function editOrder(db: DB, userId: number, f: { id: string; status: number; cancelReason?: string }, now: number): Promise<void> {
  if (f.status === ORDER_STATUS.cancelAsked) {
    const reason = (f.cancelReason ?? '').trim();
    if (!reason) fail('invalid', ORDER_MSG.noReason);
    if (len(reason) > REASON_MAX) fail('invalid', ORDER_MSG.reasonTooLong);
    const order = await ownOrder(db, userId, f.id);
    if (!(await move(db, order.id, [ORDER_STATUS.waiting], ORDER_STATUS.cancelAsked, { cancel_reason: reason, cancel_asked_at: now }, now))) {
      fail('refused', ORDER_MSG.notCancellable);
    }
    await listsChanged(db, 'orders', [userId]);
    return;
  }
  if (f.status === ORDER_STATUS.done) {
    const order = await ownOrder(db, userId, f.id);
    if (order.status !== ORDER_STATUS.toRate) fail('refused', ORDER_MSG.notClosable);
    const rated = await db.selectFrom('service_comments').select('id').where('order_id', '=', order.id).executeTakeFirst();
    if (!rated) fail('refused', ORDER_MSG.notRated);
    if (!(await move(db, order.id, [ORDER_STATUS.toRate], ORDER_STATUS.done, {}, now))) fail('refused', ORDER_MSG.notClosable);
    await listsChanged(db, 'orders', [userId]);
    return;
  }
  // every other status is the operator's to set
  await ownOrder(db, userId, f.id);
  fail('forbidden', ORDER_MSG.badMove);
}

/** the operator's moves: which status each target is reached from */
export const OPERATOR_MOVES: Readonly<Record<number, readonly number[]>> = {
  [ORDER_STATUS.started]: [ORDER_STATUS.waiting],
  [ORDER_STATUS.served]: [ORDER_STATUS.started],
  [ORDER_STATUS.toRate]: [ORDER_STATUS.served],
  [ORDER_STATUS.cancelled]: [ORDER_STATUS.cancelAsked],
};

/**
 * The operator moves an order: 1 → 2 the service began, 2 → 3 it was finished (the finish
 * time), 3 → 4 it awaits the user's rating, 6 → 7 the cancellation asked for is confirmed (the
 * cancel time). Anything else is refused; so is a move that another one overtook.
 */
export async function operatorMove(db: DB, orderId: number, to: number, now: number): Promise<void> {
  const from = OPERATOR_MOVES[to];
  if (!from) fail('invalid', ORDER_MSG.badMove);
  const exists = await db.selectFrom('orders').select(['status', 'user_id']).where('id', '=', orderId).executeTakeFirst();
  if (!exists) fail('notFound', ORDER_MSG.notFound);
  const set: Partial<Omit<OrdersTable, 'id'>> = to === ORDER_STATUS.served ? { finish_at: now } : to === ORDER_STATUS.cancelled ? { cancel_at: now } : {};
  if (!(await move(db, orderId, [...from], to, set, now))) fail('refused', ORDER_MSG.badMove);
  await listsChanged(db, 'orders', [Number(exists.user_id)]);
}
