// The watches' data: latest status, reading and position histories, alarms, settings,
// geofences, the command queue and the medicine reminder checks.
import { big, real, withId, type Migration } from './kit.ts';

/**
 * Depends on core having run, since every table here refers to watches.id.
 */
export const watchData: Migration = {
  async up(db, dialect) {
    const r = real(dialect);
    // Shared by the tables that hold many rows per watch; where watch_id is the whole primary key,
    // the column spells out its own chain instead.
    const watchRef = (c: any) => c.notNull().references('watches.id').onDelete('cascade');

    // One row per watch, because watch_id is the primary key. Measurements and their times are
    // nullable, so a row can exist before a value has arrived, and separate time columns let
    // battery and heart rate, for example, differ in age.
    await db.schema
      .createTable('watch_status')
      .addColumn('watch_id', 'integer', (c) => c.primaryKey().references('watches.id').onDelete('cascade'))
      .addColumn('battery', 'integer')
      .addColumn('battery_at', big)
      .addColumn('heart_rate', 'integer')
      .addColumn('hr_at', big)
      .addColumn('bp_max', 'integer')
      .addColumn('bp_min', 'integer')
      .addColumn('bp_at', big)
      .addColumn('blood_oxygen', 'integer')
      .addColumn('bo_at', big)
      .addColumn('temperature', r)
      .addColumn('temp_at', big)
      .addColumn('steps', 'integer')
      .addColumn('steps_at', big)
      .addColumn('latitude', r)
      .addColumn('longitude', r)
      .addColumn('loc_at', big)
      .addColumn('last_seen', big)
      .addColumn('limit_state', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Each row needs v1, while v2 stays null for a kind that has a single value.
    await withId(db.schema.createTable('watch_readings'), dialect)
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('v1', r, (c) => c.notNull())
      .addColumn('v2', r)
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    // Equality columns come first and time last, so one kind of reading of one watch can be read
    // as a time range without sorting.
    await db.schema.createIndex('watch_readings_kind_at').on('watch_readings').columns(['watch_id', 'kind', 'at']).execute();

    // A writer must state valid, which has no default; speed, course, altitude and satellites fall
    // back to 0, so a stored 0 can also mean that nothing was given.
    await withId(db.schema.createTable('watch_positions'), dialect)
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('latitude', r, (c) => c.notNull())
      .addColumn('longitude', r, (c) => c.notNull())
      .addColumn('valid', 'integer', (c) => c.notNull())
      .addColumn('speed', r, (c) => c.notNull().defaultTo(0))
      .addColumn('course', r, (c) => c.notNull().defaultTo(0))
      .addColumn('altitude', r, (c) => c.notNull().defaultTo(0))
      .addColumn('satellites', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('watch_positions_at').on('watch_positions').columns(['watch_id', 'at']).execute();

    await withId(db.schema.createTable('watch_alarms'), dialect)
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('latitude', r)
      .addColumn('longitude', r)
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('watch_alarms_at').on('watch_alarms').columns(['watch_id', 'at']).execute();
    // Does not replace the index above. With alarms of type 1 at times 100 and 300 and type 2 at
    // 200, this one yields 100, 300, 200 for the watch, which is in time order only within a type.
    await db.schema.createIndex('watch_alarms_type_at').on('watch_alarms').columns(['watch_id', 'type', 'at']).execute();

    // The first insert for a watch must supply data even when only medicine_times is being set,
    // because data has no default.
    await db.schema
      .createTable('watch_settings')
      .addColumn('watch_id', 'integer', (c) => c.primaryKey().references('watches.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('medicine_times', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();

    // A new fence is switched on by default, but inside starts as null, which keeps "not yet
    // determined" distinct from a stored 0 or 1.
    await withId(db.schema.createTable('geofences'), dialect)
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('latitude', r, (c) => c.notNull())
      .addColumn('longitude', r, (c) => c.notNull())
      .addColumn('radius', r, (c) => c.notNull())
      .addColumn('alarm_type', 'integer', (c) => c.notNull())
      .addColumn('on_flag', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('inside', 'integer')
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('geofences_watch').on('geofences').column('watch_id').execute();

    await withId(db.schema.createTable('watch_commands'), dialect)
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('sent_at', big)
      .execute();
    // Leads with sent_at rather than watch_id, so unsent commands (sent_at null) can be found
    // across all watches and narrowed by expiry; the next index answers the same question for one
    // watch.
    await db.schema.createIndex('watch_commands_pending').on('watch_commands').columns(['sent_at', 'expires_at']).execute();
    await db.schema.createIndex('watch_commands_watch').on('watch_commands').columns(['watch_id', 'sent_at']).execute();

    // The composite key allows one result per watch and slot: watch 7 can have slot_at 1000 only
    // once, while watch 8 may have the same slot.
    await db.schema
      .createTable('watch_medicine_slots')
      .addColumn('watch_id', 'integer', watchRef)
      .addColumn('slot_at', big, (c) => c.notNull())
      .addColumn('missed', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('watch_medicine_slots_pk', ['watch_id', 'slot_at'])
      .execute();
  },
};
