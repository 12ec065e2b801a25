// The orders of paid home services, and the indexes the catalogue and the order lists page by.
// Money in integer cents; times in UTC ms. The order keeps the service's name and price as they
// were when it was placed.
import { big, withId, type Migration } from './kit.ts';

export const orders: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('watch_id', 'integer', (c) => c.references('watches.id').onDelete('set null'))
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('service_name', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('region_code', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('appointment_at', big, (c) => c.notNull())
      .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .addColumn('cancel_asked_at', big)
      .addColumn('cancel_at', big)
      .addColumn('finish_at', big)
      .execute();
    // the user's lists, newest first: all orders, and by status
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute();
    // a service's sales of the last half year
    await db.schema.createIndex('orders_service').on('orders').columns(['service_id', 'created_at']).execute();

    // the catalogue's lists: on sale, in sort order, for all types and for one
    await db.schema.createIndex('services_sale').on('services').columns(['on_sale', 'sort', 'id']).execute();
    await db.schema.createIndex('services_type_sale').on('services').columns(['type_id', 'on_sale', 'sort', 'id']).execute();
    // a service's comments newest first, and one rating per order
    await db.schema.createIndex('service_comments_page').on('service_comments').columns(['service_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('service_comments_order').on('service_comments').column('order_id').unique().execute();
  },
};
