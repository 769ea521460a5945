import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A like (per post) or a follow notifies its owner once, whatever the races:
 * the store refuses a second such row. Duplicates that concurrent requests
 * stored before keep their oldest row.
 */
export const notifiedOnce: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`delete from notifications where kind in ('like', 'follow') and id not in (
      select min(id) from notifications where kind in ('like', 'follow')
      group by user_id, actor_id, kind, post_id)`.execute(db);
    await db.schema
      .createIndex('notifications_like_once')
      .on('notifications')
      .columns(['user_id', 'actor_id', 'post_id'])
      .unique()
      .where(sql.ref('kind'), '=', 'like')
      .execute();
    await db.schema
      .createIndex('notifications_follow_once')
      .on('notifications')
      .columns(['user_id', 'actor_id'])
      .unique()
      .where(sql.ref('kind'), '=', 'follow')
      .execute();
  },
};
