// Login sessions: an opaque random token handed to the app once; only its hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

export async function resolveSession(db: DB, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endUserSessions(db: DB, userId: number, exceptToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptToken) q = q.where('token_hash', '!=', hashToken(exceptToken));
  await q.execute();
}
