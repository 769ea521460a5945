// Nicknames are unique by their confusable skeleton. Existing accounts keep
// their names: where two of them already look alike, the oldest holds the
// skeleton and the later ones hold none until they choose another nickname.
// A name that looks like another account's never-set "user_<id>" holds none
// either, so that such an account can always be created.
//
// The skeleton is the one of its day, kept here as it was: a later skeleton is
// a later migration that recomputes them.
import table from 'unhomoglyph/data.json' with { type: 'json' };
import type { Kysely, Migration } from 'kysely';

const prototypes = table as Record<string, string>;
const INVISIBLE = /[\u2800\u115f\u1160\u3164\uffa0]/gu;
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const UNSET_PREFIX = 'user_';

function mapped(text: string): string {
  let out = '';
  for (const ch of text) out += prototypes[ch] ?? ch;
  return out;
}

function nicknameSkeleton(nickname: string): string {
  let s = nickname
    .normalize('NFKC')
    .toLowerCase()
    .replace(IGNORABLE, '')
    .replace(INVISIBLE, '')
    .replace(/\s+/gu, ' ');
  for (let round = 0; round < 4; round++) {
    const next = mapped(s.normalize('NFD')).toLowerCase().normalize('NFD');
    if (next === s) break;
    s = next;
  }
  return s;
}

function looksUnset(nickname: string, ownId: number): boolean {
  const skeleton = nicknameSkeleton(nickname);
  return (
    skeleton.startsWith(nicknameSkeleton(UNSET_PREFIX)) &&
    skeleton !== nicknameSkeleton(UNSET_PREFIX + ownId)
  );
}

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
