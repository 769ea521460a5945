// What a decision needs to be checked and undone: each post counts its
// moderation changes, so that a decision made on what a moderator saw is
// refused once someone else has decided since; the audit log keeps the status
// before and after and the count it left; a report remembers the entry that
// closed it, so that undoing that entry opens it again.
import type { Kysely, Migration } from 'kysely';

export const moderationState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('posts')
      .addColumn('moderation_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('moderation_audit').addColumn('before_status', 'text').execute();
    await db.schema.alterTable('moderation_audit').addColumn('after_status', 'text').execute();
    await db.schema.alterTable('moderation_audit').addColumn('post_version', 'integer').execute();
    await db.schema.alterTable('moderation_audit').addColumn('undoes', 'integer').execute();
    await db.schema.alterTable('reports').addColumn('closed_by', 'integer').execute();
    await db.schema.createIndex('reports_closed_by').on('reports').column('closed_by').execute();
    await db.schema
      .createIndex('moderation_audit_post')
      .on('moderation_audit')
      .columns(['post_id', 'id'])
      .execute();
  },
};
