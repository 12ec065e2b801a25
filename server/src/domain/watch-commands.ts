// The queue of commands for the watches. A command is stored first and then handed to the
// watch by whichever backend process holds the watch's connection: at once when that is this
// process, else when that process next drains the queue (every COMMAND_POLL_MS) or when the
// watch connects. A command not delivered before it expires (COMMAND_TTL_MINUTES) is dropped.
// The content is the protocol text made by the gateway's command table; it is opaque here.
import { sql } from 'kysely';
import { compiledQuery, type DB } from '../db/index.ts';

export interface QueuedCommand {
  id: number;
  watch_id: number;
  code: string;
  content: string;
  created_at: number;
}

export async function enqueueCommand(db: DB, watchId: number, code: string, content: string, now: number, ttlMs: number): Promise<number> {
  const row = await db
    .insertInto('watch_commands')
    .values({ watch_id: watchId, code, content, created_at: now, expires_at: now + ttlMs, sent_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Settings wait for the watch much longer than measurements: the watch must get them, however
 * long it was off. A newer value of the same setting replaces one still waiting. */
export const SETTINGS_TTL_MS = 30 * 24 * 3600 * 1000;

export async function enqueueSetting(db: DB, watchId: number, code: string, content: string, now: number): Promise<number> {
  await db.deleteFrom('watch_commands').where('watch_id', '=', watchId).where('code', '=', code).where('sent_at', 'is', null).execute();
  return enqueueCommand(db, watchId, code, content, now, SETTINGS_TTL_MS);
}

const COMMAND_COLUMNS = ['id', 'watch_id', 'code', 'content', 'created_at'] as const;

/** one watch's: the usual case when watches connect one after the other, compiled once */
const pendingOfWatch = compiledQuery<[watchId: number, now: number], QueuedCommand>((db, arg) =>
  db
    .selectFrom('watch_commands')
    .select(COMMAND_COLUMNS)
    .where('watch_id', '=', arg(0))
    .where('sent_at', 'is', null)
    .where('expires_at', '>', arg(1))
    .orderBy('id')
    .limit(sql.lit(500)),
);

/** Undelivered, unexpired commands for these watches (all watches when `watchIds` is null), oldest first. */
export async function pendingCommands(db: DB, watchIds: number[] | null, now: number, limit = 500): Promise<QueuedCommand[]> {
  if (watchIds && !watchIds.length) return [];
  if (watchIds?.length === 1 && limit === 500) return pendingOfWatch(db, watchIds[0], now);
  let q = db.selectFrom('watch_commands').select(COMMAND_COLUMNS).where('sent_at', 'is', null).where('expires_at', '>', now);
  if (watchIds) q = q.where('watch_id', 'in', watchIds);
  // the limit written into the text: a bound one makes SQLite plan the query again on every run
  return q.orderBy('id').limit(sql.lit(Math.max(1, Math.trunc(limit)))).execute();
}

/** Takes a command for delivery; false when another process has taken it already. */
export async function claimCommand(db: DB, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('watch_commands').set({ sent_at: now }).where('id', '=', id).where('sent_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Forgets delivered and expired commands after a day. */
export async function pruneCommands(db: DB, now: number): Promise<void> {
  const day = 24 * 3600 * 1000;
  await db.deleteFrom('watch_commands').where('expires_at', '<', now - day).execute();
  await db.deleteFrom('watch_commands').where('sent_at', '<', now - day).execute();
}
