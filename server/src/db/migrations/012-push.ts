// Alarms that reach the family: who handled an alarm and when, when its pushes were queued (so
// the same alarm of a watch is not pushed again too soon), the phones' push subscriptions, and
// the push jobs, which live here so that a restart loses none.
import { big, withId, type Migration } from './kit.ts';

export const push: Migration = {
  async up(db, dialect) {
    await db.schema.alterTable('watch_alarms').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('watch_alarms').addColumn('handled_user', 'integer').execute();
    await db.schema.alterTable('watch_alarms').addColumn('handled_at', big).execute();
    await db.schema.alterTable('watch_alarms').addColumn('push_at', big).execute();

    await withId(db.schema.createTable('push_subscriptions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

    await withId(db.schema.createTable('push_jobs'), dialect)
      .addColumn('alarm_id', 'integer', (c) => c.notNull().references('watch_alarms.id').onDelete('cascade'))
      .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_jobs_due').on('push_jobs').column('due_at').execute();
    await db.schema.createIndex('push_jobs_alarm').on('push_jobs').column('alarm_id').execute();
    await db.schema.createIndex('push_jobs_subscription').on('push_jobs').column('subscription_id').execute();
  },
};
