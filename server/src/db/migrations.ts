// Schema migrations, applied in name order at every start.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './connect.ts';
import { picturePlaceholders } from './migrations/0005_picture_placeholders.ts';
import { sendKeys } from './migrations/0006_1_send_keys.ts';
import { picturelessDrafts } from './migrations/0006_2_pictureless_drafts.ts';
import { signInThrottle } from './migrations/0007_1_sign_in_throttle.ts';
import { sessionCsrf } from './migrations/0007_2_session_csrf.ts';
import { moderationOutbox } from './migrations/0007_3_moderation_outbox.ts';
import { moderatorBrowsers } from './migrations/0007_4_moderator_browsers.ts';
import { nicknameSkeletons } from './migrations/0008_1_nickname_skeletons.ts';
import { moderationState } from './migrations/0008_2_moderation_state.ts';
import { postCounts } from './migrations/0009_1_post_counts.ts';
import { olderPostsShown } from './migrations/0010_1_older_posts_shown.ts';

type AnyDb = Kysely<unknown>;

function initial(dialect: DialectName): Migration {
  // The id column is the only thing the two dialects spell differently.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('apodo', 'text', (c) => c.notNull())
        .addColumn('apodo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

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
      await db.schema
        .createIndex('posts_status_id')
        .on('posts')
        .columns(['status', 'id'])
        .execute();
      await db.schema.createIndex('posts_user_id').on('posts').columns(['user_id', 'id']).execute();
      await db.schema
        .createIndex('posts_created')
        .on('posts')
        .columns(['status', 'created_at'])
        .execute();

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
      await db.schema
        .createIndex('pictures_post')
        .on('pictures')
        .columns(['post_id', 'id'])
        .execute();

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
      await db.schema
        .createIndex('votes_post')
        .on('votes')
        .columns(['post_id', 'created_at'])
        .execute();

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
      await db.schema
        .createIndex('comments_post')
        .on('comments')
        .columns(['post_id', 'id'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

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
      await db.schema.createIndex('follows_to').on('follows').column('to_id').execute();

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
      await db.schema
        .createIndex('reports_status')
        .on('reports')
        .columns(['status', 'id'])
        .execute();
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
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();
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

/**
 * A like (per post) or a follow notifies its owner once, whatever the races:
 * the store refuses a second such row. Duplicates that concurrent requests
 * stored before keep their oldest row.
 */
const notifiedOnce: Migration = {
  async up(db: AnyDb) {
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

function moderation(dialect: DialectName): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('blocked_users')
        .addColumn('user_id', 'integer', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('moderator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('moderator_lockouts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('moderation_audit')
        .addColumn('id', idType, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('post_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

// Lookups that must not grow with the data: a user's avatar reads the newest of
// their own pictures through an index, and the trending ranking is cached until
// a counter says the likes or the posts changed.
const lookups: Migration = {
  async up(db: AnyDb) {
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

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly moderation: boolean,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_notified_once': notifiedOnce,
      '0003_moderation': moderation(this.dialect),
      '0004_lookups': lookups,
      '0005_picture_placeholders': picturePlaceholders,
      '0006_1_send_keys': sendKeys,
      '0006_2_pictureless_drafts': picturelessDrafts,
      '0007_1_sign_in_throttle': signInThrottle,
      '0007_2_session_csrf': sessionCsrf,
      '0007_3_moderation_outbox': moderationOutbox(this.dialect),
      '0007_4_moderator_browsers': moderatorBrowsers,
      '0008_1_nickname_skeletons': nicknameSkeletons,
      '0008_2_moderation_state': moderationState,
      '0009_1_post_counts': postCounts(this.dialect),
      '0010_1_older_posts_shown': olderPostsShown(this.moderation),
    };
  }
}

/**
 * Brings the schema up to the migration named (the latest when none is).
 * `moderation` is the server's setting: posts that an upgrade shows again wait
 * for a moderator under it (held when not said).
 */
export async function migrate(
  db: AnyDb,
  dialect: DialectName,
  upTo?: string,
  moderation = true,
): Promise<{ error?: unknown }> {
  // On PostgreSQL the bookkeeping tables go in the schema we run in, so that
  // databases holding several schemas keep one migration history each.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect, moderation),
    migrationTableSchema,
  });
  // The migrator looks its tables up across the whole catalog, which fails now
  // and then while another schema of the database is being dropped or created;
  // each migration runs in its own transaction, so another attempt is safe.
  let error: unknown;
  for (let attempt = 1; attempt <= MIGRATION_ATTEMPTS; attempt++) {
    ({ error } = await (upTo === undefined
      ? migrator.migrateToLatest()
      : migrator.migrateTo(upTo)));
    if (error === undefined) return {};
    if (attempt < MIGRATION_ATTEMPTS) await new Promise((done) => setTimeout(done, 250 * attempt));
  }
  return { error };
}

const MIGRATION_ATTEMPTS = 3;
