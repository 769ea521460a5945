// The app names each send of a post, so that a send repeated after a lost
// answer finds the post it made: one post per user and key.
import type { Kysely, Migration } from 'kysely';

export const sendKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('posts').addColumn('send_key', 'text').execute();
    // Posts made without a key (older apps) hold null, which never collides.
    await db.schema
      .createIndex('posts_send_key')
      .on('posts')
      .columns(['user_id', 'send_key'])
      .unique()
      .execute();
  },
};
