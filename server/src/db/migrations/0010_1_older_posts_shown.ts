// Posts made before posts started as drafts were shown without a picture (the
// feeds draw the default one); the change to drafts hid every such post. They
// are shown again, as their author's server would have shown them when they
// were made. What tells them from real drafts: they were written before the
// draft change ran (its row in the migration table), by an app that sent no
// send key. Drafts made since carry a later time, and a key when the app is
// ours.
import { sql, type Kysely, type Migration } from 'kysely';

const DRAFT_CHANGE = '0006_2_pictureless_drafts';

/**
 * With `moderation`, a post that no moderator approved goes back to waiting
 * for one, as it was when it was made; without, it is shown.
 */
export function olderPostsShown(moderation: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const { rows } = await sql<{ timestamp: string }>`
        select timestamp from kysely_migration where name = ${DRAFT_CHANGE}`.execute(db);
      const ranAt = rows[0] === undefined ? NaN : Date.parse(rows[0].timestamp);
      if (Number.isNaN(ranAt)) return;
      const older = sql`status = 'draft' and send_key is null and created_at < ${ranAt}
        and not exists (select 1 from pictures where pictures.post_id = posts.id)`;
      const approved = sql`exists (select 1 from moderation_audit
        where moderation_audit.post_id = posts.id and moderation_audit.action = 'approve')`;
      if (moderation) {
        await sql`update posts set status = case when ${approved} then 'approved' else 'pending' end
          where ${older}`.execute(db);
      } else {
        await sql`update posts set status = 'approved' where ${older}`.execute(db);
      }
      // Cached trending rankings left those posts out.
      await sql`update counters set value = value + 1 where name = 'trending'`.execute(db);
    },
  };
}
