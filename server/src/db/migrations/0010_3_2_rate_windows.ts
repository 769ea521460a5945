// Budgets counted in the database, so that every process and machine draws
// on one budget per key (new accounts and uploads per address, reports per
// account) instead of each keeping its own.
import type { Kysely, Migration } from 'kysely';

export const rateWindows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_windows_expires')
      .on('rate_windows')
      .column('expires_at')
      .execute();
  },
};
