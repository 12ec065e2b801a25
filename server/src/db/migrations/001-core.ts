/*
 * Creates the base tables for accounts, login sessions, watches, the links between users and
 * watches, and a key-value store. The statements are awaited one at a time, in an order that puts
 * each referenced table before those pointing at it: users before sessions, users and watches
 * before bindings. Cascading foreign keys let the deletion of a user or a watch take its dependent
 * rows along.
 */
import { big, withId, type Migration } from './kit.ts';

export const core: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // The token hash is itself the primary key, so storing the same hash twice fails.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await withId(db.schema.createTable('watches'), dialect)
      .addColumn('device_no', 'text', (c) => c.notNull().unique())
      .addColumn('imei', 'text', (c) => c.notNull().unique())
      .addColumn('model', 'text', (c) => c.notNull().defaultTo('k9lnv'))
      .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('bindings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('phone_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('bindings_user_watch', ['user_id', 'watch_id'])
      .execute();
    // The unique pair starts with user_id and so already serves lookups by user; going from a
    // watch to its users, or cascading a watch's deletion, needs watch_id first.
    await db.schema.createIndex('bindings_watch').on('bindings').column('watch_id').execute();

    await db.schema
      .createTable('kv')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
