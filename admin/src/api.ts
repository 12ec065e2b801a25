// Calls of the console API: JSON in, {code, msg, data} out. A refusal throws ApiError with the
// server's message; a lost session (401) ends the session here so the login shows again.
import { reactive } from 'vue';
import { ADMIN_PREFIX, type AdminEndpoint } from '@vatro/contract/admin';
import type { AnswerOf, FieldsOf } from '@vatro/contract/kit';
import type { Session } from './core/context.ts';
import { useTimeZone } from './format.ts';

const KEY = 'vh-admin:session';

/**
 * An absent key, broken JSON, storage that throws or a value without a string token all count as
 * logged out. Only the token is checked; the other stored fields are taken as they are.
 */
function load(): Session | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    return s && typeof s.token === 'string' ? s : null;
  } catch {
    return null;
  }
}

export const session = reactive<{ current: Session | null }>({ current: load() });
// A session restored from storage does not pass through setSession, so its zone has to be applied
// here.
useTimeZone(session.current?.timeZone);

/**
 * Memory, time zone and storage change together here; a session changed elsewhere would be lost or
 * outdated after a reload.
 */
export function setSession(s: Session | null): void {
  session.current = s;
  useTimeZone(s?.timeZone);
  if (s) sessionStorage.setItem(KEY, JSON.stringify(s));
  else sessionStorage.removeItem(KEY);
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

export async function send(method: string, path: string, body: BodyInit | undefined, contentType: string | undefined): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  if (session.current) headers.authorization = `Bearer ${session.current.token}`;
  let r: Response;
  try {
    r = await fetch(`${ADMIN_PREFIX}${path}`, { method, headers, body });
  } catch {
    // Status 0 tells that no HTTP answer came. A 4xx or 5xx does not reject the fetch and is
    // judged below.
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  let a: { code?: number; msg?: string; data?: unknown } | null = null;
  try {
    a = await r.json();
  } catch {
    /* not JSON */
  }
  // A 401 to the login itself leaves the session alone and is only reported by the error thrown
  // below.
  if (r.status === 401 && path !== '/login') setSession(null);
  // The refusal is recognised by its exact text, so this string must match the server's. Setting
  // the flag moves the operator to the password step, and the request still throws below.
  if (r.status === 403 && a?.msg === '请先修改密码' && session.current) setSession({ ...session.current, mustChangePassword: true });
  if (r.status === 403 && a?.msg === '请先设置两步验证' && session.current) setSession({ ...session.current, needTotp: true });
  // A 200 can fail too: a body that is not JSON, or one whose code is not 0, throws with status
  // 200.
  if (!r.ok || !a || a.code !== 0) throw new ApiError(r.status, a?.msg || '服务器繁忙，请稍后重试');
  return a.data;
}

export function call<E extends AdminEndpoint>(ep: E, fields: FieldsOf<E>): Promise<AnswerOf<E>> {
  if (ep.method === 'GET') {
    const q = new URLSearchParams();
    // Empty fields are left out, while 0 and false are sent: { keyword: '', page: 1 } becomes
    // "page=1".
    for (const [k, v] of Object.entries(fields as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    const qs = q.toString();
    return send('GET', qs ? `${ep.path}?${qs}` : ep.path, undefined, undefined) as Promise<AnswerOf<E>>;
  }
  return send('POST', ep.path, JSON.stringify(fields), 'application/json') as Promise<AnswerOf<E>>;
}

export async function uploadPicture(file: File): Promise<string> {
  const r = (await send('POST', '/upload', file, file.type || 'application/octet-stream')) as { url: string };
  return r.url;
}

/** a picture path as the browser loads it */
export const picUrl = (p: string) => (p ? (/^https?:/.test(p) ? p : `/VatroHealth${p}`) : '');
