// Each attached picture's ThumbHash (base64), shown while the picture loads;
// null for pictures attached before it was computed, until the backfill.
import type { Kysely, Migration } from 'kysely';

export const picturePlaceholders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('pictures').addColumn('thumbhash', 'text').execute();
  },
};
