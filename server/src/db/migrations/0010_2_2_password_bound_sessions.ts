// Console sessions and remembered browsers carry the password they were signed
// in with. Those from before carry none and cannot be told apart from ones a
// replaced password left behind, so they end: one more sign-in each.
import { sql, type Kysely, type Migration } from 'kysely';

export const passwordBoundSessions: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['moderator_sessions', 'moderator_browsers']) {
      await sql`delete from ${sql.table(table)}`.execute(db);
      await db.schema
        .alterTable(table)
        .addColumn('password_tag', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
};
