// The one ownership check: a watch named by a request (its device number, its IMEI or its
// record id) must be bound to the session's user. Anything else is refused the same way, so a
// stranger learns nothing about which watches exist.
import { compiledQuery, type DB } from '../db/index.ts';
import type { WatchesTable } from '../db/schema.ts';
import { MSG } from './answers.ts';
import { fail } from './errors.ts';

export type WatchRow = Omit<WatchesTable, 'id'> & { id: number };

export type WatchRef = { deviceNo: unknown } | { imei: unknown } | { watchId: unknown };

// one query for each way a watch is named, built once
const byColumn = (column: 'watches.device_no' | 'watches.imei' | 'watches.id') =>
  compiledQuery<[userId: number, value: string | number], WatchRow>((db, arg) =>
    db.selectFrom('watches').innerJoin('bindings', 'bindings.watch_id', 'watches.id').selectAll('watches').where('bindings.user_id', '=', arg(0)).where(column, '=', arg(1)).limit(1),
  );
const ownedByDeviceNo = byColumn('watches.device_no');
const ownedByImei = byColumn('watches.imei');
const ownedById = byColumn('watches.id');

export async function ownWatch(db: DB, userId: number, ref: WatchRef): Promise<WatchRow> {
  const value = String(Object.values(ref)[0] ?? '').trim();
  if (!value) fail('forbidden', MSG.forbiddenWatch, 403);
  let rows: WatchRow[];
  if ('deviceNo' in ref) rows = await ownedByDeviceNo(db, userId, value);
  else if ('imei' in ref) rows = await ownedByImei(db, userId, value);
  else {
    if (!/^\d{1,15}$/.test(value)) fail('forbidden', MSG.forbiddenWatch, 403);
    rows = await ownedById(db, userId, Number(value));
  }
  if (!rows.length) fail('forbidden', MSG.forbiddenWatch, 403);
  return rows[0];
}
