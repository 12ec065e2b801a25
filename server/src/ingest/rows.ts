// The rows ingest reads and writes, and the statements for them: a batch's watches read in one
// query a table, its rows written in one statement a table.
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { DB } from '../db/index.ts';
import type { WatchStatusTable } from '../db/schema.ts';
import { limitsOf, parseSettings } from '../domain/watch-settings.ts';
import type { FenceForRule, Limits } from '../watch-events.ts';

export type StatusRow = WatchStatusTable;

export function emptyStatus(watchId: number): StatusRow {
  return {
    watch_id: watchId,
    battery: null,
    battery_at: null,
    heart_rate: null,
    hr_at: null,
    bp_max: null,
    bp_min: null,
    bp_at: null,
    blood_oxygen: null,
    bo_at: null,
    temperature: null,
    temp_at: null,
    steps: null,
    steps_at: null,
    latitude: null,
    longitude: null,
    loc_at: null,
    last_seen: null,
    limit_state: 0,
  };
}

export const STATUS_COLUMNS = Object.keys(emptyStatus(0)).filter((c) => c !== 'watch_id') as Array<keyof StatusRow>;

// On PostgreSQL each kind of row goes in one statement whatever the batch's size: the values as
// one array a column (unnest), so a batch costs a round trip a table instead of one per chunk.

/** the PostgreSQL type of each status column */
export const STATUS_TYPES: Record<keyof StatusRow, string> = {
  watch_id: 'int4',
  battery: 'int4',
  battery_at: 'int8',
  heart_rate: 'int4',
  hr_at: 'int8',
  bp_max: 'int4',
  bp_min: 'int4',
  bp_at: 'int8',
  blood_oxygen: 'int4',
  bo_at: 'int8',
  temperature: 'float8',
  temp_at: 'int8',
  steps: 'int4',
  steps_at: 'int8',
  latitude: 'float8',
  longitude: 'float8',
  loc_at: 'int8',
  last_seen: 'int8',
  limit_state: 'int4',
};

/** an insert of many rows by column arrays: `columns` with their PostgreSQL types */
export function unnestInsert(table: string, columns: Array<[string, string]>, tail = ''): string {
  const names = columns.map(([c]) => c).join(', ');
  const arrays = columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ');
  return `insert into ${table} (${names}) select * from unnest(${arrays})${tail}`;
}

export const STATUS_UPSERT = unnestInsert(
  'watch_status',
  (['watch_id', ...STATUS_COLUMNS] as Array<keyof StatusRow>).map((c) => [c, STATUS_TYPES[c]]),
  ` on conflict (watch_id) do update set ${STATUS_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
);
export const READINGS_INSERT = unnestInsert('watch_readings', [
  ['watch_id', 'int4'],
  ['kind', 'text'],
  ['v1', 'float8'],
  ['v2', 'float8'],
  ['at', 'int8'],
]);
/** which of the given (watch, kind, time, value) readings are stored already */
export const READINGS_FOUND =
  'select r.watch_id, r.kind, r.at, r.v1 from watch_readings r join unnest($1::int4[], $2::text[], $3::int8[], $4::float8[]) as v(watch_id, kind, at, v1) on r.watch_id = v.watch_id and r.kind = v.kind and r.at = v.at and r.v1 = v.v1';
export const POSITION_COLUMNS = ['watch_id', 'latitude', 'longitude', 'valid', 'speed', 'course', 'altitude', 'satellites', 'at'] as const;
export const POSITIONS_INSERT = unnestInsert('watch_positions', [
  ['watch_id', 'int4'],
  ['latitude', 'float8'],
  ['longitude', 'float8'],
  ['valid', 'int4'],
  ['speed', 'float8'],
  ['course', 'float8'],
  ['altitude', 'float8'],
  ['satellites', 'int4'],
  ['at', 'int8'],
]);
export const FENCE_SIDES_UPDATE = 'update geofences as g set inside = v.inside from unnest($1::int4[], $2::int4[]) as v(id, inside) where g.id = v.id';

/** one column's values as PostgreSQL's array text (what the driver would make, without its per-value work) */
export function arrayText(values: unknown[]): string {
  // a column of numbers only (most are): joined as they are
  let plain = true;
  for (let i = 0; i < values.length; i++) {
    if (typeof values[i] !== 'number') {
      plain = false;
      break;
    }
  }
  if (plain) return `{${values.join(',')}}`;
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') out += String(v);
    else {
      const t = String(v);
      out += t.includes('"') || t.includes('\\') ? `"${t.replace(/["\\]/g, '\\$&')}"` : `"${t}"`;
    }
  }
  return out + '}';
}

