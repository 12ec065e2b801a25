// The account endpoints' flows: login by code or password, registration, password reset, the
// account lookup and record, logout. Each returns the answer's data or throws a DomainError.
import type { AccountFound, Account, LoginAnswer } from '@vatro/contract/user';
import { LIMIT } from '@vatro/contract/limits';
import type { DB } from '../db/index.ts';
import { MSG } from './answers.ts';
import { ACCOUNT_MSG, clearFailures, createAccount, findById, findByLogin, passwordLogin, setPassword, setPushClient } from './accounts.ts';
import { listBindRecords } from './bindings.ts';
import { fail } from './errors.ts';
import { lookupBudgetOf } from './login-guard.ts';
import { createSession, endSession, endUserSessions, resolveSession } from './sessions.ts';
import { proveNumber } from './smsCodes.ts';

export const LOGIN_MSG = {
  noName: '请输入姓名！',
  noPassword: '请输入密码！',
  nameTooLong: `姓名不能超过${LIMIT.userName}个字`,
  passwordTooLong: `密码不能超过${LIMIT.password}个字符`,
  passwordTooShort: `密码至少${LIMIT.passwordMin}位`,
  loggedIn: '登录成功',
} as const;

/** how a login ends: the session's settings and clock */
export interface LoginOpts {
  sessionTtlMs: number;
  now: number;
  /** the client's address (the code's tries are counted per address) */
  client?: string;
}

const chars = (s: string) => [...s].length;

/** a new password: present, at least LIMIT.passwordMin characters, at most LIMIT.password */
function needPassword(value: string | undefined): string {
  const pw = String(value ?? '');
  if (!pw.trim()) fail('invalid', LOGIN_MSG.noPassword);
  if (chars(pw) < LIMIT.passwordMin) fail('invalid', LOGIN_MSG.passwordTooShort);
  if (chars(pw) > LIMIT.password) fail('invalid', LOGIN_MSG.passwordTooLong);
  return pw;
}

/** a session for the account, with its watches (the first becomes current) */
async function loggedIn(db: DB, userId: number, cid: string | undefined, o: LoginOpts): Promise<LoginAnswer> {
  await setPushClient(db, userId, String(cid ?? ''));
  const token = await createSession(db, userId, o.sessionTtlMs, o.now);
  const bind = await listBindRecords(db, userId);
  return { success: true, msg: LOGIN_MSG.loggedIn, userId, bind, token };
}

/** login by the code sent to the account's number */
export async function codeLogin(db: DB, f: { login: string; smsCode?: string; cid?: string }, o: LoginOpts): Promise<LoginAnswer> {
  const login = f.login.trim();
  const account = await findByLogin(db, login);
  if (!account) fail('notFound', ACCOUNT_MSG.notRegistered);
  await proveNumber(db, login, f.smsCode, o.now, o.client);
  return loggedIn(db, account.id, f.cid, o);
}

export async function loginWithPassword(db: DB, f: { login: string; password?: string; cid?: string }, o: LoginOpts & { client: string; hashesPerMinute?: number }): Promise<LoginAnswer> {
  const userId = await passwordLogin(db, f.login.trim(), String(f.password ?? ''), o.now, o.client, { hashesPerMinute: o.hashesPerMinute });
  return loggedIn(db, userId, f.cid, o);
}

export const LOOKUP_MSG = { tooMany: '查询过于频繁，请稍后再试' } as const;

/**
 * The account of a number (its id only), or ''. Asked before a login, so open to anyone, but
 * only a few times a minute from one client address.
 */
export async function lookupAccount(db: DB, login: string, o: { client?: string; perMinute?: number; now?: number } = {}): Promise<AccountFound | ''> {
  if (!(await lookupBudgetOf(db, o.perMinute ?? 0).take(o.client ?? '', o.now ?? Date.now()))) fail('tooMany', LOOKUP_MSG.tooMany);
  const account = await findByLogin(db, login.trim());
  return account ? { userId: account.id } : '';
}

/** Registers the proved number; answers 1. `created` is told the new account's id. */
export async function register(
  db: DB,
  f: { login: string; userName: string; password?: string; smsCode?: string },
  now: number,
  created?: (userId: number) => Promise<void>,
  client = '',
): Promise<1> {
  const login = f.login.trim();
  const userName = f.userName.trim();
  if (!userName) fail('invalid', LOGIN_MSG.noName);
  if (chars(userName) > LIMIT.userName) fail('invalid', LOGIN_MSG.nameTooLong);
  const password = needPassword(f.password);
  if (await findByLogin(db, login)) fail('conflict', ACCOUNT_MSG.taken);
  await proveNumber(db, login, f.smsCode, now, client);
  const userId = await createAccount(db, { login, userName, password, now });
  await created?.(Number(userId));
  return 1;
}

/**
 * Sets a new password on the account that owns the proved number, whatever user id the form
 * names, and ends that account's other sessions (the asking one stays when it is the account's).
 */
export async function resetPassword(
  db: DB,
  f: { login: string; password?: string; smsCode?: string },
  /** the session the request carries, if any */
  token: string | null,
  now: number,
  client = '',
): Promise<1> {
  const login = f.login.trim();
  const password = needPassword(f.password);
  const account = await findByLogin(db, login);
  if (!account) fail('notFound', ACCOUNT_MSG.unknown);
  await proveNumber(db, login, f.smsCode, now, client);
  await setPassword(db, account.id, password);
  // the new password is good everywhere, also where the old one was locked
  await clearFailures(db, login);
  const own = token !== null && (await resolveSession(db, token, now)) === account.id;
  await endUserSessions(db, account.id, own ? token : undefined);
  return 1;
}

export async function accountRecord(db: DB, userId: number): Promise<Account> {
  const account = await findById(db, userId);
  if (!account) fail('notFound', MSG.notFound);
  return { userId: account.id, login: account.login, userName: account.user_name, phone: account.phone };
}

/** Ends the session the request carries, so a token copied from the phone is no longer good. */
export async function logout(db: DB, token: string | null): Promise<{ msg: string }> {
  if (token) await endSession(db, token);
  return { msg: MSG.done };
}
