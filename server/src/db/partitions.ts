// On PostgreSQL the watches' histories (readings, positions, alarms) are tables partitioned by
// the month of their time (`at`, UTC ms): one partition a calendar month (UTC), made some months
// ahead, and a default partition for times outside them (a watch whose clock is far off), so that
// no insert ever fails for want of a partition. A month's partition made later takes the rows
// the default partition held for that month. Months older than the retention are dropped whole,
// which costs nothing like deleting their rows. SQLite keeps plain tables.
import { sql, type Kysely } from 'kysely';

export const PARTITIONED_TABLES = ['watch_readings', 'watch_positions', 'watch_alarms'] as const;
export type PartitionedTable = (typeof PARTITIONED_TABLES)[number];

/** months made ahead of the current one */
export const MONTHS_AHEAD = 3;

/** the start of the UTC month `offset` months from the one `at` falls in, ms */
export function monthStart(at: number, offset = 0): number {
  const d = new Date(at);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
}

/** the name of a table's partition of the month starting at `start` */
export function partitionName(table: PartitionedTable, start: number): string {
  const d = new Date(start);
  return `${table}_p${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

const defaultName = (table: PartitionedTable) => `${table}_pdefault`;

/**
 * The tables whose rows belong to one alarm (by `alarm_id`): its push jobs, its escalation, its
 * steps and the desk's notes. A deleted alarm takes them along (the delete trigger of
 * watch_alarms); a dropped month takes those of its alarms here, since a drop fires no trigger.
 */
export const ALARM_DEPENDENTS = ['push_jobs', 'alarm_escalations', 'alarm_steps', 'alarm_notes'] as const;

/** the monthly partitions of a table there are: their names and the months they take */
export async function partitionsOf(db: Kysely<any>, table: PartitionedTable): Promise<Array<{ name: string; from: number; to: number }>> {
  const r = await sql<{ name: string; bound: string }>`
    select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i
    join pg_class c on c.oid = i.inhrelid
    join pg_class p on p.oid = i.inhparent
    join pg_namespace n on n.oid = p.relnamespace
    where p.relname = ${table} and n.nspname = current_schema()`.execute(db);
  const out: Array<{ name: string; from: number; to: number }> = [];
  for (const row of r.rows) {
    const m = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(row.bound);
    if (m) out.push({ name: row.name, from: Number(m[1]), to: Number(m[2]) });
  }
  return out.sort((a, b) => a.from - b.from);
}

/** Makes the month's partition of a table unless there is one, with the rows the default partition held for it. */
async function addMonth(trx: Kysely<any>, table: PartitionedTable, start: number): Promise<boolean> {
  const name = partitionName(table, start);
  const end = monthStart(start, 1);
  const exists = await sql<{ n: number }>`select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relname = ${name} and n.nspname = current_schema()`.execute(trx);
  if (exists.rows[0].n > 0) return false;
  const t = sql.id(table);
  const p = sql.id(name);
  const def = sql.id(defaultName(table));
  // made apart and attached: the default partition's rows of the month move to it first, since
  // a partition may not be made for rows the default partition holds
  await sql`create table ${p} (like ${t} including defaults including constraints)`.execute(trx);
  await sql`insert into ${p} select * from ${def} where at >= ${start} and at < ${end}`.execute(trx);
  await sql`delete from ${def} where at >= ${start} and at < ${end}`.execute(trx);
  await sql`alter table ${t} attach partition ${p} for values from (${sql.lit(start)}) to (${sql.lit(end)})`.execute(trx);
  return true;
}

export interface PartitionWork {
  made: string[];
  dropped: string[];
}

/**
 * Makes each table's partitions from the month of `from` (default: the current one) to
 * MONTHS_AHEAD months ahead, and drops those wholly older than `retentionMonths` months before
 * the current month (0: none are dropped), with the default partition's rows of that age. One
 * process at a time does it (an advisory lock); the others find it done.
 */
export async function keepPartitions(db: Kysely<any>, now: number, retentionMonths: number, from?: number): Promise<PartitionWork> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext('vatro partitions'), hashtext(current_schema()))`.execute(trx);
    const work: PartitionWork = { made: [], dropped: [] };
    const first = monthStart(Math.min(from ?? now, now));
    const last = monthStart(now, MONTHS_AHEAD);
    for (const table of PARTITIONED_TABLES) {
      for (let m = first; m <= last; m = monthStart(m, 1)) if (await addMonth(trx, table, m)) work.made.push(partitionName(table, m));
      if (retentionMonths <= 0) continue;
      const cutoff = monthStart(now, -retentionMonths);
      for (const part of await partitionsOf(trx, table)) {
        if (part.to > cutoff) continue;
        // what hangs off the month's alarms goes with them (a drop deletes no rows one by one)
        if (table === 'watch_alarms') for (const dep of ALARM_DEPENDENTS) await sql`delete from ${sql.id(dep)} where alarm_id in (select id from ${sql.id(part.name)})`.execute(trx);
        await sql`drop table ${sql.id(part.name)}`.execute(trx);
        work.dropped.push(part.name);
      }
      // rows deleted from the default partition take their alarms' rows along by the trigger
      await sql`delete from ${sql.id(defaultName(table))} where at < ${cutoff}`.execute(trx);
    }
    return work;
  });
}

