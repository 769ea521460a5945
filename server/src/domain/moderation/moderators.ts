// Moderators signing in: password check behind the sign-in throttle, sessions
// kept in the database so that any process behind a balancer knows them.
// Sessions and remembered browsers are bound to the password hash they were
// signed in with: a moderator given a new password starts from nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';
import { hashToken } from '../auth.ts';
import { decoyHash, passwordChecks } from './passwords.ts';
import { beginAttempt, endAttempt, type Refusal, type ThrottleRules } from './signInThrottle.ts';

export interface Moderator {
  name: string;
  passwordHash: string;
}

export interface SignInRules extends ThrottleRules {
  sessionMs: number;
}

export type SignIn =
  | {
      ok: true;
      moderator: string;
      token: string;
      csrf: string;
      /** A new token for the browser's long-lived cookie; null when it was known already. */
      browser: string | null;
    }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'busy'; retryAfterMs: number }
  | ({ ok: false } & Refusal);

/** Too many password checks wait already: asked again after this. */
const BUSY_RETRY_MS = 1000;

export interface Session {
  moderator: string;
  tokenHash: string;
  expiresAt: number;
  csrfHash: string;
}

const MAX_NAME = 64;
const BROWSER_MS = 90 * 24 * 3_600_000;

/** What a session keeps of the password it was signed in with: a digest of its hash. */
function passwordTag(moderator: Moderator): string {
  return createHash('sha256').update(moderator.passwordHash, 'utf8').digest('hex');
}

/** The hashed cookie of a browser that signed in as this moderator, with this password, before. */
async function knownBrowser(
  db: Kysely<Database>,
  token: string,
  moderator: Moderator | undefined,
  now: number,
): Promise<string | null> {
  if (moderator === undefined || !/^[0-9a-f]{64}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('moderator_browsers')
    .select(['moderator', 'password_tag'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  const known = row?.moderator === moderator.name && row.password_tag === passwordTag(moderator);
  return known ? tokenHash : null;
}

async function rememberBrowser(
  db: Kysely<Database>,
  moderator: Moderator,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('moderator_browsers')
    .values({
      token_hash: hashToken(token),
      moderator: moderator.name,
      expires_at: now + BROWSER_MS,
      password_tag: passwordTag(moderator),
    })
    .execute();
  await db.deleteFrom('moderator_browsers').where('expires_at', '<=', now).execute();
  return token;
}

/** Whether `given` is the CSRF secret of the session. */
export function csrfMatches(session: Session, given: string): boolean {
  const a = Buffer.from(session.csrfHash, 'utf8');
  const b = Buffer.from(hashToken(given), 'utf8');
  return session.csrfHash !== '' && a.length === b.length && timingSafeEqual(a, b);
}

export async function signIn(
  db: Kysely<Database>,
  dialect: DialectName,
  moderators: readonly Moderator[],
  rules: SignInRules,
  attempt: { address: string; name: string; password: string; browser: string },
  now: number,
): Promise<SignIn> {
  const { address, password } = attempt;
  const name = attempt.name.slice(0, MAX_NAME);
  // Refused before it is counted: a full queue says nothing about the password.
  // One address's own share is judged after the throttle, which answers first.
  if (passwordChecks.full()) return { ok: false, reason: 'busy', retryAfterMs: BUSY_RETRY_MS };
  const moderator = moderators.find((m) => m.name === attempt.name);
  const known = await knownBrowser(db, attempt.browser, moderator, now);
  const begun = await beginAttempt(db, dialect, rules, { address, name, knownBrowser: known }, now);
  if (!begun.ok) return begun;
  let right: boolean | 'busy' = false;
  try {
    if (begun.ticket.waitMs > 0) await delay(begun.ticket.waitMs);
    right = await passwordChecks.verify(password, moderator?.passwordHash ?? decoyHash, address);
  } finally {
    await endAttempt(db, dialect, rules, begun.ticket, right === true && moderator !== undefined);
  }
  if (right === 'busy') return { ok: false, reason: 'busy', retryAfterMs: BUSY_RETRY_MS };
  if (!right || moderator === undefined) return { ok: false, reason: 'wrong' };
  const token = randomBytes(32).toString('hex');
  // The page keeps this one itself: nothing that holds only the cookie can learn it.
  const csrf = randomBytes(32).toString('hex');
  await db
    .insertInto('moderator_sessions')
    .values({
      token_hash: hashToken(token),
      moderator: moderator.name,
      created_at: now,
      expires_at: now + rules.sessionMs,
      csrf_hash: hashToken(csrf),
      password_tag: passwordTag(moderator),
    })
    .execute();
  await db.deleteFrom('moderator_sessions').where('expires_at', '<=', now).execute();
  const browser = known !== null ? null : await rememberBrowser(db, moderator, now);
  return { ok: true, moderator: moderator.name, token, csrf, browser };
}

/**
 * The session of a cookie token, or null when unknown, expired, its moderator
 * was removed, or given another password since.
 */
export async function sessionOf(
  db: Kysely<Database>,
  moderators: readonly Moderator[],
  token: string,
  now: number,
): Promise<Session | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('moderator_sessions')
    .select(['moderator', 'expires_at', 'csrf_hash', 'password_tag'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now) return null;
  const moderator = moderators.find((m) => m.name === row.moderator);
  if (moderator === undefined || row.password_tag !== passwordTag(moderator)) return null;
  return {
    moderator: row.moderator,
    tokenHash,
    expiresAt: row.expires_at,
    csrfHash: row.csrf_hash,
  };
}

export async function signOut(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('moderator_sessions').where('token_hash', '=', hashToken(token)).execute();
}
