// Companions for pictures stored before they were made at upload: the copies
// of every stored picture, the ThumbHash of every attached one. Safe while the
// service runs: each companion is written whole, a row only filled while
// still empty, and what another process made meanwhile is left as it is.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { completeCompanions, placeholderOf } from '../upload/companions.ts';
import type { PictureStore } from '../upload/store.ts';

const BATCH = 200;

export interface BackfillCounts {
  /** Stored pictures looked at. */
  pictures: number;
  /** Copies and placeholder files made. */
  companionsMade: number;
  /** Picture rows given their ThumbHash. */
  rowsFilled: number;
}

export async function backfillPictures(
  db: Kysely<Database>,
  store: PictureStore,
): Promise<BackfillCounts> {
  const counts: BackfillCounts = { pictures: 0, companionsMade: 0, rowsFilled: 0 };
  for await (const picture of store.list()) {
    counts.pictures++;
    counts.companionsMade += await completeCompanions(store, picture.name);
  }
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('pictures')
      .select(['id', 'nombre'])
      .where('thumbhash', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      after = row.id;
      const thumbhash = await placeholderOf(store, row.nombre);
      if (thumbhash === null) continue;
      const filled = await db
        .updateTable('pictures')
        .set({ thumbhash })
        .where('id', '=', row.id)
        .where('thumbhash', 'is', null)
        .executeTakeFirst();
      counts.rowsFilled += Number(filled.numUpdatedRows);
    }
  }
  return counts;
}
