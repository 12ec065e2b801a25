// What the API benchmarks share: a user with a session and a bound watch whose status is known,
// written straight into a fresh data folder (or PostgreSQL database) before the backend starts.
import type { DB } from '../server/src/db/index.ts';

export const BENCH_IMEI = '864500000000013';

/** Opens the database, lets `more` add what a benchmark needs, and answers the user's token. */
export async function seedUser(dataDir: string, databaseUrl: string, more?: (db: DB, watchId: number, now: number, userId: number) => Promise<void>): Promise<string> {
  const { openDb } = await import('../server/src/db/index.ts');
  const { createSession } = await import('../server/src/domain/sessions.ts');
  const { preregisterWatches } = await import('../server/src/domain/watch.ts');
  const store = await openDb({ dataDir, databaseUrl: databaseUrl || undefined });
  const db = store.db;
  try {
    const [w] = await preregisterWatches(db, [{ deviceNo: '5100000001', imei: BENCH_IMEI }]);
    const u = await db
      .insertInto('users')
      .values({ login: '13800000000', user_name: '测试', phone: '13800000000', password_hash: 'x', cid: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: 0 }).execute();
    const now = Date.now();
    await db
      .insertInto('watch_status')
      .values({
        watch_id: w.id, battery: 80, battery_at: now, heart_rate: 72, hr_at: now, bp_max: 120, bp_min: 80, bp_at: now, blood_oxygen: 98, bo_at: now,
        temperature: 36.5, temp_at: now, steps: 1234, steps_at: now, latitude: 31.23, longitude: 121.47, loc_at: now, last_seen: now, limit_state: 0,
      })
      .execute();
    if (more) await more(db, w.id, now, u.id);
    return await createSession(db, u.id, 24 * 3600_000);
  } finally {
    await store.close();
  }
}
