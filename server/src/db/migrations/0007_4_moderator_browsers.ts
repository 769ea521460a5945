// Browsers a moderator has signed in with, by a long-lived cookie: a name
// that strangers guess at is locked for other browsers only.
import type { Kysely, Migration } from 'kysely';

export const moderatorBrowsers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('moderator_browsers')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('moderator', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('moderator_browsers_expires')
      .on('moderator_browsers')
      .column('expires_at')
      .execute();
  },
};
