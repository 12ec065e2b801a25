// Binding watches: bind by number, the list, unbind and rename; the requests to join a watch's
// family that its 管理员 answers, and the family's members.
import type * as bind from '@vatro/contract/bind';
import type { BackendClient } from '../core/client.ts';
import type { BindRecord } from '../core/store.ts';
import { coded, list, num, obj, plain, rows, text, type Send } from './kit.ts';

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

/** the `code` of bindDevice's answer when the watch has a family: a request was sent */
export const REQUESTED_CODE = '2';

export interface BindRequestRow {
  id: string;
  watchId: string;
  userName: string;
  phone: string;
  nickName: string;
  time: string;
}

function bindRequest(v: unknown): BindRequestRow {
  const o = obj(v);
  return { id: text(o.id), watchId: text(o.watchId), userName: text(o.userName), phone: text(o.phone), nickName: text(o.nickName), time: text(o.time) };
}

export const bindRequests = (c: BackendClient) => coded<typeof bind.bindRequests, BindRequestRow[]>(c, '/device/bindRequests', {}, (d) => rows(d, bindRequest));

export const answerBind = (c: BackendClient, id: string, agree: boolean) =>
  coded<typeof bind.answerBind, null>(c, '/device/answerBind', { id, agree: agree ? '1' : '0' }, () => null);

export interface MemberRow {
  id: string;
  userName: string;
  phone: string;
  nickName: string;
  admin: boolean;
}

function member(v: unknown): MemberRow {
  const o = obj(v);
  return { id: text(o.id), userName: text(o.userName), phone: text(o.phone), nickName: text(o.nickName), admin: num(o.admin) === 1 };
}

export const members = (c: BackendClient, watchId: string) => coded<typeof bind.members, MemberRow[]>(c, '/device/members', { watchId }, (d) => rows(d, member));

export const removeMember = (c: BackendClient, watchId: string, id: string) =>
  coded<typeof bind.removeMember, MemberRow[]>(c, '/device/removeMember', { watchId, id }, (d) => rows(d, member));