/** the rows' values as one array a column, each as its array text */
export function columnsOf<R>(rows: R[], columns: ReadonlyArray<keyof R>): string[] {
  const out: string[] = [];
  for (const c of columns) {
    const values = new Array<unknown>(rows.length);
    for (let i = 0; i < rows.length; i++) values[i] = rows[i][c];
    out.push(arrayText(values));
  }
  return out;
}

/** the limits of each settings text seen lately: most watches share a few */
export const limitsByText = new Map<string, Limits>();

export function limitsOfText(data: string): Limits {
  let l = limitsByText.get(data);
  if (!l) {
    l = limitsOf(parseSettings(data));
    if (limitsByText.size >= 1000) limitsByText.clear();
    limitsByText.set(data, l);
  }
  return l;
}

export type FenceRow = FenceForRule & { watch_id: number };

export const STATUS_SELECT = `select ${['watch_id', ...STATUS_COLUMNS].join(', ')} from watch_status where watch_id = any($1::int4[])`;
export const SETTINGS_SELECT = 'select watch_id, data from watch_settings where watch_id = any($1::int4[])';
export const FENCES_SELECT = 'select id, watch_id, name, latitude, longitude, radius, alarm_type, inside from geofences where watch_id = any($1::int4[]) and on_flag = 1';

/** what the rules need of the watches: their statuses, settings and fences switched on */
export async function loadPg(trx: DB, ids: number[]): Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]> {
  const list = [arrayText(ids)];
  const q = <R>(text: string) => trx.executeQuery<R>(CompiledQuery.raw(text, list)).then((r) => r.rows);
  return Promise.all([q<StatusRow>(STATUS_SELECT), q<{ watch_id: number; data: string }>(SETTINGS_SELECT), q<FenceRow>(FENCES_SELECT)]);
}

export function loadSqlite(trx: DB, part: number[]): Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]> {
  return Promise.all([
    trx.selectFrom('watch_status').selectAll().where('watch_id', 'in', part).execute(),
    trx.selectFrom('watch_settings').select(['watch_id', 'data']).where('watch_id', 'in', part).execute(),
    trx
      .selectFrom('geofences')
      .select(['id', 'watch_id', 'name', 'latitude', 'longitude', 'radius', 'alarm_type', 'inside'])
      .where('watch_id', 'in', part)
      .where('on_flag', '=', 1)
      .execute(),
  ]) as Promise<[StatusRow[], Array<{ watch_id: number; data: string }>, FenceRow[]]>;
}

export const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;

// On SQLite rows go in multi-row inserts of a few sizes (a whole number of SQLITE_ROWS, then
// powers of two), each text made once: the statement cache prepares each once, and no query is
// built a batch.
const SQLITE_ROWS = 256;
const sqliteTexts = new Map<string, string>();

function sqliteInsertText(table: string, columns: readonly string[], n: number, upsert: boolean): string {
  const key = `${table} ${n} ${upsert}`;
  let text = sqliteTexts.get(key);
  if (!text) {
    const row = `(${columns.map(() => '?').join(', ')})`;
    text = `insert into ${table} (${columns.join(', ')}) values ${Array.from({ length: n }, () => row).join(', ')}`;
    if (upsert) text += ` on conflict (${columns[0]}) do update set ${columns.slice(1).map((c) => `${c} = excluded.${c}`).join(', ')}`;
    sqliteTexts.set(key, text);
  }
  return text;
}

/**
 * Inserts the rows on SQLite, or with `upsert` replaces the row of the same first column (its
 * key) with the others' values.
 */
export async function sqliteInsert<R>(trx: DB, table: string, columns: ReadonlyArray<keyof R & string>, rows: R[], upsert = false): Promise<void> {
  let i = 0;
  while (i < rows.length) {
    const left = rows.length - i;
    const n = left >= SQLITE_ROWS ? SQLITE_ROWS : 2 ** Math.floor(Math.log2(left));
    const values: unknown[] = [];
    for (let k = i; k < i + n; k++) for (const c of columns) values.push(rows[k][c]);
    await trx.executeQuery(CompiledQuery.raw(sqliteInsertText(table, columns, n, upsert), values));
    i += n;
  }
}
