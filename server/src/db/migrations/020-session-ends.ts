// A push subscription belongs to the session that handed it in (the hash of its token), and
// ends with it; the addresses an account has logged in from (a known device passes a busy
// account's slower limit after a wait instead of being refused); SMS code tries counted per
// code and client address; an alarm's own time from the watch beside the time it is filed at;
// operators' failed logins by address; the codes of the last hour, all numbers together.
import { big, type Migration } from './kit.ts';

export const sessionEnds: Migration = {
  async up(db) {
    await db.schema.alterTable('push_subscriptions').addColumn('session_hash', 'text').execute();
    await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();

    await db.schema
      .createTable('login_known')
      .addColumn('login', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('login_known_pk', ['login', 'client'])
      .execute();
    await db.schema.createIndex('login_known_at').on('login_known').column('at').execute();

    await db.schema
      .createTable('sms_code_tries')
      .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_code_tries_pk', ['code_id', 'client'])
      .execute();

    await db.schema.alterTable('watch_alarms').addColumn('watch_at', big).execute();

    // the hourly budget of SMS codes counts them all
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

    // an operator's failed logins, by address too (a stranger's failures lock the stranger only)
    await db.schema.alterTable('operator_login_failures').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('operator_login_failures_client').on('operator_login_failures').columns(['username', 'client', 'at']).execute();
  },
};
