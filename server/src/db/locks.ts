// Row locks that serialise a read-check-write on PostgreSQL. SQLite needs
// none: it has one writer at a time, and a transaction that starts with a
// write holds the write lock from its first statement.
import type { Kysely } from 'kysely';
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
