// Login tokens: 256 random bits, handed out once, kept only as SHA-256 hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function storeToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now })
    .execute();
}

export interface Caller {
  userId: number;
  tokenHash: string;
}

/** The user a token belongs to, or null for an empty, unknown or revoked token. */
export async function callerOf(db: Kysely<Database>, token: string): Promise<Caller | null> {
  if (token === '') return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row === undefined ? null : { userId: row.user_id, tokenHash };
}
