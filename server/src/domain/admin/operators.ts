// Operator accounts of the console: apart from the app's users, with scrypt passwords (the
// app's hashing), opaque session tokens of their own (only hashes stored), a lock-out after 10
// wrong passwords within 15 minutes from one address (and a slower limit for a name many fail on), and one-time passwords that must be replaced at first login.
import { randomBytes, randomInt } from 'node:crypto';
import { ADMIN_MSG, ROLES, type OperatorRecord, type Role } from '@vatro/contract/admin';
import type { Selectable } from 'kysely';
import type { DB } from '../../db/index.ts';
import type { OperatorsTable } from '../../db/schema-admin.ts';
import { hashPassword, verifyPassword } from '../accounts.ts';
import { fail } from '../errors.ts';
import { hashToken } from '../sessions.ts';
import { ACCOUNT_FREE_FAILURES, accountTurn, hashBudgetOf, knownDevice, rememberDevice, sleep } from '../login-guard.ts';
import { audit, type Actor } from './audit.ts';
import { matchStep, newSecret, otpauthUrl, base32, seal, unseal } from './totp.ts';

export const OPERATOR_MSG = {
  ...ADMIN_MSG,
  taken: '该用户名已存在',
  badName: '用户名为2-30位字母、数字、下划线或点',
  badRole: '角色不存在',
  notFound: '操作员不存在',
  weak: '新密码至少8位，且须包含字母和数字',
  same: '新密码不能与原密码相同',
  wrongOld: '原密码错误',
  self: '不能停用或降级自己的账号',
  totpSet: '两步验证已设置，如需更换请联系管理员重置',
  noSetup: '请先获取两步验证密钥',
} as const;

export const LOCK_FAILURES = 10;
export const LOCK_WINDOW_MS = 15 * 60_000;
/** an operator session lasts a working day (ADMIN_SESSION_HOURS), and ends unused for ADMIN_IDLE_MINUTES */
export const OPERATOR_SESSION_MS = 12 * 3600_000;
export const OPERATOR_IDLE_MS = 30 * 60_000;
/** a session's use is written at most this often */
const TOUCH_MS = 60_000;

/** how the console's sessions and second factor are set up (config.ts) */
export interface ConsoleOpts {
  sessionMs: number;
  idleMs: number;
  /** the key the second-factor secrets are sealed with */
  totpKey: Buffer;
}
/** operator tokens are told apart from the app's at a glance; they live in their own table */
const TOKEN_PREFIX = 'op_';
const NAME = /^[A-Za-z0-9_.]{2,30}$/;

/** an operator's row as the database answers it */
export type OperatorRow = Selectable<OperatorsTable>;

export function isRole(r: unknown): r is Role {
  return typeof r === 'string' && (ROLES as readonly string[]).includes(r);
}

export function operatorRecord(r: OperatorRow): OperatorRecord {
  return { id: Number(r.id), username: r.username, role: r.role, mustChangePassword: Number(r.must_change) === 1, disabled: Number(r.disabled) === 1, createdAt: Number(r.created_at), totp: Boolean(r.totp_secret) };
}

/** what the audit log keeps of an account: never its password hash */
const auditView = (r: OperatorRow) => ({ username: r.username, role: r.role, mustChangePassword: Number(r.must_change) === 1, disabled: Number(r.disabled) === 1, totp: Boolean(r.totp_secret) });

/** a one-time password: 12 characters of an alphabet without look-alikes */
export function oneTimePassword(): string {
  const abc = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
  let s = '';
  for (let i = 0; i < 12; i++) s += abc[randomInt(abc.length)];
  // at least one letter and one digit, as every password must have
  return /\d/.test(s) && /[A-Za-z]/.test(s) ? s : oneTimePassword();
}

export async function findOperator(db: DB, id: number): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) as OperatorRow | undefined;
}

async function byName(db: DB, username: string): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()) as OperatorRow | undefined;
}

