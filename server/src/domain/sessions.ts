// Login sessions: an opaque random token handed to the app once; only its hash is stored.
//
// Every request names its session, so what a lookup found is cached a few seconds (by the
// token's hash, never the token) instead of asking the database each time. Ending a session —
// logout, a password reset ending the account's others — empties what is cached of it at once,
// in this process directly and in the others sharing the database by a notice (PostgreSQL's
// NOTIFY); while notices from the others may be missed, nothing is cached.
import crypto, { createHash, randomBytes } from 'node:crypto';
import type { SelectQueryBuilder } from 'kysely';
import { notices, sendNotice, type DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

// the one-shot digest where the runtime has it (Node 20.12): no hash object for each request
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');
}

/** how long a session found is trusted without asking the database again, ms */
let cacheLifeMs = 5000;

/** sets how long a session found is trusted (tests: long, to show what empties it) */
export function setSessionCacheLife(ms: number): void {
  cacheLifeMs = ms;
}
const SESSION_CACHE_MAX = 10_000;
const TOPIC = 'session-ended';

interface Kept {
  userId: number;
  expiresAt: number;
  /** monotonic time after which the database is asked again */
  until: number;
}

class SessionCache {
  private readonly cached = new Map<string, Kept>();
  /** counts what was emptied, so a lookup under way when a session ended keeps nothing */
  generation = 0;

  constructor(readonly db: DB) {
    const n = notices(db);
    n.on(TOPIC, (payload) => this.forget(payload));
    n.onReset(() => this.clear());
  }

  get trusted(): boolean {
    return notices(this.db).ready;
  }

  get(hash: string): Kept | undefined {
    const k = this.cached.get(hash);
    if (!k) return undefined;
    if (k.until <= performance.now()) {
      this.cached.delete(hash);
      return undefined;
    }
    return k;
  }

  put(hash: string, userId: number, expiresAt: number, generation: number): void {
    if (generation !== this.generation || !this.trusted) return;
    if (this.cached.size >= SESSION_CACHE_MAX) {
      // drop what has run out; when nothing has, the oldest
      const t = performance.now();
      for (const [h, k] of this.cached) if (k.until <= t) this.cached.delete(h);
      if (this.cached.size >= SESSION_CACHE_MAX) this.cached.delete(this.cached.keys().next().value!);
    }
    this.cached.set(hash, { userId, expiresAt, until: performance.now() + cacheLifeMs });
  }

  /** "t:<hash>" one session; "u:<userId>" every session of the account but "u:<id>:<hash>" */
  forget(what: string): void {
    this.generation++;
    if (what.startsWith('t:')) {
      this.cached.delete(what.slice(2));
      return;
    }
    const [, id, except] = what.split(':');
    const userId = Number(id);
    for (const [h, k] of this.cached) if (k.userId === userId && h !== except) this.cached.delete(h);
  }

  clear(): void {
    this.generation++;
    this.cached.clear();
  }
}

const caches = new WeakMap<DB, SessionCache>();

function cacheOf(db: DB): SessionCache {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new SessionCache(db)));
  return c;
}

export async function createSession(db: DB, userId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  // keep the table small: drop this user's expired sessions
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  return token;
}

/** a token too long to be one of ours is no session, and is never hashed */
const TOKEN_MAX = 200;

/**
 * The hash of the token a request names, worked out once for each connection: a phone sends the
 * same token on every request of its connection, and hashing it again cost a tenth of an
 * unchanged status. Only the last token of each connection is remembered, beside the connection
 * (it goes with it); the next is compared with it in time that does not depend on where they
 * differ, and hashed anew when it is another.
 */
const hashOnConnection = new WeakMap<object, { token: string; hash: string }>();

export function connectionTokenHash(connection: object, token: string): string {
  const known = hashOnConnection.get(connection);
  if (known && sameText(known.token, token)) return known.hash;
  const hash = hashToken(token);
  hashOnConnection.set(connection, { token, hash });
  return hash;
}

/** whether two texts are the same, looking at every character whatever they hold */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differ === 0;
}

