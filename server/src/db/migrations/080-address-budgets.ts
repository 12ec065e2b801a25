// What each client address may still do a minute (password checks, account lookups), kept in
// the database so that every process behind the front spends one budget: a bucket of tokens a
// kind and address, refilled with time. SQLite (one process) keeps its budgets in memory; the
// table is there all the same.
import { big, real, type Migration } from './kit.ts';

export const addressBudgets: Migration = {
  async up(db, dialect) {
    await db.schema
      .createTable('address_budgets')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('tokens', real(dialect), (c) => c.notNull())
      .addColumn('at', big, (c) => c.notNull())
      // whether the last take found a token
      .addColumn('ok', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('address_budgets_pk', ['kind', 'client'])
      .execute();
    await db.schema.createIndex('address_budgets_at').on('address_budgets').column('at').execute();
  },
};