/** Creates an account with a one-time password; answers its id and that password (shown once). */
export async function createOperator(db: DB, f: { username: string; role: string }, now: number, by: Actor | null): Promise<{ id: number; password: string }> {
  const username = f.username.trim();
  if (!NAME.test(username)) fail('invalid', OPERATOR_MSG.badName);
  if (!isRole(f.role)) fail('invalid', OPERATOR_MSG.badRole);
  if (await byName(db, username)) fail('conflict', OPERATOR_MSG.taken);
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  let id: number;
  try {
    const r = await db.insertInto('operators').values({ username, role: f.role, password_hash, must_change: 1, disabled: 0, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    id = Number(r.id);
  } catch (e) {
    if (await byName(db, username)) fail('conflict', OPERATOR_MSG.taken);
    throw e;
  }
  const row = (await findOperator(db, id))!;
  await audit(db, by ?? { id, username: '(命令行)' }, { action: 'operator.create', target: 'operator', targetId: id, before: null, after: auditView(row) }, now);
  return { id, password };
}

/** A fresh one-time password for an account (the command line's reset, or an admin's). */
export async function resetOperatorPassword(db: DB, id: number, now: number, by: Actor | null): Promise<{ id: number; password: string }> {
  const row = await findOperator(db, id);
  if (!row) fail('notFound', OPERATOR_MSG.notFound);
  const password = oneTimePassword();
  await db.updateTable('operators').set({ password_hash: await hashPassword(password), must_change: 1, updated_at: now }).where('id', '=', id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  await db.deleteFrom('operator_login_failures').where('username', '=', row.username).execute();
  const after = (await findOperator(db, id))!;
  await audit(db, by ?? { id, username: '(命令行)' }, { action: 'operator.resetPassword', target: 'operator', targetId: id, before: auditView(row), after: auditView(after) }, now);
  return { id, password };
}

export async function operatorByName(db: DB, username: string): Promise<OperatorRow | undefined> {
  return byName(db, username.trim());
}

export async function listOperators(db: DB): Promise<OperatorRecord[]> {
  const rows = (await db.selectFrom('operators').selectAll().orderBy('id').execute()) as OperatorRow[];
  return rows.map(operatorRecord);
}

/** an admin changes another account's role or switches it off or on */
export async function updateOperator(db: DB, me: Actor, f: { id: number; role?: string; disabled?: boolean }, now: number): Promise<OperatorRecord> {
  const row = await findOperator(db, f.id);
  if (!row) fail('notFound', OPERATOR_MSG.notFound);
  if (f.role !== undefined && !isRole(f.role)) fail('invalid', OPERATOR_MSG.badRole);
  if (row.id === me.id && ((f.role !== undefined && f.role !== 'admin') || f.disabled === true)) fail('refused', OPERATOR_MSG.self);
  const set: Partial<OperatorRow> = { updated_at: now };
  if (f.role !== undefined) set.role = f.role;
  if (f.disabled !== undefined) set.disabled = f.disabled ? 1 : 0;
  await db.updateTable('operators').set(set).where('id', '=', row.id).execute();
  // a changed role or a switched-off account starts afresh
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
  const after = (await findOperator(db, row.id))!;
  await audit(db, me, { action: 'operator.update', target: 'operator', targetId: row.id, before: auditView(row), after: auditView(after) }, now);
  return operatorRecord(after);
}

// --- login, lock-out and sessions ---

/** an operator name's failures within the window: from one address, from all, and the last one's time */
async function recentFailures(db: DB, username: string, client: string, now: number): Promise<{ mine: number; all: number; lastAt: number }> {
  const r = await db
    .selectFrom('operator_login_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('client', '=', client).then(1).else(0).end()).as('mine'),
      eb.fn.max('at').as('last'),
    ])
    .where('username', '=', username)
    .where('at', '>', now - LOCK_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return { mine: Number(r.mine ?? 0), all: Number(r.n), lastAt: Number(r.last ?? 0) };
}

let dummyHash: Promise<string> | null = null;

export interface OperatorLoginOpts {
  /** the client's address */
  client?: string;
  /** how a known device waits for a busy name's turn (tests: recorded) */
  wait?: (ms: number) => Promise<void>;
  /** password checks one address may cause a minute (0: no bound) */
  hashesPerMinute?: number;
}

/**
 * Password login; answers a session token. An unknown name, a wrong password and a switched-off
 * account get the same refusal. 10 failures within 15 minutes from one address lock the name
 * for that address (the right password included) until the oldest of them is 15 minutes old; a
 * name that many addresses fail on is checked only every few seconds, a device it logged in
 * from before waiting for that, another refused (login-guard.ts), so that strangers cannot lock
 * an operator out of the console. Once the operator has set up the second factor, the right
 * password alone answers {needCode: true}: the login is made again with the code of the
 * operator's authenticator, and a wrong code counts as a failure like a wrong password; a code
 * already used is refused.
 */
export async function operatorLogin(
  db: DB,
  f: { username: string; password: string; code?: string },
  now: number,
  o: ConsoleOpts & OperatorLoginOpts,
): Promise<{ token: string; role: string; mustChangePassword: boolean } | { needCode: true }> {
  const username = f.username.trim().slice(0, 50);
  const client = o.client ?? '';
  const known = `op:${username}`;
  const failures = await recentFailures(db, username, client, now);
  if (failures.mine >= LOCK_FAILURES) fail('tooMany', OPERATOR_MSG.locked);
  const row = await byName(db, username);
  if (failures.all >= ACCOUNT_FREE_FAILURES) {
    // a device the operator used before, or a login that brings the second factor's code (of an
    // operator who has one), waits for the name's turn; anyone else is refused while it is busy
    const vouched = (await knownDevice(db, known, client, now)) || (!!row?.totp_secret && !!String(f.code ?? '').trim());
    const turn = accountTurn(failures.all, failures.lastAt, now, vouched);
    if (turn === 'refuse') fail('tooMany', OPERATOR_MSG.locked);
    if (turn > 0) await (o.wait ?? sleep)(turn);
  }
  if (!(await hashBudgetOf(db, o.hashesPerMinute ?? 30).take(`op:${client}`, now))) fail('tooMany', OPERATOR_MSG.locked);
  let good = false;
  if (row) good = await verifyPassword(f.password, row.password_hash);
  else {
    dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
    await verifyPassword(f.password, await dummyHash);
  }
  const failed = async (msg: string) => {
    await db.insertInto('operator_login_failures').values({ username, client, at: now }).execute();
    await db.deleteFrom('operator_login_failures').where('at', '<=', now - LOCK_WINDOW_MS).execute();
    fail('unauthorized', msg, 401);
  };
  if (!row || !good || Number(row.disabled) === 1) return failed(OPERATOR_MSG.badLogin);
  if (row.totp_secret) {
    const code = String(f.code ?? '').trim();
    if (!code) return { needCode: true };
    const secret = unseal(o.totpKey, row.totp_secret);
    const step = secret ? matchStep(secret, code, now) : null;
    // each code once: the step is taken only when it is later than the last one taken
    const taken =
      step !== null &&
      Number(
        (
          await db
            .updateTable('operators')
            .set({ totp_last_step: step })
            .where('id', '=', row.id)
            .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1;
    if (!taken) return failed(OPERATOR_MSG.badCode);
  }
  await db.deleteFrom('operator_login_failures').where('username', '=', username).where('client', '=', client).execute();
  await rememberDevice(db, known, client, now);
  const token = await createOperatorSession(db, row.id, now, o.sessionMs);
  return { token, role: row.role, mustChangePassword: Number(row.must_change) === 1 };
}

export async function createOperatorSession(db: DB, operatorId: number, now: number, ttlMs = OPERATOR_SESSION_MS): Promise<string> {
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, expires_at: now + ttlMs, last_used_at: now }).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute();
  return token;
}

/**
 * The operator of a token: none for an app token, an expired session, one unused for `idleMs`
 * or a switched-off account. Each use keeps the session from idling out (written at most once
 * a minute).
 */
export async function resolveOperator(db: DB, token: string, now: number, idleMs = OPERATOR_IDLE_MS): Promise<OperatorRow | null> {
  if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) return null;
  const hash = hashToken(token);
  const s = await db.selectFrom('operator_sessions').select(['operator_id', 'expires_at', 'created_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst();
  if (!s || Number(s.expires_at) <= now) return null;
  const used = Number(s.last_used_at ?? s.created_at);
  if (now - used >= idleMs) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  const row = await findOperator(db, Number(s.operator_id));
  if (!row || Number(row.disabled) === 1) return null;
  if (now - used >= TOUCH_MS) await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return row;
}

// --- the second factor ---

/**
 * A new secret for the operator's authenticator, kept aside until a code of it confirms it.
 * Refused once a second factor is set: only an admin's reset clears it.
 */
export async function startTotpSetup(db: DB, me: OperatorRow, now: number, o: Pick<ConsoleOpts, 'totpKey'>): Promise<{ secret: string; otpauthUrl: string }> {
  if (me.totp_secret) fail('refused', OPERATOR_MSG.totpSet);
  const secret = newSecret();
  await db.updateTable('operators').set({ totp_pending: seal(o.totpKey, secret), updated_at: now }).where('id', '=', me.id).execute();
  return { secret: base32(secret), otpauthUrl: otpauthUrl('VatroHealth', me.username, secret) };
}

export async function confirmTotp(db: DB, me: OperatorRow, code: string, now: number, o: Pick<ConsoleOpts, 'totpKey'>): Promise<null> {
  if (me.totp_secret) fail('refused', OPERATOR_MSG.totpSet);
  const secret = me.totp_pending ? unseal(o.totpKey, me.totp_pending) : null;
  if (!secret) fail('refused', OPERATOR_MSG.noSetup);
  const step = matchStep(secret, code, now);
  if (step === null) fail('invalid', OPERATOR_MSG.badCode);
  await db.updateTable('operators').set({ totp_secret: me.totp_pending, totp_pending: null, totp_last_step: step, updated_at: now }).where('id', '=', me.id).execute();
  await audit(db, { id: me.id, username: me.username }, { action: 'operator.totpSet', target: 'operator', targetId: me.id, before: auditView(me), after: { ...auditView(me), totp: true } }, now);
  return null;
}

/** an admin clears an operator's second factor; the operator's sessions end, and it is set up again */
export async function resetOperatorTotp(db: DB, by: Actor, username: string, now: number): Promise<null> {
  const row = await byName(db, username.trim());
  if (!row) fail('notFound', OPERATOR_MSG.notFound);
  await db.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: now }).where('id', '=', row.id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
  const after = (await findOperator(db, row.id))!;
  await audit(db, by, { action: 'operator.resetTotp', target: 'operator', targetId: row.id, before: auditView(row), after: auditView(after) }, now);
  return null;
}

export async function endOperatorSession(db: DB, token: string): Promise<null> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
  return null;
}

export function checkNewPassword(pw: string): boolean {
  return pw.length >= 8 && /[A-Za-z]/.test(pw) && /\d/.test(pw);
}

/** the operator replaces their password (the one-time one included); other sessions end */
export async function changeOperatorPassword(db: DB, me: OperatorRow, f: { password: string; newPassword: string }, token: string, now: number): Promise<null> {
  if (!(await verifyPassword(f.password, me.password_hash))) fail('refused', OPERATOR_MSG.wrongOld);
  if (!checkNewPassword(f.newPassword)) fail('invalid', OPERATOR_MSG.weak);
  if (f.newPassword === f.password) fail('invalid', OPERATOR_MSG.same);
  await db.updateTable('operators').set({ password_hash: await hashPassword(f.newPassword), must_change: 0, updated_at: now }).where('id', '=', me.id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', me.id).where('token_hash', '!=', hashToken(token)).execute();
  await audit(db, { id: me.id, username: me.username }, { action: 'operator.changePassword', target: 'operator', targetId: me.id, before: auditView(me), after: { ...auditView(me), mustChangePassword: false } }, now);
  return null;
}
