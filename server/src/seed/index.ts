// Demo content, each part seeded once: a marker in `kv` remembers what has been seeded, so a
// restart never duplicates rows and content the users changed stays as they left it.
import { agreementsSeed } from './agreements.ts';
import { contentSeed } from './content.ts';
import { plansSeed } from './plans.ts';
import type { Seed, SeedContext } from './types.ts';

export type { Seed, SeedContext } from './types.ts';

export const seeds: Seed[] = [
  agreementsSeed,
  contentSeed,
  plansSeed,
];

export async function runSeeds(ctx: SeedContext, list: Seed[] = seeds): Promise<string[]> {
  const done: string[] = [];
  for (const [name, run] of list) {
    const key = `seed:${name}`;
    const mark = await ctx.db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst();
    if (mark) continue;
    await ctx.db.transaction().execute(async (trx) => {
      await run({ ...ctx, db: trx });
      await trx.insertInto('kv').values({ key, value: String(ctx.now) }).execute();
    });
    done.push(name);
  }
  return done;
}
