// Geofences: circles kept in the app's map system (gcj02). The crossing rule is in
// server/src/rules/geofence.ts, the conversion of reported WGS-84 positions in the contract's
// gcj02 module (shared with the app), re-exported here beside the fences.
import type { DB } from '../db/index.ts';
import { fail } from './errors.ts';

export { gcj02ToWgs84, wgs84ToGcj02 } from '@vatro/contract/gcj02';

// --- the fence records --------------------------------------------------------------------

export const MAX_FENCES_PER_WATCH = 50;

export interface FenceInput {
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  alarmType: number;
  on: boolean;
}

export async function listFences(db: DB, watchId: number) {
  return db.selectFrom('geofences').selectAll().where('watch_id', '=', watchId).orderBy('id').limit(MAX_FENCES_PER_WATCH).execute();
}

export async function addFence(db: DB, watchId: number, input: FenceInput, now: number): Promise<number> {
  const count = await db
    .selectFrom('geofences')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('watch_id', '=', watchId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_FENCES_PER_WATCH) fail('invalid', `每块手表最多${MAX_FENCES_PER_WATCH}个电子围栏`);
  const row = await db
    .insertInto('geofences')
    .values({
      watch_id: watchId,
      name: input.name,
      latitude: input.latitude,
      longitude: input.longitude,
      radius: input.radius,
      alarm_type: input.alarmType,
      on_flag: input.on ? 1 : 0,
      inside: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes a fence of this watch; false when the watch has no such fence. */
export async function removeFence(db: DB, watchId: number, fenceId: number): Promise<boolean> {
  const r = await db.deleteFrom('geofences').where('id', '=', fenceId).where('watch_id', '=', watchId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
