// Sign-in attempts counted per client address and per name from that address,
// in place of the lock per name that let anyone lock every moderator out.
import type { Kysely, Migration } from 'kysely';

export const signInThrottle: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_throttle')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('in_flight', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_throttle_expires')
      .on('sign_in_throttle')
      .column('expires_at')
      .execute();
    await db.schema.dropTable('moderator_lockouts').execute();
  },
};
