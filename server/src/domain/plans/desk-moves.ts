// The service desk's moves on a delivery (the operator console): its watch's plan postponed as a
// user's postponement is, or the delivery sent out now. No window and no ownership apply to the desk.
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { planSettings } from './settings.ts';
import { CONFIRMED, PENDING, PLAN_MSG, postponeRound, rollForward } from './deliveries.ts';

async function deliveryWatch(db: DB, id: number): Promise<number> {
  const d = await db.selectFrom('plan_deliveries').select('watch_id').where('id', '=', id).executeTakeFirst();
  if (!d) fail('notFound', PLAN_MSG.notFound);
  return Number(d.watch_id);
}

/** postpones the plan of the delivery's watch by one period, by the rules the user's postponement follows */
export async function postponeDeliveryPlan(db: DB, deliveryId: number, now: number, tz: string): Promise<void> {
  const s = await planSettings(db);
  const watchId = await deliveryWatch(db, deliveryId);
  await rollForward(db, watchId, now, tz, s);
  const d = await db.selectFrom('plan_deliveries').select('type').where('id', '=', deliveryId).executeTakeFirstOrThrow();
  if (Number(d.type) !== PENDING) fail('refused', PLAN_MSG.handled);
  await postponeRound(db, watchId, now, tz, s);
}

/** a pending or confirmed delivery went out now; a postponed trace or one sent already is refused */
export async function finishDelivery(db: DB, deliveryId: number, now: number, tz: string): Promise<void> {
  const s = await planSettings(db);
  const watchId = await deliveryWatch(db, deliveryId);
  await rollForward(db, watchId, now, tz, s);
  const done = await db
    .updateTable('plan_deliveries')
    .set({ type: CONFIRMED, send_at: now, updated_at: now })
    .where('id', '=', deliveryId)
    .where('type', 'in', [PENDING, CONFIRMED])
    .where('send_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) fail('refused', PLAN_MSG.handled);
  await rollForward(db, watchId, now, tz, s);
}
