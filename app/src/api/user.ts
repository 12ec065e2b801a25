// Accounts: SMS codes, the two logins, registration, password reset and change, the account
// lookup, the account record and logout.
import type * as user from '@vatro/contract/user';
import type { BackendClient } from '../core/client.ts';
import type { BindRecord } from '../core/store.ts';
import { bindRecord } from './bind.ts';
import { coded, list, obj, plain, rows, text, type Send } from './kit.ts';

/** an SMS answer: sent (`falg` 1) with the issue time as the backend wrote it, or refused */
export type SmsAnswer = { sent: true; date: number | string } | { sent: false; msg: string };

export const sendSms = (c: BackendClient, phone: string) =>
  plain<typeof user.sendSms, SmsAnswer>(c, '/user/sendSms', { phone }, (a) => {
    const o = obj(a);
    if (text(o.falg) === '1') return { sent: true, date: typeof o.date === 'number' ? o.date : text(o.date) };
    return { sent: false, msg: text(o.msg) };
  });

/** a login answer: the user with the session and the watches, or the refusal's message */
export type LoginAnswer = { success: true; userId: string; token: string; bind: BindRecord[] } | { success: false; msg: string };

function loginAnswer(a: unknown): LoginAnswer {
  const o = obj(a);
  if (o.success === true) return { success: true, userId: text(o.userId), token: text(o.token), bind: rows(o.bind, bindRecord) };
  return { success: false, msg: text(o.msg) };
}

export const loginYanZheng = (c: BackendClient, f: Send<typeof user.loginYanZheng>) =>
  plain<typeof user.loginYanZheng, LoginAnswer>(c, '/user/loginYanZheng', f, loginAnswer);

export const login = (c: BackendClient, f: Send<typeof user.login>) => plain<typeof user.login, LoginAnswer>(c, '/user/login', f, loginAnswer);

/** the account lookup: "" means no account has the number; anything else means one has */
export type Lookup = { exists: false } | { exists: true; userId: string };

export const selectLogin = (c: BackendClient, login: string) =>
  plain<typeof user.selectLogin, Lookup>(c, '/user/selectLogin', { login }, (a) => (a === '' ? { exists: false } : { exists: true, userId: text(obj(a).userId) }));

/** the `bare` family: the number 1 is done; a refusal carries its message ('' when it says none) */
export type Done = { ok: true } | { ok: false; msg: string };

const done = (a: unknown): Done => (a === 1 || a === '1' ? { ok: true } : { ok: false, msg: text(obj(a).msg) });

export const insertLogin = (c: BackendClient, f: Send<typeof user.insertLogin>) => plain<typeof user.insertLogin, Done>(c, '/user/insertLogin', f, done);

export const updateLogin = (c: BackendClient, f: Send<typeof user.updateLogin>) => plain<typeof user.updateLogin, Done>(c, '/user/updateLogin', f, done);

/** the account's login (its number); null when the answer names none */
export const selectUserById = (c: BackendClient, userId: string) =>
  plain<typeof user.selectUserById, { login: string | null }>(c, '/user/selectUserById', { userId }, (a) => {
    const o = obj(a);
    const login = o.login ?? obj(o.data).login;
    return { login: login === undefined || login === null ? null : text(login) };
  });

export const logout = (c: BackendClient) => plain<typeof user.logout, string>(c, '/user/logout', {}, (a) => text(obj(a).msg));

// --- the account's own data ---

export const deleteAccount = (c: BackendClient, f: Send<typeof user.deleteAccount>) => coded<typeof user.deleteAccount, null>(c, '/user/deleteAccount', f, () => null);

/** the export: 'saved' when the ZIP was handed to the user, else the refusal's message */
export async function exportData(c: BackendClient, f: Send<typeof user.exportData>): Promise<{ saved: true } | { saved: false; msg: string } | null> {
  const a = await c.saveFile('/user/exportData', f as Record<string, unknown>, 'application/zip', 'vatrohealth-data.zip');
  if (a === null) return null;
  if (a === 'saved') return { saved: true };
  return { saved: false, msg: text(obj(a).msg) };
}

export interface SessionRow {
  id: string;
  device: string;
  lastUsed: string;
  address: string;
  current: boolean;
}

export const sessions = (c: BackendClient, userId: string) =>
  list<typeof user.sessions>(c, '/user/sessions', { userId }, (r): SessionRow => {
    const o = obj(r);
    return { id: text(o.id), device: text(o.device), lastUsed: text(o.lastUsed), address: text(o.address), current: o.current === true };
  }) as Promise<SessionRow[] | null>;

export const endSession = (c: BackendClient, id: string) => coded<typeof user.endSession, null>(c, '/user/endSession', { id }, () => null);
