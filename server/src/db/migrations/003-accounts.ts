// Accounts: SMS verification codes (hashed), the demo outbox of sent messages, the counters that
// slow down repeated password failures, and the documents shown as agreements.
import { big, withId, type Migration } from './kit.ts';

export const accounts: Migration = {
  async up(db, dialect) {
    // Phone is not unique, so several codes can be stored for one number and created_at tells them
    // apart. A fresh row has tries 0 and used_at null.
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', big)
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    // Lets codes be looked up by requesting client over a time span, whatever phone numbers they
    // were for.
    await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute();

    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

    // The login is a plain key with no reference to users, so failures can be counted even for a
    // name that has no account. The default locked_until of 0 lies before any current time in ms,
    // so a new row carries no active lock.
    await db.schema
      .createTable('login_failures')
      .addColumn('login', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_at', big, (c) => c.notNull())
      .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
      .execute();

    // One document per type: replacing its content means updating the row, as a second insert with
    // that type fails.
    await db.schema
      .createTable('info_pages')
      .addColumn('type', 'text', (c) => c.primaryKey())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
  },
};
