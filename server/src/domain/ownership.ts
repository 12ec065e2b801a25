// The one ownership check: a watch named by a request (its device number, its IMEI or its
// record id) must be bound to the session's user. Anything else is refused the same way, so a
// stranger learns nothing about which watches exist.
import type { DB } from '../db/index.ts';
import type { WatchesTable } from '../db/schema.ts';
import { MSG } from './answers.ts';
import { fail } from './errors.ts';

export type WatchRow = Omit<WatchesTable, 'id'> & { id: number };

export type WatchRef = { deviceNo: unknown } | { imei: unknown } | { watchId: unknown };

export async function ownWatch(db: DB, userId: number, ref: WatchRef): Promise<WatchRow> {
  let q = db.selectFrom('watches').innerJoin('bindings', 'bindings.watch_id', 'watches.id').selectAll('watches').where('bindings.user_id', '=', userId);
  const value = String(Object.values(ref)[0] ?? '').trim();
  if (!value) fail('forbidden', MSG.forbiddenWatch, 403);
  if ('deviceNo' in ref) q = q.where('watches.device_no', '=', value);
  else if ('imei' in ref) q = q.where('watches.imei', '=', value);
  else {
    if (!/^\d{1,15}$/.test(value)) fail('forbidden', MSG.forbiddenWatch, 403);
    q = q.where('watches.id', '=', Number(value));
  }
  const row = await q.executeTakeFirst();
  if (!row) fail('forbidden', MSG.forbiddenWatch, 403);
  return row as WatchRow;
}
