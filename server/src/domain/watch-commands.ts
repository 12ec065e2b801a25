// The queue of commands for the watches. A command is stored first and then handed to the
// watch by whichever backend process holds the watch's connection: at once when that is this
// process, else when that process next drains the queue (every COMMAND_POLL_MS) or when the
// watch connects. A command not delivered before it expires (COMMAND_TTL_MINUTES) is dropped.
// A command is neutral: its kind and its parameters (stored as JSON); the gateway turns it into
// the watch protocol's text when it hands it over (gateway/commands.ts).
import { sql } from 'kysely';
import { compiledQuery, type DB } from '../db/index.ts';
import type { SettingField, WatchSettings } from './watch-settings.ts';

/** what a watch is asked to do */
export type WatchCommand =
  | { kind: 'measure'; reading: 'temperature' | 'heartRate' | 'bloodOxygen' | 'bloodPressure' }
  | { kind: 'locate' }
  /** how often it reports its position */
  | { kind: 'reportInterval'; seconds: number }
  /** how often it measures the heart rate on its own */
  | { kind: 'heartRateInterval'; seconds: number }
  | { kind: 'pedometer'; on: boolean }
  | { kind: 'fallDetection'; on: boolean }
  /** the three SOS numbers, '' for none */
  | { kind: 'sosNumbers'; numbers: [string, string, string] }
  | { kind: 'phoneBook'; entries: Array<{ number: string; name: string }> }
  /** the medicine reminders, "HH:MM" each, every day */
  | { kind: 'medicineReminders'; times: string[] };

export type CommandKind = WatchCommand['kind'];

/** the kinds that carry the wearer's settings (numbers, names, reminders, switches) */
export const SETTING_KINDS: ReadonlySet<CommandKind> = new Set(['reportInterval', 'heartRateInterval', 'pedometer', 'fallDetection', 'sosNumbers', 'phoneBook', 'medicineReminders']);

/**
 * The commands that carry changed settings to the watch. `s` is the whole stored record after
 * the change (never the fields of one save alone): a list (SOS numbers, phone book, reminders)
 * always carries every entry, and a switch its stored state.
 */
export function settingsCommands(s: WatchSettings, changed: SettingField[]): WatchCommand[] {
  const has = (...f: string[]) => changed.some((c) => f.some((p) => c === p || c.startsWith(p)));
  const out: WatchCommand[] = [];
  if (has('locationtimeinterval') && s.locationtimeinterval) out.push({ kind: 'reportInterval', seconds: +s.locationtimeinterval * 60 });
  if (has('heartratetimeinterval') && s.heartratetimeinterval) out.push({ kind: 'heartRateInterval', seconds: +s.heartratetimeinterval * 60 });
  if (has('stepswitch')) out.push({ kind: 'pedometer', on: s.stepswitch === '1' });
  if (has('falldown')) out.push({ kind: 'fallDetection', on: s.falldown === '1' });
  if (has('sos1', 'sos2', 'sos3')) out.push({ kind: 'sosNumbers', numbers: [s.sos1, s.sos2, s.sos3] });
  if (has('pbname', 'book')) {
    const entries: Array<{ number: string; name: string }> = [];
    for (let k = 1; k <= 5; k++) {
      const number = s[`book${k}` as SettingField];
      if (number) entries.push({ number, name: s[`pbname${k}` as SettingField] });
    }
    out.push({ kind: 'phoneBook', entries });
  }
  if (changed.some((c) => /^m\dedicine$/.test(c))) {
    const times: string[] = [];
    for (let k = 1; k <= 5; k++) {
      const t = s[`m${k}edicine` as SettingField];
      if (t) times.push(t);
    }
    out.push({ kind: 'medicineReminders', times });
  }
  return out;
}

export interface QueuedCommand {
  id: number;
  watch_id: number;
  /** the command's kind */
  code: string;
  /** the command as JSON */
  content: string;
  created_at: number;
}

export async function enqueueCommand(db: DB, watchId: number, command: WatchCommand, now: number, ttlMs: number): Promise<number> {
  const row = await db
    .insertInto('watch_commands')
    .values({ watch_id: watchId, code: command.kind, content: JSON.stringify(command), created_at: now, expires_at: now + ttlMs, sent_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Settings wait for the watch much longer than measurements: the watch must get them, however
 * long it was off. A newer value of the same setting replaces one still waiting. */
export const SETTINGS_TTL_MS = 30 * 24 * 3600 * 1000;

export async function enqueueSetting(db: DB, watchId: number, command: WatchCommand, now: number): Promise<number> {
  await db.deleteFrom('watch_commands').where('watch_id', '=', watchId).where('code', '=', command.kind).where('sent_at', 'is', null).execute();
  return enqueueCommand(db, watchId, command, now, SETTINGS_TTL_MS);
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
