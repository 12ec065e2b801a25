// On PostgreSQL the readings, positions and alarms become tables partitioned by month (see
// db/partitions.ts), every row kept. An alarm's push jobs still go with it: partitioned, the
// alarms can no longer be what a foreign key names, so a trigger deletes them instead.
import { sql } from 'kysely';
import { PARTITIONED_TABLES, partitionTable } from '../partitions.ts';
import type { Migration } from './kit.ts';

export const historyByMonth: Migration = {
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    for (const table of PARTITIONED_TABLES) await partitionTable(db, table);
    await sql`
      create function watch_alarm_gone() returns trigger language plpgsql as $$
      begin
        delete from push_jobs where alarm_id = old.id;
        return null;
      end $$`.execute(db);
    await sql`create trigger watch_alarm_gone after delete on watch_alarms for each row execute function watch_alarm_gone()`.execute(db);
  },
};