/**
 * What is cached of a session, without asking the database: its user, null when it has run out,
 * undefined when nothing is cached (then resolveSession asks).
 */
export function cachedSession(db: DB, token: string, now = Date.now()): number | null | undefined {
  if (!token || token.length > TOKEN_MAX) return null;
  return cachedSessionOf(db, hashToken(token), now);
}

/** cachedSession, for a token whose hash is known (connectionTokenHash) */
export function cachedSessionOf(db: DB, hash: string, now = Date.now()): number | null | undefined {
  if (db.isTransaction) return undefined;
  const cached = cacheOf(db).get(hash);
  if (!cached) return undefined;
  return cached.expiresAt <= now ? null : cached.userId;
}

/** whether a token may be one at all (then its hash is asked for) */
export function plausibleToken(token: string): boolean {
  return token.length > 0 && token.length <= TOKEN_MAX;
}

export async function resolveSession(db: DB, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > TOKEN_MAX) return null;
  return resolveSessionOf(db, hashToken(token), now);
}

/** resolveSession, for a token whose hash is known */
export async function resolveSessionOf(db: DB, hash: string, now = Date.now()): Promise<number | null> {
  // a transaction asks its database
  const cache = db.isTransaction ? null : cacheOf(db);
  const cached = cache?.get(hash);
  if (cached) return cached.expiresAt <= now ? null : cached.userId;
  const generation = cache?.generation ?? 0;
  const row = await db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
  if (!row) return null;
  cache?.put(hash, row.user_id, row.expires_at, generation);
  if (row.expires_at <= now) return null;
  return row.user_id;
}

/** the notice that a session ended: "t:<hash>" one session; "u:<userId>" every session of the account but "u:<id>:<hash>" */
export const SESSION_ENDED_TOPIC = TOPIC;

/** what a session-ended notice names: one session's token hash, or an account's sessions but one */
export type EndedSessions = { hash: string } | { userId: number; except: string };

/** reads a session-ended notice; null for one that is not (the handlers ignore it) */
export function readSessionEnded(payload: string): EndedSessions | null {
  if (payload.startsWith('t:')) return { hash: payload.slice(2) };
  const m = /^u:(\d+)(?::([0-9a-f]*))?$/.exec(payload);
  return m ? { userId: Number(m[1]), except: m[2] ?? '' } : null;
}

/**
 * Ends a session, or every session of an account (but the one whose token is `except`): the
 * sessions go, the push subscriptions they handed in go with their pushes, and everything kept
 * of them and their live streams end at once, in every process (by the session-ended notice).
 * Logout, a password reset, removing an account: every way a session ends comes here.
 */
export async function endSessions(db: DB, which: { token: string } | { tokenHash: string } | { userId: number; exceptToken?: string }): Promise<void> {
  if ('token' in which || 'tokenHash' in which) {
    const hash = 'token' in which ? hashToken(which.token) : which.tokenHash;
    const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).executeTakeFirst();
    await inOne(db, async (tx) => {
      await tx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      // a subscription handed in before subscriptions were tied to sessions is not known to
      // be another phone's: it ends with the account's first session to end
      await dropSubscriptions(tx, (q) => q.where((eb) => (row ? eb.or([eb('session_hash', '=', hash), eb.and([eb('session_hash', 'is', null), eb('user_id', '=', row.user_id)])]) : eb('session_hash', '=', hash))));
    });
    await sendNotice(db, TOPIC, `t:${hash}`);
    return;
  }
  const { userId } = which;
  const except = which.exceptToken ? hashToken(which.exceptToken) : '';
  await inOne(db, async (tx) => {
    let q = tx.deleteFrom('sessions').where('user_id', '=', userId);
    if (except) q = q.where('token_hash', '!=', except);
    await q.execute();
    await dropSubscriptions(tx, (q) => {
      const own = q.where('user_id', '=', userId);
      return except ? own.where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', except)])) : own;
    });
  });
  await sendNotice(db, TOPIC, except ? `u:${userId}:${except}` : `u:${userId}`);
}

