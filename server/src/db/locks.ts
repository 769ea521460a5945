// Row locks that serialise a read-check-write on PostgreSQL. SQLite needs
// none: it has one writer at a time, and a transaction that starts with a
// write holds the write lock from its first statement.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './connect.ts';
import type { Database } from './schema.ts';

/**
 * Holds the row until the transaction `tx` ends. NO KEY UPDATE: other
 * transactions may still insert rows that reference it (foreign keys take KEY
 * SHARE), so two opposite follows cannot deadlock.
 */
export async function lockRow(
  tx: Kysely<Database>,
  dialect: DialectName,
  table: 'users' | 'posts',
  id: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await tx.selectFrom(table).select('id').where('id', '=', id).forNoKeyUpdate().execute();
}

const DEADLOCK = '40P01';
const DEADLOCK_ATTEMPTS = 3;

/**
 * Runs `work` (a statement or a whole transaction) again when PostgreSQL broke
 * a deadlock by failing it: writes that lock several posts' kept counts (an
 * account deletion, a block) can meet in opposite orders across statements.
 * The failed attempt left nothing behind.
 */
export async function retryDeadlocks<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if ((error as { code?: string }).code !== DEADLOCK || attempt >= DEADLOCK_ATTEMPTS)
        throw error;
    }
  }
}

/**
 * Key space of the per-author advisory locks. Writers of an author's comments
 * hold it shared, a block or unblock of the author holds it alone, so that the
 * kept comment counts see one after the other. The count triggers use the
 * same key.
 */
export const AUTHOR_LOCK_SPACE = 7041;

/**
 * Locks in the one order every writer follows, so that writers waiting for
 * each other (an account deletion among them) never wait in a circle: the
 * author lock, then user rows, then post rows, each in id order. Returns false
 * when one of the rows is gone (a deleted account or post). A no-op on SQLite.
 */
export async function lockForWrite(
  tx: Kysely<Database>,
  dialect: DialectName,
  locks: {
    /** Writes this author's comments: shared author lock. */
    commentsOf?: number;
    /** Rows referenced by the write: KEY SHARE, as a foreign key check would take. */
    users?: number[];
    /** Rows whose kept counts the write moves: NO KEY UPDATE. */
    posts?: number[];
  },
): Promise<boolean> {
  if (dialect !== 'postgres') return true;
  if (locks.commentsOf !== undefined) {
    await sql`select pg_advisory_xact_lock_shared(${AUTHOR_LOCK_SPACE}::int, ${locks.commentsOf}::int)`.execute(
      tx,
    );
  }
  const users = [...new Set(locks.users ?? [])].sort((a, b) => a - b);
  if (users.length > 0) {
    const held = await tx
      .selectFrom('users')
      .select('id')
      .where('id', 'in', users)
      .orderBy('id')
      .forKeyShare()
      .execute();
    if (held.length !== users.length) return false;
  }
  const posts = [...new Set(locks.posts ?? [])].sort((a, b) => a - b);
  if (posts.length > 0) {
    const held = await tx
      .selectFrom('posts')
      .select('id')
      .where('id', 'in', posts)
      .orderBy('id')
      .forNoKeyUpdate()
      .execute();
    if (held.length !== posts.length) return false;
  }
  return true;
}

/** Held alone by a block, an unblock or a deletion of the author, before any row lock. */
export async function lockAuthor(
  tx: Kysely<Database>,
  dialect: DialectName,
  userId: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${AUTHOR_LOCK_SPACE}::int, ${userId}::int)`.execute(tx);
}
