// Pictures attached to a post after a moderator approved it were shown
// unreviewed. Such posts go back to the queue: approved posts whose latest
// moderator decision is older than one of their pictures. A post no
// moderator ever decided (moderation was off) has no such decision and stays.
import { sql, type Kysely, type Migration } from 'kysely';

export const latePicturesQueued: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update posts set status = 'pending', moderation_version = moderation_version + 1
      where status = 'approved' and exists (
        select 1 from pictures
        where pictures.post_id = posts.id and pictures.created_at > (
          select a.created_at from moderation_audit a
          where a.post_id = posts.id and a.post_version is not null
          order by a.id desc limit 1))`.execute(db);
    // Cached trending rankings held those posts.
    await sql`update counters set value = value + 1 where name = 'trending'`.execute(db);
  },
};
