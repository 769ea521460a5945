// Nicknames are unique by their confusable skeleton. Existing accounts keep
// their names: where two of them already look alike, the oldest holds the
// skeleton and the later ones hold none until they choose another nickname.
// A name that looks like another account's never-set "user_<id>" holds none
// either, so that such an account can always be created.
import { looksUnset, nicknameSkeleton } from '@brightwick/wire/nicknames';
import type { Kysely, Migration } from 'kysely';

const BATCH = 1000;

export const nicknameSkeletons: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('apodo_skeleton', 'text').execute();
    const users = db as unknown as Kysely<{
      users: { id: number; apodo: string; apodo_skeleton: string | null };
    }>;
    const held = new Set<string>();
    let after = 0;
    for (;;) {
      const rows = await users
        .selectFrom('users')
        .select(['id', 'apodo'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const { id, apodo } of rows) {
        const skeleton = nicknameSkeleton(apodo);
        if (held.has(skeleton) || looksUnset(apodo, id)) continue;
        held.add(skeleton);
        await users
          .updateTable('users')
          .set({ apodo_skeleton: skeleton })
          .where('id', '=', id)
          .execute();
      }
      after = rows[rows.length - 1]!.id;
    }
    await db.schema
      .createIndex('users_apodo_skeleton')
      .on('users')
      .column('apodo_skeleton')
      .unique()
      .execute();
  },
};
