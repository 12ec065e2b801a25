// The wearer of each watch: one record per watch, shared by every user who bound it.
import { big, withId, type Migration } from './kit.ts';

export const wearers: Migration = {
  async up(db, dialect) {
    // The unique watch_id is what limits a watch to one wearer, so saving again must update the
    // existing row. The personal fields default to empty text, so a partly filled record can be
    // stored without nulls; only watch_id and updated_at must be given. Deleting the watch deletes
    // its wearer, whereas removing a binding leaves it in place.
    await withId(db.schema.createTable('wearers'), dialect)
      .addColumn('watch_id', 'integer', (c) => c.notNull().unique().references('watches.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
  },
};
