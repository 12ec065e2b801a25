// A service's ratings: the score (count and total of the stars), the comments page by page
// (commenters' numbers masked), and the user's rating of a served order.
import type * as home from '@vatro/contract/home';
import { ORDER_STATUS } from '@vatro/contract/home';
import { listsChanged } from '../list-cache.ts';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { formatTime } from '../../time.ts';
import { ORDER_MSG, ownOrder } from './orders.ts';

export const COMMENT_MSG = {
  noStars: '请评星！',
  badStars: '评星须在0.5到5星之间',
  tooLong: '评价内容不能超过200字',
  rated: '该订单已评价',
  notServed: '该订单暂不能评价',
} as const;

/** longest comment text, in characters */
export const COMMENT_MAX = 200;

/** 11 digits show as 3 digits, "****" and the last 4; any other text as it stands */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export async function serviceScore(db: DB, serviceId: number): Promise<{ num: number; level: number }> {
  const r = await db
    .selectFrom('service_comments')
    .select((eb) => [eb.fn.countAll<number>().as('num'), eb.fn.sum<number>('level').as('level')])
    .where('service_id', '=', serviceId)
    .executeTakeFirstOrThrow();
  return { num: Number(r.num ?? 0), level: Number(r.level ?? 0) };
}

export async function listComments(db: DB, serviceId: number, offset: number, size: number, tz: string): Promise<home.CommentRecord[]> {
  const rows = await db
    .selectFrom('service_comments')
    .select(['id', 'phone', 'level', 'details', 'created_at'])
    .where('service_id', '=', serviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), phone: maskPhone(r.phone), level: Number(r.level), createTime: formatTime(Number(r.created_at), tz), details: r.details }));
}

/** stars in half steps from 0.5 to 5; the refusal's message otherwise */
export function checkRating(level: number, details: string): string | null {
  if (!Number.isFinite(level) || level === 0) return COMMENT_MSG.noStars;
  if (level < 0.5 || level > 5 || !Number.isInteger(level * 2)) return COMMENT_MSG.badStars;
  if ([...details].length > COMMENT_MAX) return COMMENT_MSG.tooLong;
  return null;
}

/**
 * The user's rating of their order at 4 "待评价". An order has one rating: sent again while the
 * order is still at 4 (the status change after it failed), it replaces the first; once the order
 * is closed at 5 it is refused.
 */
export async function rateOrder(db: DB, userId: number, f: { orderId: string; level: number; details?: string }, now: number): Promise<void> {
  const details = (f.details ?? '').trim();
  const bad = checkRating(Number(f.level), details);
  if (bad) fail('invalid', bad);
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, f.orderId);
    if (order.status === ORDER_STATUS.done) fail('conflict', COMMENT_MSG.rated);
    if (order.status !== ORDER_STATUS.toRate) fail('refused', COMMENT_MSG.notServed);
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (!user) fail('notFound', ORDER_MSG.notFound);
    const values = { service_id: order.service_id, user_id: userId, order_id: order.id, phone: user.phone, level: Number(f.level), details, created_at: now };
    const had = await trx.selectFrom('service_comments').select('id').where('order_id', '=', order.id).executeTakeFirst();
    if (had) await trx.updateTable('service_comments').set(values).where('id', '=', had.id).execute();
    else await trx.insertInto('service_comments').values(values).execute();
  });
  await listsChanged(db, 'orders', [userId]);
}
