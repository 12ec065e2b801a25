// The operator console: operator accounts (apart from the app's users), their sessions (token
// hashes only), failed logins for the lock-out, the append-only audit log and blocked watches.
import { big, withId, type Migration } from './kit.ts';

export const operators: Migration = {
  async up(db, dialect) {
    // An account inserted without must_change starts at 1, so its first password counts as a
    // one-time one.
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();

    // The hash is the primary key, so a session is found directly from the hash of the token
    // presented. Deleting an operator deletes the sessions too.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .execute();
    // Finds all sessions of one operator, which the cascade from operators also needs.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

    // username is plain text without a foreign key, since a failed login may name an account that
    // does not exist.
    await withId(db.schema.createTable('operator_login_failures'), dialect)
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    // Username first, then time, suits counting one name's failures since a given moment.
    await db.schema.createIndex('operator_login_failures_user').on('operator_login_failures').columns(['username', 'at']).execute();

    // operator_id has no foreign key and the name is copied in, so entries stay readable and in
    // place after an account is deleted or renamed.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    // Lists one operator's entries by time; the index after it does the same for one kind of
    // record.
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute();
    await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'at']).execute();

    // Keyed by the device number with no reference to watches, so a number can be blocked whether
    // or not it has a row there, and at most once.
    await db.schema
      .createTable('watch_blocks')
      .addColumn('device_no', 'text', (c) => c.primaryKey())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('blocked_by', 'integer', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
  },
};