/** in the caller's transaction, or one of its own */
function inOne(db: DB, fn: (tx: DB) => Promise<void>): Promise<void> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

type SubscriptionQuery = SelectQueryBuilder<Database, 'push_subscriptions', { id: number }>;

/** the push subscriptions the filter picks, and their pushes waiting */
async function dropSubscriptions(tx: DB, pick: (q: SubscriptionQuery) => SubscriptionQuery): Promise<void> {
  const ids = (await pick(tx.selectFrom('push_subscriptions').select('id')).execute()).map((r) => r.id);
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    await tx.deleteFrom('push_jobs').where('subscription_id', 'in', part).execute();
    await tx.deleteFrom('push_subscriptions').where('id', 'in', part).execute();
  }
}

/** Ends the one session of the token (logout). */
export async function endSession(db: DB, token: string): Promise<void> {
  await endSessions(db, { token });
}

/** Ends every session of the account but the one of `exceptToken` (a new password). */
export async function endUserSessions(db: DB, userId: number, exceptToken?: string): Promise<void> {
  await endSessions(db, { userId, exceptToken });
}

// --- where the account is logged in ---

/** a use of a session is written at most this often (and at once from another address) */
const TOUCH_EVERY_MS = 60_000;
const touched = new WeakMap<DB, Map<string, { at: number; address: string }>>();

/** the phone's kind, from its user agent; nothing more of the agent is kept */
export function deviceKind(userAgent: string | undefined): string {
  const ua = String(userAgent ?? '');
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
  if (android) {
    const model = android[1]!.trim();
    return model && model !== 'K' && !/^wv$/i.test(model) ? `Android ${model}`.slice(0, 60) : 'Android';
  }
  if (/Android/.test(ua)) return 'Android';
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return 'HarmonyOS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Macintosh|Mac OS X/.test(ua)) return 'Mac';
  if (/Linux/.test(ua)) return 'Linux';
  return '未知设备';
}

/**
 * Notes that a session was used now from this address: written at most once a minute for each
 * session (a request of the same session within it costs nothing). Never fails the request.
 */
export function touchSession(db: DB, tokenHash: string, address: string, userAgent: string | undefined, now: number): void {
  if (db.isTransaction || !tokenHash) return;
  let m = touched.get(db);
  if (!m) touched.set(db, (m = new Map()));
  const hash = tokenHash;
  const last = m.get(hash);
  if (last && last.address === address && now - last.at < TOUCH_EVERY_MS && now >= last.at) return;
  if (m.size >= SESSION_CACHE_MAX) m.clear();
  m.set(hash, { at: now, address });
  db.updateTable('sessions')
    .set({ last_used_at: now, address: address.slice(0, 64), device: deviceKind(userAgent) })
    .where('token_hash', '=', hash)
    .execute()
    .catch(() => m.delete(hash));
}

/** the id a session is shown under: derived from its hash, never the hash or the token */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`).digest('hex').slice(0, 24);
}

export interface SessionOut {
  id: string;
  device: string;
  lastUsed: number;
  address: string;
  current: boolean;
}

/** the account's sessions that have not run out, the one used last first */
export async function listSessions(db: DB, userId: number, currentToken: string | null, now: number): Promise<SessionOut[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'last_used_at', 'address', 'device'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .execute();
  const mine = currentToken ? hashToken(currentToken) : '';
  return rows
    .map((r) => ({
      id: sessionId(r.token_hash),
      device: r.device || '未知设备',
      lastUsed: Number(r.last_used_at ?? r.created_at),
      address: r.address,
      current: r.token_hash === mine,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsed - a.lastUsed);
}

/**
 * Ends one session of the account, named by the id the list shows: at once in every process,
 * with its push subscriptions and live streams, as a logout does. Answers whether there was one.
 */
export async function endSessionOf(db: DB, userId: number, id: string, now: number): Promise<boolean> {
  const rows = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).where('expires_at', '>', now).execute();
  const row = rows.find((r) => sessionId(r.token_hash) === id);
  if (!row) return false;
  await endSessions(db, { tokenHash: row.token_hash });
  return true;
}
