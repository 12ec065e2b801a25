// Binding watches: bind by number, the list, unbind and rename.
import type * as bind from '@vatro/contract/bind';
import type { BackendClient } from '../core/client.ts';
import type { BindRecord } from '../core/store.ts';
import { coded, list, obj, plain, rows, text, type Send } from './kit.ts';

/** a BindRecord as the backend sends it; every field the app keeps, ids as text */
export function bindRecord(v: unknown): BindRecord {
  const o = obj(v);
  return { ...o, watchId: text(o.watchId), nickName: text(o.nickName), phoneId: text(o.phoneId), imei: text(o.imei) };
}

export const bindDevice = (c: BackendClient, f: Send<typeof bind.bindDevice>) => coded<typeof bind.bindDevice, BindRecord>(c, '/device/bindDevice', f, bindRecord);

export const getList = (c: BackendClient, userId: string) => list<typeof bind.getList>(c, '/bind/getList', { userId }, bindRecord) as Promise<BindRecord[] | null>;

/** the remaining list, or a refusal with its message (never an empty list) */
export async function delBind(c: BackendClient, record: BindRecord): Promise<{ ok: true; list: BindRecord[] } | { ok: false; msg: string } | null> {
  return plain<typeof bind.delBind, { ok: true; list: BindRecord[] } | { ok: false; msg: string }>(c, '/bind/delBind', record as Send<typeof bind.delBind>, (a) =>
    Array.isArray(a) ? { ok: true, list: rows(a, bindRecord) } : { ok: false, msg: text(obj(a).msg) },
  );
}

export const updateBind = (c: BackendClient, record: BindRecord, nickName: string) =>
  coded<typeof bind.updateBind, BindRecord>(c, '/bind/updateBind', { ...(record as Send<typeof bind.updateBind>), nickName }, bindRecord);
