// Blocked users: their new posts, comments and nickname changes are refused,
// and everything they wrote is left out of what others read until unblocked.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The columns that name the user a row belongs to, in the queries that hide blocked users. */
type UserColumn = 'posts.user_id' | 'users.id' | 'comments.user_id' | 'notifications.actor_id';

/**
 * True where the row's user is not blocked. A probe of the blocked table's
 * primary key per row, so the outer query keeps its own index and order.
 */
export function notBlocked(column: UserColumn): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from blocked_users where blocked_users.user_id = ${sql.ref(column)})`;
}

export async function isBlocked(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocked_users')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
