// A post shows only with its picture. Posts whose picture never arrived (an
// attach that failed) leave the feeds, profiles and notifications until one is
// attached; their rows stay.
import { sql, type Kysely, type Migration } from 'kysely';

export const picturelessDrafts: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update posts set status = 'draft'
      where status in ('pending', 'approved')
      and not exists (select 1 from pictures where pictures.post_id = posts.id)`.execute(db);
    // Cached trending rankings held those posts.
    await sql`update counters set value = value + 1 where name = 'trending'`.execute(db);
  },
};
