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
