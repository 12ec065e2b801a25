// The clock's side of the rules: every so often each watch with medicine reminders gets a tick,
// and the missed-medicine rule judges the reminders whose grace period has ended. Each reminder
// of each day is judged once, by whichever backend process gets there first (a unique row per
// watch and reminder time).
import type { DB } from '../db/index.ts';
import { limitsOf, DEFAULT_SETTINGS } from '../domain/watch-settings.ts';
import { runRules } from '../rules/index.ts';
import { DEFAULT_PUSH_POLICY, queuePushJobs, type PushPolicy } from '../push/jobs.ts';
import { liveOf, toRow, type StoredOut } from './store.ts';
import { watchDataChanged } from '../domain/watch-cache.ts';

export interface TickOptions {
  push?: PushPolicy;
  /** called after each commit with what it stored */
  onStored?: (out: StoredOut) => void;
}

const DAY_MS = 24 * 3600 * 1000;

/** Judges every reminder whose grace period has ended; returns the alarms raised. */
export async function checkMissedMedicine(db: DB, now: number, tz: string, graceMs: number, o: TickOptions = {}): Promise<number> {
  let raised = 0;
  let after = 0;
  const limits = limitsOf(DEFAULT_SETTINGS);
  for (;;) {
    const rows = await db
      .selectFrom('watch_settings')
      .select(['watch_id', 'medicine_times', 'updated_at'])
      .where('medicine_times', '!=', '')
      .where('watch_id', '>', after)
      .orderBy('watch_id')
      .limit(500)
      .execute();
    if (!rows.length) break;
    after = rows[rows.length - 1].watch_id;
    const ids = rows.map((r) => r.watch_id);
    const [judged, confirmations, positions] = await Promise.all([
      db.selectFrom('watch_medicine_slots').select(['watch_id', 'slot_at']).where('watch_id', 'in', ids).where('slot_at', '>=', now - 2 * DAY_MS).execute(),
      db
        .selectFrom('watch_readings')
        .select(['watch_id', 'v1', 'at'])
        .where('watch_id', 'in', ids)
        .where('kind', '=', 'med')
        .where('at', '>=', now - DAY_MS - graceMs)
        .execute(),
      db.selectFrom('watch_status').select(['watch_id', 'latitude', 'longitude']).where('watch_id', 'in', ids).execute(),
    ]);
    for (const row of rows) {
      const id = row.watch_id;
      const pos = positions.find((p) => p.watch_id === id);
      const r = runRules(
        { kind: 'tick', at: now },
        {
          limits,
          limitState: 0,
          fences: [],
          position: pos && pos.latitude !== null && pos.longitude !== null ? { lat: pos.latitude, lon: pos.longitude } : null,
          medicine: {
            times: row.medicine_times.split(','),
            setAt: row.updated_at,
            graceMs,
            timeZone: tz,
            confirmations: confirmations.filter((c) => c.watch_id === id).map((c) => ({ minute: c.v1, at: c.at })),
            judged: new Set(judged.filter((j) => j.watch_id === id).map((j) => j.slot_at)),
          },
        },
      );
      for (const slot of r.slots) {
        // the claim, its alarm and the alarm's pushes: all or nothing
        const stored = await db.transaction().execute(async (trx) => {
          const claimed = await trx
            .insertInto('watch_medicine_slots')
            .values({ watch_id: id, slot_at: slot.at, missed: slot.missed ? 1 : 0 })
            .onConflict((oc) => oc.columns(['watch_id', 'slot_at']).doNothing())
            .returning('slot_at')
            .execute();
          if (!claimed.length || !slot.missed) return [];
          const alarms = r.alarms.filter((a) => a.slot === slot.at).map((a) => toRow(id, a));
          if (!alarms.length) return [];
          const rows = await trx.insertInto('watch_alarms').values(alarms).returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at']).execute();
          await queuePushJobs(trx, rows, now, o.push ?? DEFAULT_PUSH_POLICY);
          return rows;
        });
        // the alarm lists cached for the watch are stale
        if (stored.length) await watchDataChanged(db, [id]);
        raised += stored.length;
        if (stored.length) o.onStored?.({ alarms: stored.length, live: liveOf([], [], stored) });
      }
    }
  }
  // judged reminders older than two days are no longer needed
  await db.deleteFrom('watch_medicine_slots').where('slot_at', '<', now - 2 * DAY_MS).execute();
  return raised;
}
