// Moderators signing in: password check, lock-out after repeated failures,
// sessions kept in the database so that any process behind a balancer knows them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from './auth.ts';
import { decoyHash, verifyPassword } from './passwords.ts';

/**
 * Checks a name and password against a list supplied by the caller, counting failures per name in
 * one table and keeping sessions in another. Signing in hands out the raw token and stores its
 * hash; later calls hash the token they are given to find the row. The list is consulted again
 * whenever a session is looked up, so removing a moderator from it stops their sessions at once.
 */
export interface Moderator {
  name: string;
  passwordHash: string;
}

export interface SignInRules {
  /** Failed attempts within `lockoutMs` that lock the name. */
  attempts: number;
  /**
   * Serves both as the window in which failures add up and as the length of the lock.
   */
  lockoutMs: number;
  sessionMs: number;
}

export type SignIn =
  { ok: true; moderator: string; token: string } | { ok: false; reason: 'wrong' | 'locked' };

export interface Session {
  moderator: string;
  /** Sent back with every change; derived from the token, so never stored. */
  csrf: string;
}

const MAX_NAME = 64;

/**
 * The prefix keeps this digest different from a plain SHA-256 of the token.
 */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf\0${token}`, 'utf8').digest('hex');
}

export function csrfMatches(token: string, given: string): boolean {
  const a = Buffer.from(csrfOf(token), 'utf8');
  const b = Buffer.from(given, 'utf8');
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function lockedUntil(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db
    .selectFrom('moderator_lockouts')
    .select('locked_until')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.locked_until ?? 0;
}

async function countFailure(
  db: Kysely<Database>,
  name: string,
  rules: SignInRules,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('moderator_lockouts')
      .select(['failures', 'first_failed_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    // Failures older than the window no longer count.
    const fresh = row === undefined || now - row.first_failed_at > rules.lockoutMs;
    // The window runs from the first failure, not the latest. With 3 attempts and 1000 ms,
    // failures at 0, 400 and 900 count 1, 2, 3 and lock until 1900; a failure at 1900 starts again
    // at 1.
    const failures = fresh ? 1 : row.failures + 1;
    const values = {
      failures,
      first_failed_at: fresh ? now : row.first_failed_at,
      locked_until: failures >= rules.attempts ? now + rules.lockoutMs : 0,
    };
    await trx
      .insertInto('moderator_lockouts')
      .values({ name, ...values })
      .onConflict((oc) => oc.column('name').doUpdateSet(values))
      .execute();
  });
}

export async function signIn(
  db: Kysely<Database>,
  moderators: readonly Moderator[],
  rules: SignInRules,
  name: string,
  password: string,
  now: number,
): Promise<SignIn> {
  const key = name.slice(0, MAX_NAME);
  // Checked before the password, so even the right one is refused during a lock, and refused
  // attempts do not prolong it.
  if ((await lockedUntil(db, key)) > now) return { ok: false, reason: 'locked' };
  const moderator = moderators.find((m) => m.name === name);
  // An unknown name is verified against a decoy hash, so that a quick answer does not reveal which
  // names exist.
  const right = await verifyPassword(password, moderator?.passwordHash ?? decoyHash);
  if (!right || moderator === undefined) {
    await countFailure(db, key, rules, now);
    return { ok: false, reason: 'wrong' };
  }
  await db.deleteFrom('moderator_lockouts').where('name', '=', key).execute();
  // 32 bytes give 64 hex characters, the form sessionOf insists on.
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('moderator_sessions')
    .values({
      token_hash: hashToken(token),
      moderator: moderator.name,
      created_at: now,
      expires_at: now + rules.sessionMs,
    })
    .execute();
  // Clears expired sessions of all moderators. They stay stored until someone signs in, so
  // sessionOf tests the expiry itself.
  await db.deleteFrom('moderator_sessions').where('expires_at', '<=', now).execute();
  return { ok: true, moderator: moderator.name, token };
}

/** The session of a cookie token, or null when unknown, expired, or its moderator was removed. */
export async function sessionOf(
  db: Kysely<Database>,
  moderators: readonly Moderator[],
  token: string,
  now: number,
): Promise<Session | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db
    .selectFrom('moderator_sessions')
    .select(['moderator', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now) return null;
  if (!moderators.some((m) => m.name === row.moderator)) return null;
  return { moderator: row.moderator, csrf: csrfOf(token) };
}

/**
 * Ends this one session; others of the same moderator remain, and an unknown token deletes
 * nothing.
 */
export async function signOut(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('moderator_sessions').where('token_hash', '=', hashToken(token)).execute();
}
