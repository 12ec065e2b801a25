// The database: SQLite (better-sqlite3, WAL) under DATA_DIR by default, PostgreSQL when
// DATABASE_URL is set. Both run the same migrations at start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openSqlite } from './sqlite-native.ts';
import pg from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Compilable, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import type { Dialect } from './migrations/kit.ts';

export type DB = Kysely<Database>;

export interface OpenDb {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Prepared statements, kept. better-sqlite3 prepares a statement on every prepare() call, and
// the query builder asks for one on every query; the statements are kept here by their SQL text
// (the text carries no values, only placeholders), the least recently used dropped beyond the
// bound. A statement is used by one query at a time: the driver runs one query after the other.

export const STATEMENT_CACHE_SIZE = 500;

/**
 * Told around each statement of a connection that writes or waits for the write lock: another
 * connection to the file (the ingest thread) holds back its next transaction meanwhile, so that
 * this one's writes get their turn instead of waiting behind batch after batch.
 */
export interface WriteGate {
  enter(): void;
  leave(): void;
}

/** the write gates of the SQLite databases open here, set by the ingest thread */
const writeGates = new WeakMap<DB, { gate: WriteGate | null }>();

/** Sets (or with null removes) the write gate of a SQLite database opened by openDb. */
export function setWriteGate(db: DB, gate: WriteGate | null): void {
  const holder = writeGates.get(db);
  if (holder) holder.gate = gate;
}

function gated(stmt: SQLite.Statement, gate: WriteGate) {
  const around = <T>(fn: () => T): T => {
    gate.enter();
    try {
      return fn();
    } finally {
      gate.leave();
    }
  };
  return {
    reader: stmt.reader,
    all: (params: unknown[]) => around(() => stmt.all(params)),
    run: (params: unknown[]) => around(() => stmt.run(params)),
    iterate: (params: unknown[]) => stmt.iterate(params),
  } as unknown as SQLite.Statement;
}

export function cachedStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE, holder: { gate: WriteGate | null } = { gate: null }) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string): SQLite.Statement {
      const stmt = this.statement(text);
      const gate = holder.gate;
      // BEGIN counts as read-only, but BEGIN IMMEDIATE waits for the write lock
      return gate && (!stmt.readonly || text === 'begin') ? gated(stmt, gate) : stmt;
    },
    statement(text: string): SQLite.Statement {
      // a transaction takes the write lock when it begins: another connection to the file (the
      // ingest thread) may commit between its statements, and one that read first and then
      // writes would fail at once (SQLITE_BUSY) instead of waiting its turn
      if (text === 'begin') text = 'begin immediate';
      let stmt = kept.get(text);
      if (stmt) {
        // most recently used last
        kept.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (kept.size >= size) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, stmt);
      return stmt;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
    get size() {
      return kept.size;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Queries of the hot paths, built once. Building a query and compiling it to SQL costs more
// than running it; `compiledQuery` builds it once for each database, with stand-ins for the
// values (`arg(i)`), and then only puts each call's values in their places.

const STAND_IN = '\u0000arg:';

export function compiledQuery<Args extends unknown[], R>(build: (db: DB, arg: (i: number) => any) => Compilable<R>) {
  const byDb = new WeakMap<DB, { sql: string; slots: Array<number | null>; fixed: readonly unknown[] }>();
  const arg = (i: number) => `${STAND_IN}${i}`;
  return async (db: DB, ...args: Args): Promise<R[]> => {
    let c = byDb.get(db);
    if (!c) {
      const q = build(db, arg).compile();
      // each parameter is either a call's value (by its position) or one fixed in the query
      const slots = q.parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : null));
      c = { sql: q.sql, slots, fixed: q.parameters };
      byDb.set(db, c);
    }
    const { sql: text, slots, fixed } = c;
    const params = slots.map((slot, i) => (slot === null ? fixed[i] : args[slot]));
    const r = await db.executeQuery<R>(CompiledQuery.raw(text, params));
    return r.rows;
  };
}

/**
 * A compiled query for each limit (a setting, so there are one or two): the limit is written
 * into the SQL, since SQLite plans a statement whose LIMIT is a parameter anew each time it runs.
 */
