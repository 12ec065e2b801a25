// SQLite's statement cache and the write gate around its statements.
import SQLite from 'better-sqlite3';
import type { DB } from './kysely.ts';

// Prepared statements, cached. better-sqlite3 prepares a statement on every prepare() call, and
// the query builder asks for one on every query; the statements are cached here by their SQL text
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
export const writeGates = new WeakMap<DB, { gate: WriteGate | null }>();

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
  const cache = new Map<string, SQLite.Statement>();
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
      let stmt = cache.get(text);
      if (stmt) {
        // most recently used last
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    get size() {
      return cache.size;
    },
  };
}
