// A random CSRF secret per console session, stored hashed: derived from the
// cookie it could be computed by whoever saw the cookie. Sessions made before
// have none and end here; their moderators sign in again.
import type { Kysely, Migration } from 'kysely';

export const sessionCsrf: Migration = {
  async up(db: Kysely<unknown>) {
    await db.deleteFrom('moderator_sessions' as never).execute();
    await db.schema
      .alterTable('moderator_sessions')
      .addColumn('csrf_hash', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