export function compiledPerLimit<Args extends unknown[], R>(build: (db: DB, arg: (i: number) => any, limit: number) => Compilable<R>) {
  const byLimit = new Map<number, (db: DB, ...args: Args) => Promise<R[]>>();
  return (limit: number) => {
    const n = Math.max(1, Math.floor(Number(limit) || 1));
    let q = byLimit.get(n);
    if (!q) {
      if (byLimit.size >= 16) byLimit.clear();
      q = compiledQuery<Args, R>((db, arg) => build(db, arg, n));
      byLimit.set(n, q);
    }
    return q;
  };
}

// ---------------------------------------------------------------------------------------------
// Notices between the processes that share one database: on PostgreSQL by NOTIFY on one
// channel (a connection of its own listens); on SQLite, which one process owns, within the
// process. A notice is handed to this process's handlers at once as well, before the database
// has passed it on, and so is one sent in a transaction. `ready` is false while notices from
// other processes may be missed (the listening connection is down): what relies on them must not
// trust what it keeps then, and `reset` handlers are called when some may have been missed.

const CHANNEL = 'vatro_notice';

/**
 * The most one notice may take on PostgreSQL, its topic included: NOTIFY refuses a payload of
 * 8000 bytes or more. A notice goes out as its topic, a line feed and its text as they are (no
 * quoting around them), so what a sender measures is what the database takes.
 */
export const NOTICE_MAX_BYTES = 7999;

/** the bytes a notice's text may take on a topic */
export function noticeRoom(topic: string): number {
  return NOTICE_MAX_BYTES - Buffer.byteLength(topic) - 1;
}

/** notices this process sent to the others, and those the database refused or that were too long */
export const noticeStats = { sent: 0, failed: 0 };

export class NoticeTooLong extends Error {
  constructor(topic: string, bytes: number) {
    super(`a notice on ${topic} of ${bytes} bytes is longer than the ${noticeRoom(topic)} it may take`);
  }
}

export interface Notices {
  /** notices of other processes arrive (always true on SQLite) */
  readonly ready: boolean;
  on(topic: string, fn: (payload: string) => void): () => void;
  /** called when notices may have been missed (the listening connection was lost) */
  onReset(fn: () => void): () => void;
}

class NoticeHub implements Notices {
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly resets = new Set<() => void>();
  ready = true;

  on(topic: string, fn: (payload: string) => void) {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  onReset(fn: () => void) {
    this.resets.add(fn);
    return () => void this.resets.delete(fn);
  }

  deliver(topic: string, payload: string) {
    for (const fn of this.handlers.get(topic) ?? []) {
      try {
        fn(payload);
      } catch {
        /* a handler's fault stays its own */
      }
    }
  }

  reset() {
    for (const fn of this.resets) {
      try {
        fn();
      } catch {
        /* as above */
      }
    }
  }
}

/** the hubs of the databases this process has open */
const hubs = new Map<DB, NoticeHub>();
/** the notices of a database opened elsewhere: nothing from other processes comes */
const detached: Notices = { ready: false, on: () => () => {}, onReset: () => () => {} };

/** The notices of a database opened by openDb (not of a transaction). */
export function notices(db: DB): Notices {
  return hubs.get(db) ?? detached;
}

/**
 * Sends a notice to every process sharing the database, this one included. `db` may be a
 * transaction: on PostgreSQL the others then have it at its commit. Within this process it is
 * handed to the handlers of every database open here (a transaction does not tell which one it
 * belongs to); handlers take notices that name what is not theirs as harmless.
 */
export async function sendNotice(db: DB, topic: string, payload: string): Promise<void> {
  await sendNotices(db, topic, [payload]);
}

/**
 * Sends several notices on one topic in one statement, in their order. A notice longer than its
 * topic leaves room for (noticeRoom) is refused before any is sent (NoticeTooLong), here as well
 * as to the others: the sender splits what it has to say.
 */
export async function sendNotices(db: DB, topic: string, payloads: string[]): Promise<void> {
  if (!payloads.length) return;
  if (topic.includes('\n')) throw new Error(`not a notice topic: ${JSON.stringify(topic)}`);
  const room = noticeRoom(topic);
  for (const p of payloads) {
    // a character takes at most 3 bytes: most texts are known to fit without being measured
    if (p.length * 3 > room && Buffer.byteLength(p) > room) {
      noticeStats.failed += payloads.length;
      throw new NoticeTooLong(topic, Buffer.byteLength(p));
    }
  }
  for (const hub of hubs.values()) for (const p of payloads) hub.deliver(topic, p);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  try {
    if (payloads.length === 1) await sql`select pg_notify(${CHANNEL}, ${`${topic}\n${payloads[0]}`})`.execute(db);
    else {
      const texts = payloads.map((p) => `${topic}\n${p}`);
      await sql`select pg_notify(${CHANNEL}, t) from unnest(${texts}::text[]) as t`.execute(db);
    }
    noticeStats.sent += payloads.length;
  } catch (err) {
    noticeStats.failed += payloads.length;
    throw err;
  }
}

/** a notice as it arrives: its topic and text, or null when it is not one of ours */
export function parseNotice(raw: string): [topic: string, payload: string] | null {
  const i = raw.indexOf('\n');
  if (i <= 0) return null;
  return [raw.slice(0, i), raw.slice(i + 1)];
}

/** The connection that listens for the notices of other processes; reconnects when it is lost. */
function listenPg(connectionString: string, hub: NoticeHub) {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = 100;
  const lost = (c: pg.Client) => {
    if (c !== client) return; // one that was given up already
    client = null;
    hub.ready = false;
    c.removeAllListeners();
    c.on('error', () => {});
    c.end().catch(() => {});
    hub.reset();
    if (!closed && !timer) {
      timer = setTimeout(() => {
        timer = null;
        void connect();
      }, delay);
      timer.unref();
      delay = Math.min(delay * 2, 5000);
    }
  };
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    client = c;
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const notice = parseNotice(n.payload);
      if (notice) hub.deliver(notice[0], notice[1]);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      if (closed || c !== client) return void c.end().catch(() => {});
      delay = 100;
      // what was kept while no notices came may be stale
      hub.reset();
      hub.ready = true;
    } catch {
      lost(c);
    }
  };
  return {
    start: connect,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      hub.ready = false;
      c?.removeAllListeners();
      c?.on('error', () => {});
      await c?.end().catch(() => {});
    },
  };
}

