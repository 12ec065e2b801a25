// Password failures counted per number and client address (a stranger elsewhere cannot lock an
// account), binding requests awaiting the watch's 管理员, and the bind attempts of each user for
// the daily limit. The old failure counts are dropped: at worst a lock ends early.
import { big, withId, type Migration } from './kit.ts';

export const hardening: Migration = {
  async up(db, dialect) {
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('login', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_at', big, (c) => c.notNull())
      .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('login_failures_pk', ['login', 'client'])
      .execute();
    await db.schema.createIndex('login_failures_last').on('login_failures').column('last_at').execute();

    await withId(db.schema.createTable('bind_requests'), dialect)
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('phone_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('bind_requests_user_watch', ['user_id', 'watch_id'])
      .execute();
    await db.schema.createIndex('bind_requests_watch').on('bind_requests').column('watch_id').execute();

    await withId(db.schema.createTable('bind_attempts'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bind_attempts_user').on('bind_attempts').columns(['user_id', 'at']).execute();
  },
};
