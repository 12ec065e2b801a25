// Queries built once.
import { CompiledQuery, type Compilable } from 'kysely';
import type { DB } from './kysely.ts';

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