// int8 (bigint, count) as a JS number: our values (ms times, ids) fit in 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric as a number too (AVG and similar)
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openDb(opts: { dataDir: string; databaseUrl?: string; file?: string }): Promise<OpenDb> {
  let db: DB;
  let dialect: Dialect;
  let stopListening = async () => {};
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // ingest stores up to six batches at once; the routes and the workers keep the rest
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 12 });
    // an idle connection the server ended (a restart, an administrator): the pool drops it and
    // the next query gets a new one; unheeded, the error would end this process
    pool.on('error', () => {});
    // a connection lost while it is checked out (between the statements of a transaction) is
    // told to its client, not to the pool: its query under way fails with the loss, the pool
    // drops it when it comes back; unheeded, the error would end this process
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const hub = new NoticeHub();
    hub.ready = false;
    hubs.set(db, hub);
    const listener = listenPg(opts.databaseUrl, hub);
    // a start without the listening connection is still a start: it keeps trying, and nothing
    // trusts what it keeps until it listens
    await listener.start();
    stopListening = () => listener.close();
  } else {
    dialect = 'sqlite';
    const file = opts.file ?? path.join(opts.dataDir, 'vatrohealth.db');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = openSqlite(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk when it returns, so what the gateway has answered survives a
    // crash of the process and of the machine (NORMAL with WAL survives only the first);
    // ingest commits one batch every few milliseconds, so this costs one sync a batch
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const gate = { gate: null };
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite, STATEMENT_CACHE_SIZE, gate) }) });
    writeGates.set(db, gate);
    hubs.set(db, new NoticeHub());
  }
  const forget = () => void hubs.delete(db);
  try {
    await migrate(db, dialect);
  } catch (e) {
    forget();
    await stopListening();
    await db.destroy();
    throw e;
  }
  return {
    db,
    dialect,
    close: async () => {
      forget();
      await stopListening();
      await db.destroy();
    },
  };
}

export async function migrate(db: DB, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(migrations.map(([name, m]) => [name, { up: (k: Kysely<any>) => m.up(k, dialect) }]));
    },
  };
  // on PostgreSQL the migration tables live in the schema the connection works in, so that
  // several schemas of one database (tests, tenants) each keep their own
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
