// Blocked users, moderators' sessions and lock-outs, and the audit log.
import type { Kysely, Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

/**
 * Only the audit log generates its own ids, so it is the one table here that depends on the
 * dialect.
 */
export function moderation(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The user's id is itself the primary key, so a user has at most one block and a second
      // insert fails.
      await db.schema
        .createTable('blocked_users')
        .addColumn('user_id', 'integer', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Rows past `expires_at` stay until something deletes them, so a reader has to compare the
      // time itself.
      await db.schema
        .createTable('moderator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // Keyed by name alone, with one row each. Migration 0007_1 drops this table, so it must
      // exist by then.
      await db.schema
        .createTable('moderator_lockouts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();

      // `post_id` and `user_id` deliberately lack foreign keys here: with a cascade, deleting a
      // post or an account would erase its audit entries. Either may be null, and an id may name a
      // row that is gone.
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
