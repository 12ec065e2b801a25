// A new account's demo orders: one in each status, and a second one waiting for a rating, so
// every tab of the order list, cancelling and rating can be tried at once. The rated order
// carries its comment.
import { ORDER_STATUS } from '@vatro/contract/home';
import type { AccountSeeder } from './types.ts';
import { insertOrder } from '../domain/home/orders.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** [status, days ago placed, the service's place in the catalogue] */
const PLAN: Array<[number, number, number]> = [
  [ORDER_STATUS.waiting, 1, 0],
  [ORDER_STATUS.toRate, 6, 1],
  [ORDER_STATUS.toRate, 9, 2],
  [ORDER_STATUS.done, 20, 3],
  [ORDER_STATUS.cancelAsked, 2, 4],
  [ORDER_STATUS.cancelled, 15, 5],
  [ORDER_STATUS.started, 0.2, 6],
  [ORDER_STATUS.served, 3, 7],
  [ORDER_STATUS.unpaid, 0.1, 8],
];

export const demoOrders: AccountSeeder = async ({ db, config, now }, userId) => {
  const services = await db.selectFrom('services').select(['id', 'name', 'price_cents', 'preferential_cents']).where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
  if (!services.length) return;
  const user = await db.selectFrom('users').select(['user_name', 'phone']).where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  // oldest first, so the newest order has the highest id and leads the lists
  for (const [status, ago, which] of [...PLAN].sort((a, b) => b[1] - a[1])) {
    const s = services[which % services.length];
    const created = Math.round(now - ago * DAY);
    const appointment = status === ORDER_STATUS.waiting || status === ORDER_STATUS.cancelAsked || status === ORDER_STATUS.unpaid ? now + DAY + 2 * HOUR : created + DAY;
    const served = status === ORDER_STATUS.served || status === ORDER_STATUS.toRate || status === ORDER_STATUS.done;
    const { id } = await insertOrder(
      db,
      {
        user_id: userId,
        watch_id: null,
        service_id: s.id,
        service_name: s.name,
        money_cents: s.preferential_cents !== null && s.preferential_cents > 0 ? s.preferential_cents : s.price_cents,
        status,
        name: user.user_name || '张桂兰',
        phone: user.phone,
        province: '吉林省',
        city: '长春市',
        area: '南关区',
        region_code: '220102',
        address: '人民大街2688号 3栋2单元501',
        appointment_at: appointment,
        cancel_reason: status === ORDER_STATUS.cancelAsked || status === ORDER_STATUS.cancelled ? '老人临时住院，改天再约' : '',
        created_at: created,
        updated_at: created,
        cancel_asked_at: status === ORDER_STATUS.cancelAsked || status === ORDER_STATUS.cancelled ? created + HOUR : null,
        cancel_at: status === ORDER_STATUS.cancelled ? created + 3 * HOUR : null,
        finish_at: served ? appointment + 2 * HOUR : null,
      },
      created,
      config.timeZone,
    );
    if (status === ORDER_STATUS.done) {
      await db
        .insertInto('service_comments')
        .values({ service_id: s.id, user_id: userId, order_id: id, phone: user.phone, level: 4.5, details: '阿姨很细心，老人很满意。', created_at: appointment + 5 * HOUR })
        .execute();
    }
  }
};
