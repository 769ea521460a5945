// Moderation events written by a process that serves no console (the command
// line on SQLite), for the console's process to pick up.
import type { Kysely, Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

export function moderationOutbox(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('moderation_outbox')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('post_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
