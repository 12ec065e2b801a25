// A newly bound watch without a plan gets one of the demo package, its first delivery tomorrow
// (inside the window), delivered to the wearer or, before the wearer is described, to the user.
import type { WatchSeeder } from './types.ts';
import { startPlan } from '../domain/plans/deliveries.ts';
import { addDays, startOfDay } from '../domain/plans/settings.ts';

export const DEMO_ADDRESS = '吉林省长春市南关区民康街道幸福小区3栋2单元501';

export const demoPlans: WatchSeeder = async ({ db, config, now }, userId, watchId) => {
  const pkg = await db.selectFrom('plan_packages').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
  if (!pkg) return;
  const wearer = await db.selectFrom('wearers').select(['user_name', 'phone', 'user_address']).where('watch_id', '=', watchId).executeTakeFirst();
  const user = await db.selectFrom('users').select(['user_name', 'phone']).where('id', '=', userId).executeTakeFirst();
  const tz = config.timeZone;
  await startPlan(db, {
    watchId,
    packageId: Number(pkg.id),
    firstAt: addDays(startOfDay(now, tz), 1, tz),
    consignee: {
      consigneeName: wearer?.user_name || user?.user_name || '',
      consigneePhone: wearer?.phone || user?.phone || '',
      address: wearer?.user_address || DEMO_ADDRESS,
    },
    now,
    tz,
  });
};
