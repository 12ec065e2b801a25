// What a family's data needs beyond the tables as they were: where and when each login session
// was last used, accounts that were deleted (the row stays, emptied, so that the service's
// orders and bookings keep their reference), a watch's data set aside when its last binding
// ends (kept a while for the same family, unreadable by any later binder), and the operators'
// second factor and idle sessions.
import { big, real, withId, type Migration } from './kit.ts';

/** the tables whose rows of a watch are set aside when its family lets it go, with their columns */
export const KEPT_TABLES = {
  watch_readings: ['id', 'watch_id', 'kind', 'v1', 'v2', 'at'],
  watch_positions: ['id', 'watch_id', 'latitude', 'longitude', 'valid', 'speed', 'course', 'altitude', 'satellites', 'at'],
  watch_alarms: ['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at', 'watch_at', 'handled_by', 'handled_user', 'handled_at', 'push_at', 'claimed_op', 'claimed_by', 'claimed_at', 'closed_at', 'closed_by', 'outcome'],
  geofences: ['id', 'watch_id', 'name', 'latitude', 'longitude', 'radius', 'alarm_type', 'on_flag', 'inside', 'created_at'],
  plans: ['id', 'watch_id', 'package_id', 'round', 'created_at'],
  plan_deliveries: ['id', 'plan_id', 'watch_id', 'package_id', 'plan_at', 'type', 'consignee_name', 'consignee_phone', 'address', 'created_at', 'send_at', 'updated_at'],
} as const;

export const familyData: Migration = {
  async up(db, dialect) {
    await db.schema.alterTable('sessions').addColumn('last_used_at', big).execute();
    await db.schema.alterTable('sessions').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('sessions').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('deleted_at', big).execute();

    await withId(db.schema.createTable('watch_releases'), dialect)
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      /** the user ids bound when the family let the watch go, as JSON */
      .addColumn('family', 'text', (c) => c.notNull())
      /** the watch's settings and latest readings then, as JSON */
      .addColumn('settings', 'text')
      .addColumn('status', 'text')
      .addColumn('released_at', big, (c) => c.notNull())
      .addColumn('purge_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('watch_releases_watch').on('watch_releases').column('watch_id').execute();
    await db.schema.createIndex('watch_releases_purge').on('watch_releases').column('purge_at').execute();

    // one table each, the columns of the live table and the release they belong to; no
    // foreign keys, so that a row comes back with the id it had
    const R = real(dialect);
    const types: Record<string, 'integer' | 'text' | typeof big | typeof R> = {
      // readings' and positions' ids are big on PostgreSQL (partitioned, many)
      id: big, watch_id: 'integer', kind: 'text', v1: R, v2: R, at: big, latitude: R, longitude: R, valid: 'integer',
      speed: R, course: R, altitude: R, satellites: 'integer', type: 'integer', message: 'text', handled_by: 'text',
      handled_user: 'integer', handled_at: big, push_at: big, name: 'text', radius: R, alarm_type: 'integer', on_flag: 'integer',
      inside: 'integer', created_at: big, package_id: 'integer', round: 'integer', plan_id: 'integer', plan_at: big,
      consignee_name: 'text', consignee_phone: 'text', address: 'text', send_at: big, updated_at: big,
      watch_at: big, claimed_op: 'integer', claimed_by: 'text', claimed_at: big, closed_at: big, closed_by: 'text', outcome: 'text',
    };
    for (const [table, cols] of Object.entries(KEPT_TABLES)) {
      let t = db.schema.createTable(`kept_${table}`).addColumn('release_id', 'integer', (c) => c.notNull());
      for (const c of cols) t = t.addColumn(c, types[c]!);
      await t.execute();
      await db.schema.createIndex(`kept_${table}_release`).on(`kept_${table}`).column('release_id').execute();
    }

    await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
    await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute();
    await db.schema.alterTable('operators').addColumn('totp_last_step', big).execute();
    await db.schema.alterTable('operator_sessions').addColumn('last_used_at', big).execute();
  },
};
