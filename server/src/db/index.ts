// The database: SQLite (better-sqlite3, WAL) under DATA_DIR by default, PostgreSQL when
// DATABASE_URL is set. Both run the same migrations at start.
import fs from 'node:fs';
import path from 'node:path';
import { openSqlite } from './sqlite-native.ts';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import type { Dialect } from './migrations/kit.ts';
import type { DB } from './kysely.ts';
import { STATEMENT_CACHE_SIZE, cachedStatements, writeGates } from './statements.ts';
import { NoticeHub, hubs, listenPg } from './notices.ts';

export type { DB } from './kysely.ts';
export { STATEMENT_CACHE_SIZE, cachedStatements, setWriteGate, type WriteGate } from './statements.ts';
export { compiledPerLimit, compiledQuery } from './compiled.ts';
export { NOTICE_MAX_BYTES, NoticeTooLong, commaNotices, noticeRoom, noticeStats, notices, parseNotice, sendNotice, sendNotices, type Notices } from './notices.ts';

export interface OpenDb {
  db: DB;
  dialect: Dialect;
  /** the PostgreSQL server's address it was opened with (none on SQLite) */
  databaseUrl?: string;
  close(): Promise<void>;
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
    databaseUrl: opts.databaseUrl || undefined,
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
