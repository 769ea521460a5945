// The first schema: users and their tokens, posts, pictures, likes, comments,
// follows, reports, feedback, notifications and the feeds' pinned pages.
import type { Kysely, Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

/**
 * The caller passes the dialect once and the returned migration keeps it, so `up` takes only the
 * database handle. Rows already in a database are tied to these names and types, so a later change
 * to the schema belongs in a new migration, as 0002 onwards do.
 */
export function initial(dialect: Dialect): Migration {
  // The id column is the only thing the two dialects spell differently.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    // Order matters: a table is created after the ones it references, because PostgreSQL refuses a
    // foreign key to a table that does not exist yet. Hence users first, tokens before feed_pages,
    // and posts and comments before notifications.
    async up(db: Kysely<unknown>) {
      // `apodo_key` is unique but may be null, and nulls do not collide, so several users can have
      // no key. On SQLite, autoincrement keeps the id of a deleted row from being given out again.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('apodo', 'text', (c) => c.notNull())
        .addColumn('apodo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The hash is the primary key, so a token is found by hashing it first. A user may hold
      // several, and they go with the user.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes the referencing side of a foreign key by itself; without this,
      // deleting a user would scan all tokens.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // `status` and `language` are plain text without a check constraint, so the database accepts
      // any value and the writers must keep to the known ones.
      await db.schema
        .createTable('posts')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Status comes first because it is matched by equality; the ids within one status are then
      // already sorted, so its newest posts can be read from the end without a sort.
      await db.schema
        .createIndex('posts_status_id')
        .on('posts')
        .columns(['status', 'id'])
        .execute();
      // Gives one user's posts in id order, and its leading column also serves the cascade from
      // users.
      await db.schema.createIndex('posts_user_id').on('posts').columns(['user_id', 'id']).execute();
      // For a time range within one status, which the index on ids cannot narrow.
      await db.schema
        .createIndex('posts_created')
        .on('posts')
        .columns(['status', 'created_at'])
        .execute();

      // `nombre` is unique across all posts, not just within one. A post may have several
      // pictures, or none.
      await db.schema
        .createTable('pictures')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('nombre', 'text', (c) => c.notNull().unique())
        .addColumn('tipo', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds a post's pictures in id order, for reads and for the cascade when the post is
      // deleted.
      await db.schema
        .createIndex('pictures_post')
        .on('pictures')
        .columns(['post_id', 'id'])
        .execute();

      // The pair is the key, so user 7 voting twice on post 42 fails on the second insert. The
      // key's index starts with `user_id`, so lookups by user need no other.
      await db.schema
        .createTable('votes')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_pk', ['user_id', 'post_id'])
        .execute();
      // The primary key cannot serve a search by post alone; this one can, and narrows it by time
      // as well.
      await db.schema
        .createIndex('votes_post')
        .on('votes')
        .columns(['post_id', 'created_at'])
        .execute();

      // A comment disappears with its post or with its author, whichever is deleted first.
      await db.schema
        .createTable('comments')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lists a post's comments in id order without sorting.
      await db.schema
        .createIndex('comments_post')
        .on('comments')
        .columns(['post_id', 'id'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

      // The pair has a direction: (1, 2) and (2, 1) are two separate rows, while a second (1, 2)
      // is refused.
      await db.schema
        .createTable('follows')
        .addColumn('from_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('to_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['from_id', 'to_id'])
        .execute();
      // The primary key answers whom a user follows; this answers who follows a user.
      await db.schema.createIndex('follows_to').on('follows').column('to_id').execute();

      // Deleting either the post or the reporter removes the report too, so these rows are no
      // lasting record.
      await db.schema
        .createTable('reports')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('reporter_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('reason', 'integer', (c) => c.notNull())
        .addColumn('detalle', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Reads the reports of one status in id order.
      await db.schema
        .createIndex('reports_status')
        .on('reports')
        .columns(['status', 'id'])
        .execute();
      // This index and the next keep the cascades from posts and users from scanning every report.
      await db.schema.createIndex('reports_post').on('reports').column('post_id').execute();
      await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

      // `post_id` and `comment_id` may be null, as a follow has neither; a null passes the foreign
      // key check. Both the recipient and the actor are users, and deleting either removes the
      // row.
      await db.schema
        .createTable('notifications')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('actor_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One recipient's notifications in id order.
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();
      // The three indexes from here serve the cascades from the actor, the post and the comment.
      await db.schema
        .createIndex('notifications_actor')
        .on('notifications')
        .column('actor_id')
        .execute();
      await db.schema
        .createIndex('notifications_post')
        .on('notifications')
        .column('post_id')
        .execute();
      await db.schema
        .createIndex('notifications_comment')
        .on('notifications')
        .column('comment_id')
        .execute();

      // One row per token and feed, so two sessions of one user page independently. Deleting a
      // user reaches these rows through tokens. `pinned_id` has no foreign key, so a row can
      // outlast the post it names.
      await db.schema
        .createTable('feed_pages')
        .addColumn('token_hash', 'text', (c) =>
          c.notNull().references('tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('feed', 'text', (c) => c.notNull())
        .addColumn('pinned_id', 'integer', (c) => c.notNull())
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('page_bound', 'integer', (c) => c.notNull())
        .addColumn('page_end', 'integer', (c) => c.notNull())
        .addColumn('ranked', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('feed_pages_pk', ['token_hash', 'feed'])
        .execute();
    },
  };
}
