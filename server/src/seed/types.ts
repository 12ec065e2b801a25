// The shapes the seed parts are written against: published content seeded once, and the demo
// data of a new account or binding.
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';

export interface SeedContext {
  db: DB;
  config: Config;
  now: number;
}

export type Seed = [name: string, run: (ctx: SeedContext) => Promise<void>];

export type DemoContext = SeedContext;

export type AccountSeeder = (ctx: DemoContext, userId: number) => Promise<void>;
export type WatchSeeder = (ctx: DemoContext, userId: number, watchId: number) => Promise<void>;
