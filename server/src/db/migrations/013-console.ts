// What the console manages beyond the published tables as they were: a published flag on
// banners, articles and activities (what exists stays published), an order for activities, a
// doctor's places per slot (none: the service's setting), and cancelled bookings, which free
// their place and no longer count as the patient's one booking with that doctor that day.
import { sql } from 'kysely';
import type { Migration } from './kit.ts';

export const consoleTables: Migration = {
  async up(db) {
    for (const table of ['banners', 'health_articles', 'activities']) {
      await db.schema.alterTable(table).addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    }
    await db.schema.alterTable('activities').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('doctors').addColumn('slot_quota', 'integer').execute();
    // a cancelled booking (status 3) leaves the day free for another one
    await db.schema.dropIndex('registrations_patient_doctor_day').execute();
    await db.schema
      .createIndex('registrations_patient_doctor_day')
      .on('registrations')
      .columns(['patient_id', 'doctor_id', 'day_at'])
      .unique()
      .where(sql.ref('status'), '<>', 3)
      .execute();
  },
};
