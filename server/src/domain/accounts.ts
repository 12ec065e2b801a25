// Accounts: registration, password login with slowed-down failures, password changes and the
// lookups the screens use. Passwords are kept as scrypt hashes only.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { fail } from './errors.ts';
import { ACCOUNT_FREE_FAILURES, accountTurn, hashBudgetOf, knownDevice, rememberDevice, sleep } from './login-guard.ts';

export const ACCOUNT_MSG = {
  badLogin: '账号或密码错误',
  throttled: '登录失败次数过多，请稍后再试',
  taken: '该手机号已注册',
  unknown: '该账号不存在',
  notRegistered: '该手机号尚未注册，请先注册',
} as const;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = String(stored).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // an unreadable hash matches nothing, after the same work as a real check
    await scrypt(password, Buffer.alloc(16), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, 'base64');
  const N = Number(n);
  if (!want.length || !Number.isInteger(N) || N < 2 || N > 1 << 20) return false;
  try {
    const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N, r: Number(r), p: Number(p) });
    return timingSafeEqual(want, got);
  } catch {
    return false;
  }
}

// a fixed hash to check against when the number has no account, so both cases take as long
let dummyHash: Promise<string> | null = null;

export interface AccountRow {
  id: number;
  login: string;
  user_name: string;
  phone: string;
  password_hash: string;
}

export async function findByLogin(db: DB, login: string): Promise<AccountRow | undefined> {
  if (!login) return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'login', 'user_name', 'phone', 'password_hash'])
    .where('login', '=', login)
    .executeTakeFirst();
}

export async function findById(db: DB, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(['id', 'login', 'user_name', 'phone', 'password_hash']).where('id', '=', id).executeTakeFirst();
}

/** Creates the account; answers its id. Refuses a number that has one. */
export async function createAccount(db: DB, a: { login: string; userName: string; password: string; now: number }): Promise<number> {
  if (await findByLogin(db, a.login)) fail('conflict', ACCOUNT_MSG.taken);
  const password_hash = await hashPassword(a.password);
  try {
    const row = await db
      .insertInto('users')
      .values({ login: a.login, user_name: a.userName, phone: a.login, password_hash, cid: '', created_at: a.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    // registered at the same moment by another request: the unique login decides
    if (await findByLogin(db, a.login)) fail('conflict', ACCOUNT_MSG.taken);
    throw e;
  }
}

export async function setPassword(db: DB, userId: number, password: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute();
}

export async function setPushClient(db: DB, userId: number, cid: string): Promise<void> {
  await db.updateTable('users').set({ cid }).where('id', '=', userId).execute();
}

// --- slowing down repeated password failures, per number and client address ---
// Counted for each pair, so that failures from one place never lock the owner out elsewhere.

/** failures allowed before each further one locks the number for a while */
export const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** a pair whose last failure is this old starts counting afresh; its row is deleted */
export const FORGET_MS = 3600_000;

export function lockFor(count: number): number {
  if (count < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (count - FREE_FAILURES));
}

async function lockedUntil(db: DB, login: string, client: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select(['locked_until']).where('login', '=', login).where('client', '=', client).executeTakeFirst();
  const until = Number(row?.locked_until ?? 0);
  return until > now ? until : 0;
}

async function recordFailure(db: DB, login: string, client: string, now: number): Promise<void> {
  // rows nobody has failed on for the forgetting time are gone (their locks ended long before)
  await db.deleteFrom('login_failures').where('last_at', '<', now - FORGET_MS).execute();
  const row = await db.selectFrom('login_failures').select(['count', 'last_at']).where('login', '=', login).where('client', '=', client).executeTakeFirst();
  const count = row ? Number(row.count) + 1 : 1;
  const locked_until = count >= FREE_FAILURES ? now + lockFor(count) : 0;
  await db
    .insertInto('login_failures')
    .values({ login, client, count, last_at: now, locked_until })
    .onConflict((oc) => oc.columns(['login', 'client']).doUpdateSet({ count, last_at: now, locked_until }))
    .execute();
}

/** forgets the failures of a number: from this client after its login, from all after a new password */
export async function clearFailures(db: DB, login: string, client?: string): Promise<void> {
  let q = db.deleteFrom('login_failures').where('login', '=', login);
  if (client !== undefined) q = q.where('client', '=', client);
  await q.execute();
}

/** the failures of a number from every address within the forgetting time, and the last one's time */
async function accountFailures(db: DB, login: string, now: number): Promise<{ count: number; lastAt: number }> {
  const r = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.sum<number>('count').as('n'), eb.fn.max('last_at').as('last')])
    .where('login', '=', login)
    .where('last_at', '>=', now - FORGET_MS)
    .executeTakeFirst();
  return { count: Number(r?.n ?? 0), lastAt: Number(r?.last ?? 0) };
}

export interface PasswordLoginOpts {
  /** how a known device waits for the account's turn (tests: recorded) */
  wait?: (ms: number) => Promise<void>;
  /** password checks one client address may cause a minute (0: no bound) */
  hashesPerMinute?: number;
}

/**
 * Login by number and password; answers the account's id. A wrong password and an unknown
 * number get the same refusal; after a few failures from one client address the number is locked
 * for that address for a growing while, whether it has an account or not. A number that many
 * addresses fail on is checked only every few seconds (login-guard.ts): a device it logged in
 * from before waits for that, another is refused. No address causes more than its budget of
 * password checks.
 */
export async function passwordLogin(db: DB, login: string, password: string, now: number, client = '', o: PasswordLoginOpts = {}): Promise<number> {
  if (await lockedUntil(db, login, client, now)) fail('tooMany', ACCOUNT_MSG.throttled);
  const busy = await accountFailures(db, login, now);
  if (busy.count >= ACCOUNT_FREE_FAILURES) {
    const turn = accountTurn(busy.count, busy.lastAt, now, await knownDevice(db, login, client, now));
    if (turn === 'refuse') fail('tooMany', ACCOUNT_MSG.throttled);
    if (turn > 0) await (o.wait ?? sleep)(turn);
  }
  if (!(await hashBudgetOf(db, o.hashesPerMinute ?? 30).take(client, now))) fail('tooMany', ACCOUNT_MSG.throttled);
  const account = await findByLogin(db, login);
  let good = false;
  if (account) good = await verifyPassword(password, account.password_hash);
  else {
    dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
    await verifyPassword(password, await dummyHash);
  }
  if (!account || !good) {
    await recordFailure(db, login, client, now);
    fail('unauthorized', ACCOUNT_MSG.badLogin);
  }
  await clearFailures(db, login, client);
  await rememberDevice(db, login, client, now);
  return account.id;
}