/**
 * Turns a plain history table into one partitioned by month, keeping every row, its ids (the
 * sequence goes on) and its indexes; `months` are made from its first row's month on. Runs in
 * the migration's transaction.
 */
export async function partitionTable(db: Kysely<any>, table: PartitionedTable): Promise<void> {
  const old = `${table}_unpartitioned`;
  const t = sql.id(table);
  const o = sql.id(old);
  const indexes = await sql<{ indexname: string; indexdef: string }>`
    select indexname, indexdef from pg_indexes where schemaname = current_schema() and tablename = ${table} and indexname <> ${`${table}_pkey`}`.execute(db);
  const seq = await sql<{ s: string | null }>`select pg_get_serial_sequence(${table}, 'id') as s`.execute(db);
  await sql`alter table ${t} rename to ${o}`.execute(db);
  await sql`alter table ${o} rename constraint ${sql.id(`${table}_pkey`)} to ${sql.id(`${old}_pkey`)}`.execute(db);
  for (const ix of indexes.rows) await sql`alter index ${sql.id(ix.indexname)} rename to ${sql.id(`${ix.indexname}_unpartitioned`)}`.execute(db);
  // the same columns, defaults (the id's sequence) and checks; the key takes the month's column
  await sql`create table ${t} (like ${o} including defaults including constraints, primary key (id, at)) partition by range (at)`.execute(db);
  await sql`alter table ${t} add foreign key (watch_id) references watches (id) on delete cascade`.execute(db);
  await sql`create table ${sql.id(defaultName(table))} partition of ${t} default`.execute(db);
  if (table !== 'watch_alarms') {
    // readings come by the tens of thousands a second: an integer id would run out within days
    await sql`alter table ${t} alter column id type bigint`.execute(db);
    if (seq.rows[0].s) await sql`alter sequence ${sql.raw(seq.rows[0].s)} as bigint`.execute(db);
  }
  const first = await sql<{ at: number | null }>`select min(at) as at from ${o}`.execute(db);
  const now = Date.now();
  const start = first.rows[0].at === null ? monthStart(now) : monthStart(Math.max(Number(first.rows[0].at), Date.UTC(2000, 0, 1)));
  for (let m = monthStart(Math.min(start, now)); m <= monthStart(now, MONTHS_AHEAD); m = monthStart(m, 1)) {
    const name = partitionName(table, m);
    await sql`create table ${sql.id(name)} partition of ${t} for values from (${sql.lit(m)}) to (${sql.lit(monthStart(m, 1))})`.execute(db);
  }
  await sql`insert into ${t} select * from ${o}`.execute(db);
  // the sequence belongs to the new table's id before the old table goes (it would take it along)
  if (seq.rows[0].s) await sql`alter sequence ${sql.raw(seq.rows[0].s)} owned by ${sql.raw(`${table}.id`)}`.execute(db);
  await sql`drop table ${o} cascade`.execute(db);
  for (const ix of indexes.rows) {
    const def = ix.indexdef.replace(/ ON (ONLY )?\S+ USING /, ` ON ${table} USING `);
    await sql.raw(def).execute(db);
  }
}

/** Keeps the partitions made ahead and the old ones dropped: at start, then every few hours. */
export class PartitionKeeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  readonly stats = { runs: 0, made: 0, dropped: 0, failed: 0 };

  constructor(
    private readonly o: {
      db: Kysely<any>;
      retentionMonths: number;
      everyMs?: number;
      now?: () => number;
      log?: { info(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
    },
  ) {}

  /** one round; never throws (a failure is logged and tried again next round) */
  run(): Promise<void> {
    this.running ??= (async () => {
      try {
        const work = await keepPartitions(this.o.db, this.o.now?.() ?? Date.now(), this.o.retentionMonths);
        this.stats.runs++;
        this.stats.made += work.made.length;
        this.stats.dropped += work.dropped.length;
        if (work.made.length || work.dropped.length) this.o.log?.info(work, 'history partitions kept');
      } catch (err) {
        this.stats.failed++;
        this.o.log?.error({ err }, 'keeping the history partitions failed');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async start(): Promise<void> {
    await this.run();
    this.timer = setInterval(() => void this.run(), this.o.everyMs ?? 6 * 3600_000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
