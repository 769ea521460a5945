import { sql, type Kysely, type Migration } from 'kysely';

// Lookups that must not grow with the data: a user's avatar reads the newest of
// their own pictures through an index, and the trending ranking is cached until
// a counter says the likes or the posts changed.
export const lookups: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('pictures')
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    await sql`update pictures set user_id = (select posts.user_id from posts where posts.id = pictures.post_id)`.execute(
      db,
    );
    await db.schema
      .createIndex('pictures_user')
      .on('pictures')
      .columns(['user_id', 'id'])
      .execute();

    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into counters (name, value) values ('trending', 0)`.execute(db);
  },
};
