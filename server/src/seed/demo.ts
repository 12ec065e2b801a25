// Demo data for a new account and for a newly bound watch, so that every screen can be tried at
// once (orders in each status, a booking in each tab, a delivery plan inside its window …). Each
// feature adds its seeder to one of the lists below; they run only when SEED_DEMO is on, after
// the account or binding is committed, and a failing seeder is logged, never refused.
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { demoOrders } from './demo-orders.ts';
import { demoPlans } from './demo-plans.ts';
import { demoBooking } from './demo-booking.ts';
import type { AccountSeeder, DemoContext, WatchSeeder } from './types.ts';

export type { AccountSeeder, DemoContext, WatchSeeder } from './types.ts';

/** run for each account registered */
export const accountSeeders: AccountSeeder[] = [
  demoOrders,
  demoBooking,
];

/** run for each binding made (the watch's first binding and later ones alike) */
export const watchSeeders: WatchSeeder[] = [
  demoPlans,
];

export interface DemoHooks {
  accountCreated(db: DB, userId: number, now: number): Promise<void>;
  watchBound(db: DB, userId: number, watchId: number, now: number): Promise<void>;
}

export function demoHooks(config: Config, log: (err: unknown, what: string) => void = () => {}): DemoHooks {
  return {
    async accountCreated(db, userId, now) {
      for (const seed of accountSeeders) {
        try {
          await seed({ db, config, now }, userId);
        } catch (err) {
          log(err, 'demo account seed failed');
        }
      }
    },
    async watchBound(db, userId, watchId, now) {
      for (const seed of watchSeeders) {
        try {
          await seed({ db, config, now }, userId, watchId);
        } catch (err) {
          log(err, 'demo watch seed failed');
        }
      }
    },
  };
}
