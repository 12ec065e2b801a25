// Delivery plans (packages of goods, the plan dictionary, each watch's plan rounds and their
// deliveries), the activities' capacity with their sign-ups, and the activities' visit log.
import { big, withId, type Migration } from './kit.ts';

/**
 * Tables are created in the order their foreign keys need: plan_packages before its goods and
 * plans, and plans before plan_deliveries. The watches, users and activities tables must already
 * exist from earlier migrations.
 */
export const plans: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('plan_packages'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // The lines of a package belong to it and go when it is deleted.
    await withId(db.schema.createTable('plan_package_goods'), dialect)
      .addColumn('package_id', 'integer', (c) => c.notNull().references('plan_packages.id').onDelete('cascade'))
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // With sort as the second column, the lines of one package can be read already in order.
    await db.schema.createIndex('plan_package_goods_package').on('plan_package_goods').columns(['package_id', 'sort']).execute();

    // A dict_value has one label within its dict_type; the same value may appear again under
    // another type.
    await withId(db.schema.createTable('plan_dict'), dialect)
      .addColumn('dict_type', 'text', (c) => c.notNull())
      .addColumn('dict_value', 'text', (c) => c.notNull())
      .addColumn('dict_label', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('plan_dict_type_value', ['dict_type', 'dict_value'])
      .execute();

    // The unique pair means a watch cannot get the same round twice: if two requests both try to
    // insert round 2 for one watch, the second insert fails. package_id has no delete action, so a
    // package that a plan still refers to cannot be deleted while foreign keys are enforced.
    await withId(db.schema.createTable('plans'), dialect)
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('package_id', 'integer', (c) => c.notNull().references('plan_packages.id'))
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('plans_watch_round', ['watch_id', 'round'])
      .execute();

    // watch_id and package_id repeat what the plan row holds, so deliveries can be listed by watch
    // without a join. No constraint ties these copies to the plan, so whoever writes a row must
    // fill in matching values. send_at stays nullable because a pending period has no such time.
    await withId(db.schema.createTable('plan_deliveries'), dialect)
      .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('package_id', 'integer', (c) => c.notNull().references('plan_packages.id'))
      .addColumn('plan_at', big, (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consignee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('consignee_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('send_at', big)
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
    // Serves one watch's deliveries by planned day, across all its rounds.
    await db.schema.createIndex('plan_deliveries_watch').on('plan_deliveries').columns(['watch_id', 'plan_at']).execute();
    // Serves the periods of a single round in day order.
    await db.schema.createIndex('plan_deliveries_plan').on('plan_deliveries').columns(['plan_id', 'plan_at']).execute();

    // capacity 0: no limit; applied counts the sign-ups (raised only while below the capacity)
    await db.schema.alterTable('activities').addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // A NOT NULL column added to a table that may hold rows needs a default; existing activities
    // start with 0 sign-ups.
    await db.schema.alterTable('activities').addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // The unique pair leaves out user_id: once one user has signed a watch up, another user of
    // that watch cannot sign it up for the same activity.
    await withId(db.schema.createTable('activity_applications'), dialect)
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addUniqueConstraint('activity_applications_once', ['activity_id', 'watch_id'])
      .execute();

    // There is no unique constraint, so repeated visits each get a row. watch_id must be nullable
    // for 'set null' to work: a visit outlives its watch, but not its user or activity.
    await withId(db.schema.createTable('activity_logs'), dialect)
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('watch_id', 'integer', (c) => c.references('watches.id').onDelete('set null'))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('activity_logs_activity').on('activity_logs').column('activity_id').execute();
  },
};
