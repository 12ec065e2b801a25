// Bindings of watches to users, in the record form the app keeps under "device".
import type { DB } from '../db/index.ts';

export interface BindRecordOut {
  id: number;
  watchId: string;
  nickName: string;
  phoneId: string;
  userId: number;
  type: number;
  imei: string;
}

/** The user's watches, oldest binding first (the first one becomes current at login). */
export async function listBindRecords(db: DB, userId: number): Promise<BindRecordOut[]> {
  const rows = await db
    .selectFrom('bindings')
    .innerJoin('watches', 'watches.id', 'bindings.watch_id')
    .select([
      'bindings.id as id',
      'watches.device_no as watchId',
      'bindings.nick_name as nickName',
      'bindings.phone_id as phoneId',
      'bindings.user_id as userId',
      'watches.type as type',
      'watches.imei as imei',
    ])
    .where('bindings.user_id', '=', userId)
    .orderBy('bindings.id')
    .execute();
  return rows.map((r) => ({ ...r, type: Number(r.type) }));
}
