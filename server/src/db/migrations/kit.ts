// Small helpers so that one migration text serves SQLite and PostgreSQL.
import type { CreateTableBuilder, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** An auto-increment integer primary key named `id`. */
export function withId<T extends string>(t: CreateTableBuilder<T, any>, dialect: Dialect): CreateTableBuilder<T, any> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Column type for UTC millisecond times and other values beyond 32 bits. */
export const big = 'bigint' as const;
/** Column type for readings with a fraction (temperature, coordinates). */
export function real(dialect: Dialect) {
  return dialect === 'postgres' ? ('double precision' as const) : ('real' as const);
}
