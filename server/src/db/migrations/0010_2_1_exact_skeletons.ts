// Nicknames compared by Unicode's skeleton as written (so that "paypaI" is
// "paypal") and by a second one with case and Latin accents set aside (so
// that "ALICE" and "ạlice" are "alice"). Both are recomputed for every
// account; as before, existing accounts keep their names: where two already
// look alike the oldest holds the skeleton and the later ones hold none until
// they choose another nickname, and a name that looks like another account's
// "user_<id>" holds none.
//
// The skeletons are those of this migration's day, kept here as they were.
import table from 'unhomoglyph/data.json' with { type: 'json' };
import type { Kysely, Migration } from 'kysely';

const prototypes = table as Record<string, string>;
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const LATIN_LETTER_WITH_MARKS = /(\p{Script=Latin})(\p{M}+)/gu;
const UNSET_PREFIX = 'user_';
const BATCH = 1000;

function skeleton(nickname: string): string {
  let out = '';
  for (const ch of nickname.normalize('NFD').replace(DEFAULT_IGNORABLE, '')) {
    out += prototypes[ch] ?? ch;
  }
  return out.normalize('NFD');
}

const withoutLatinMarks = (text: string) =>
  text.normalize('NFD').replace(LATIN_LETTER_WITH_MARKS, '$1');

function folded(nickname: string): string {
  let s = withoutLatinMarks(nickname.normalize('NFKC').toLowerCase());
  for (let round = 0; round < 4; round++) {
    const next = withoutLatinMarks(skeleton(s).normalize('NFKC').toLowerCase());
    if (next === s) break;
    s = next;
  }
  return s;
}

function looksUnset(nickname: string, ownId: number): boolean {
  const s = folded(nickname);
  return s.startsWith(folded(UNSET_PREFIX)) && s !== folded(UNSET_PREFIX + ownId);
}

type Users = Kysely<{
  users: { id: number; apodo: string; apodo_skeleton: string | null; apodo_folded: string | null };
}>;

export const exactSkeletons: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('users_apodo_skeleton').execute();
    await db.schema.alterTable('users').addColumn('apodo_folded', 'text').execute();
    const users = db as unknown as Users;
    await users.updateTable('users').set({ apodo_skeleton: null }).execute();
    const held = { exact: new Set<string>(), folded: new Set<string>() };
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
        if (apodo === '' || looksUnset(apodo, id)) continue;
        const exact = skeleton(apodo);
        const loose = folded(apodo);
        const set = {
          apodo_skeleton: held.exact.has(exact) ? null : exact,
          apodo_folded: held.folded.has(loose) ? null : loose,
        };
        held.exact.add(exact);
        held.folded.add(loose);
        if (set.apodo_skeleton === null && set.apodo_folded === null) continue;
        await users.updateTable('users').set(set).where('id', '=', id).execute();
      }
      after = rows[rows.length - 1]!.id;
    }
    for (const column of ['apodo_skeleton', 'apodo_folded']) {
      await db.schema.createIndex(`users_${column}`).on('users').column(column).unique().execute();
    }
  },
};
