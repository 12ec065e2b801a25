// The clock's side of the offline alarm: every so often each watch that has reported before and
// has been silent for the offline period is judged by the rules. The alarm is claimed by setting
// the watch's offline bit only where its status is still the one judged (the same last report,
// the bit not set), in the transaction that stores the alarm and its pushes, so one process
// raises it once and a report that came meanwhile wins.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { DEFAULT_SETTINGS, limitsOf, parseSettings } from '../domain/watch-settings.ts';
import { DEFAULT_PUSH_POLICY, queuePushJobs } from '../push/jobs.ts';
import { LIMIT_BIT, runRules } from '../rules/index.ts';
import { liveOf, toRow } from './store.ts';
import type { TickOptions } from './medicine.ts';
import { watchDataChanged } from '../domain/watch-cache.ts';

/** Raises the offline alarm of every watch silent for `afterMs`; returns the alarms raised. */
export async function checkOffline(db: DB, now: number, afterMs: number, o: TickOptions = {}): Promise<number> {
  let raised = 0;
  let after = 0;
  const defaults = limitsOf(DEFAULT_SETTINGS);
  for (;;) {
    const rows = await db
      .selectFrom('watch_status as s')
      .leftJoin('watch_settings as t', 't.watch_id', 's.watch_id')
      .select(['s.watch_id', 's.last_seen', 's.limit_state', 's.latitude', 's.longitude', 't.data'])
      .where('s.last_seen', 'is not', null)
      .where('s.last_seen', '<=', now - afterMs)
      .where(sql<boolean>`(s.limit_state & ${LIMIT_BIT.offline}) = 0`)
      .where('s.watch_id', '>', after)
      .orderBy('s.watch_id')
      .limit(500)
      .execute();
    if (!rows.length) break;
    after = rows[rows.length - 1].watch_id;
    for (const row of rows) {
      const r = runRules(
        { kind: 'tick', at: now },
        {
          limits: row.data ? limitsOf(parseSettings(row.data)) : defaults,
          limitState: row.limit_state,
          fences: [],
          position: row.latitude !== null && row.longitude !== null ? { lat: row.latitude, lon: row.longitude } : null,
          offline: { lastSeen: row.last_seen, afterMs },
        },
      );
      if (!(r.ctx.limitState & LIMIT_BIT.offline)) continue;
      const stored = await db.transaction().execute(async (trx) => {
        const claim = await trx
          .updateTable('watch_status')
          .set({ limit_state: sql`limit_state | ${LIMIT_BIT.offline}` })
          .where('watch_id', '=', row.watch_id)
          .where('last_seen', '=', row.last_seen)
          .where(sql<boolean>`(limit_state & ${LIMIT_BIT.offline}) = 0`)
          .executeTakeFirst();
        if (Number(claim.numUpdatedRows) === 0 || !r.alarms.length) return [];
        const alarms = await trx
          .insertInto('watch_alarms')
          .values(r.alarms.map((a) => toRow(row.watch_id, a)))
          .returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at'])
          .execute();
        await queuePushJobs(trx, alarms, now, o.push ?? DEFAULT_PUSH_POLICY);
        return alarms;
      });
      // the alarm lists cached for the watch are stale
      if (stored.length) await watchDataChanged(db, [row.watch_id]);
      raised += stored.length;
      if (stored.length) o.onStored?.({ alarms: stored.length, live: liveOf([], [], stored) });
    }
  }
  return raised;
}
