// An urgent alarm is not left alone: its escalation (the SMS to the family, a job in the
// database like the pushes, so that a restart loses none), what happened to it step by step
// (the pushes and the SMS as they went out), and the service centre's desk: who claimed it,
// the notes, and how it was closed.
import { sql } from 'kysely';
import { big, withId, type Migration } from './kit.ts';

export const alarmDesk: Migration = {
  async up(db, dialect) {
    // on PostgreSQL the alarms are partitioned by month and no foreign key can name them: the
    // delete trigger of the alarms takes an alarm's steps, notes and escalation with it
    const alarmId = <C extends { notNull(): C; references(r: string): { onDelete(a: 'cascade'): C } }>(c: C): C => (dialect === 'postgres' ? c.notNull() : c.notNull().references('watch_alarms.id').onDelete('cascade'));
    await db.schema.alterTable('watch_alarms').addColumn('claimed_op', 'integer').execute();
    await db.schema.alterTable('watch_alarms').addColumn('claimed_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('watch_alarms').addColumn('claimed_at', big).execute();
    await db.schema.alterTable('watch_alarms').addColumn('closed_at', big).execute();
    await db.schema.alterTable('watch_alarms').addColumn('closed_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('watch_alarms').addColumn('outcome', 'text', (c) => c.notNull().defaultTo('')).execute();
    // the desk's queues: the urgent alarms nobody has handled, and those claimed and not closed
    await db.schema
      .createIndex('watch_alarms_desk_open')
      .on('watch_alarms')
      .columns(['at', 'id'])
      .where(sql<boolean>`type in (2, 4, 133) and handled_at is null and claimed_at is null`)
      .execute();
    await db.schema
      .createIndex('watch_alarms_desk_claimed')
      .on('watch_alarms')
      .columns(['at', 'id'])
      .where(sql<boolean>`claimed_at is not null and closed_at is null`)
      .execute();

    // a push job is an alarm's push or the word that the service centre is on it
    await db.schema.alterTable('push_jobs').addColumn('kind', 'text', (c) => c.notNull().defaultTo('alarm')).execute();

    await withId(db.schema.createTable('alarm_escalations'), dialect)
      .addColumn('alarm_id', 'integer', alarmId)
      .addColumn('kind', 'text', (c) => c.notNull())
      // null: every bound user (made into one job a user when it comes due)
      .addColumn('user_id', 'integer')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('alarm_escalations_due').on('alarm_escalations').column('due_at').execute();
    await db.schema.createIndex('alarm_escalations_alarm').on('alarm_escalations').column('alarm_id').execute();

    // one row a step and round: the phones reached add up as their pushes go out
    await withId(db.schema.createTable('alarm_steps'), dialect)
      .addColumn('alarm_id', 'integer', alarmId)
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('at', big, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('alarm_steps_key').on('alarm_steps').columns(['alarm_id', 'step', 'seq']).unique().execute();

    await withId(db.schema.createTable('alarm_notes'), dialect)
      .addColumn('alarm_id', 'integer', alarmId)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('alarm_notes_alarm').on('alarm_notes').column('alarm_id').execute();
    if (dialect === 'postgres') {
      await sql`
        create or replace function watch_alarm_gone() returns trigger language plpgsql as $$
        begin
          delete from push_jobs where alarm_id = old.id;
          delete from alarm_escalations where alarm_id = old.id;
          delete from alarm_steps where alarm_id = old.id;
          delete from alarm_notes where alarm_id = old.id;
          return null;
        end $$`.execute(db);
    }
  },
};
