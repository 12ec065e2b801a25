// The database: SQLite (better-sqlite3, WAL) under DATA_DIR by default, PostgreSQL when
// DATABASE_URL is set. Both run the same migrations at start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import type { Dialect } from './migrations/kit.ts';

export type DB = Kysely<Database>;

export interface OpenDb {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (bigint, count) as a JS number: our values (ms times, ids) fit in 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric as a number too (AVG and similar)
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openDb(opts: { dataDir: string; databaseUrl?: string; file?: string }): Promise<OpenDb> {
  let db: DB;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = opts.file ?? path.join(opts.dataDir, 'vatrohealth.db');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk when it returns, so what the gateway has answered survives a
    // crash of the process and of the machine (NORMAL with WAL survives only the first);
    // ingest commits one batch every few milliseconds, so this costs one sync a batch
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  await migrate(db, dialect);
  return { db, dialect, close: () => db.destroy() };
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
