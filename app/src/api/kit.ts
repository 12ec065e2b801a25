// One typed function per endpoint sits on this kit (bind.ts, watch.ts, order.ts …). It sends the
// request, applies its family's success test and decodes the answer tolerantly (text numbers,
// missing fields, null), so screens never touch the raw client or guess at shapes.
//
//   export const getList = (c: BackendClient, userId: string) =>
//     list<typeof bind.getList>(c, '/bind/getList', { userId }, bindRecord);
//
// Every function gives null when the request failed in transport: the screen then shows
// nothing and keeps its state (the client has hidden a loading indicator already).
import type { Endpoint, FieldsOf } from '@vatro/contract/kit';
import type { BackendClient } from '../core/client.ts';

/** form fields as the app sends them: the contract's names, values as text or numbers */
export type Send<E extends Endpoint> = { [K in keyof FieldsOf<E>]: FieldsOf<E>[K] | string | number | boolean | null | undefined };

export type Outcome<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string; code: string };

type Decode<T> = (v: unknown) => T;

// --- tolerant readers ---

/** a plain object, or {} */
export function obj(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
/** text; '' for null, undefined and objects */
export function text(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v);
}
/** a finite number from a number or its text, else null */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
/** a number that counts as present: missing, null, '', 0 and non-numbers give null */
export function present(v: unknown): number | null {
  const n = num(v);
  return n === null || n === 0 ? null : n;
}
/** an array of decoded rows; anything else gives [] */
export function rows<T>(v: unknown, decode: Decode<T>): T[] {
  return Array.isArray(v) ? v.map(decode) : [];
}
/** codes compare loosely: a number and its digits as text match */
export function sameCode(v: unknown, code: number | string): boolean {
  return v !== null && v !== undefined && String(v).trim() === String(code);
}

// --- requests ---

export function send<E extends Endpoint>(c: BackendClient, method: E['method'], path: E['path'], fields: Send<E>): Promise<unknown | null> {
  if (method === 'GET') {
    const q = Object.entries(fields as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
      .join('&');
    return c.get(q ? `${path}?${q}` : path);
  }
  return c.post(path, fields as Record<string, unknown>);
}

/** the `list` family: an array; anything else reads as [] */
export async function list<E extends Endpoint>(c: BackendClient, path: E['path'], fields: Send<E>, decode: Decode<any>, method: E['method'] = 'POST'): Promise<ReturnType<typeof decode>[] | null> {
  const a = await send<E>(c, method, path, fields);
  return a === null ? null : rows(a, decode);
}

/** the `code` and `api` families: {code: 0, msg, data}; any other code is a refusal with its msg */
export async function coded<E extends Endpoint, T>(c: BackendClient, path: E['path'], fields: Send<E>, decode: Decode<T>, method: E['method'] = 'POST'): Promise<Outcome<T> | null> {
  const a = await send<E>(c, method, path, fields);
  if (a === null) return null;
  const o = obj(a);
  if (sameCode(o.code, 0)) return { ok: true, data: decode(o.data), msg: text(o.msg) };
  return { ok: false, msg: text(o.msg), code: text(o.code) };
}

/** families whose answer is the record itself (`record`, `message`, `login`, `lookup`, `sms`) */
export async function plain<E extends Endpoint, T>(c: BackendClient, path: E['path'], fields: Send<E>, decode: Decode<T>, method: E['method'] = 'POST'): Promise<T | null> {
  const a = await send<E>(c, method, path, fields);
  return a === null ? null : decode(a);
}
