// How often one may try to sign in to the console. Each attempt is counted
// before its password is checked. From a browser that signed in as the name
// before, against that browser alone: nobody else's guesses reach it. From
// any other browser, against the client's address (a budget shared by every
// name it tries), the name from that address (a growing delay, then a lock),
// and the name itself (a larger budget against guessing from many
// addresses). While one of those locks it, a new browser still gets through
// the name's slow lane: one attempt per `slowLaneMs`, each network waiting its
// turn, so the right password is always let in and guesses stay few.
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connect.ts';
import type { Database, SignInThrottleTable } from '../../db/schema.ts';
import { addressBucket } from '../clientNetworks.ts';

export interface ThrottleRules {
  /** Failed attempts of one name from one address, within `lockoutMs`, that lock that pair. */
  attempts: number;
  /** Failed attempts from one address, whatever the names, that lock the address. */
  addressAttempts: number;
  /** Failed attempts of one name from browsers it never signed in with, that lock those out. */
  nameAttempts: number;
  /** The window of the failures, and how long a lock lasts. */
  lockoutMs: number;
  /** After the second failure of a pair, the wait before the next attempt; doubles each time. */
  slowdownMs: number;
  /** The spacing of the attempts a locked name's slow lane lets through. */
  slowLaneMs: number;
}

export type Refusal = { reason: 'locked' | 'slow-down'; retryAfterMs: number };

/** A counted attempt, to be settled once its password has been checked. */
export interface Ticket {
  marks: Array<{ key: string; windowStart: number; counted: number; othersInFlight: number }>;
  /** How long to wait for the attempt's turn in the slow lane before checking it. */
  waitMs: number;
}

type Row = Omit<SignInThrottleTable, 'key'>;
type Db = Kysely<Database>;

const MAX_DELAY_MS = 60 * 60_000;
const COLUMNS = [
  'failures',
  'in_flight',
  'window_start',
  'next_at',
  'locked_until',
  'expires_at',
] as const;

/**
 * The unit the slow lane keeps one turn for: an IPv4 address, or an IPv6
 * network of /48, the most a single customer is usually given.
 */
function laneBucket(address: string): string {
  const bucket = addressBucket(address);
  if (!bucket.endsWith('::/64')) return bucket;
  return `${bucket.split(':').slice(0, 3).join(':')}::/48`;
}

export interface Attempt {
  address: string;
  name: string;
  /**
   * The hashed cookie of a browser that signed in as this name before (see
   * `moderator_browsers`), or null for any other browser.
   */
  knownBrowser: string | null;
}

/** The keys an attempt counts against with their limits, always in this order (the lock order). */
function throttleKeys(rules: ThrottleRules, a: Attempt): Array<[string, number]> {
  if (a.knownBrowser !== null) return [[`browser ${a.knownBrowser}`, rules.attempts]];
  const bucket = addressBucket(a.address);
  return [
    [`address ${bucket}`, rules.addressAttempts],
    [`name ${bucket} ${a.name}`, rules.attempts],
    [`unknown ${a.name}`, rules.nameAttempts],
  ];
}

function limitOf(rules: ThrottleRules, key: string): number {
  if (key.startsWith('address ')) return rules.addressAttempts;
  return key.startsWith('unknown ') ? rules.nameAttempts : rules.attempts;
}

/** The keys whose own failures slow them down and that a success forgives. */
const ownKey = (key: string) => key.startsWith('name ') || key.startsWith('browser ');

// The longest an attempt waits for its turn in the slow lane; one that would
// wait longer is told when to come back.
const MAX_LANE_WAIT_MS = 180_000;

function expiry(row: Row, rules: ThrottleRules): number {
  return Math.max(row.window_start + rules.lockoutMs, row.locked_until, row.next_at);
}

/** The row as it stands at `now`: a window that has run out starts again. */
function current(row: Row, rules: ThrottleRules, now: number): Row {
  if (row.locked_until > now || now - row.window_start < rules.lockoutMs) return row;
  return { ...row, failures: 0, in_flight: 0, window_start: now, next_at: 0, locked_until: 0 };
}

/** The key's row, held until the transaction ends; created fresh when missing. */
async function lockedRow(
  trx: Db,
  dialect: DialectName,
  key: string,
  rules: ThrottleRules,
  now: number,
  restarts = true,
): Promise<Row> {
  await trx
    .insertInto('sign_in_throttle')
    .values({
      key,
      failures: 0,
      in_flight: 0,
      window_start: now,
      next_at: 0,
      locked_until: 0,
      expires_at: now + rules.lockoutMs,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // SQLite has one writer, and the insert above made this transaction it.
  let q = trx.selectFrom('sign_in_throttle').select(COLUMNS).where('key', '=', key);
  if (dialect === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirstOrThrow();
  return restarts ? current(row, rules, now) : row;
}

/**
 * A turn in the name's slow lane: the lane's `next_at` is its next free turn,
 * and each network's own row holds the end of the turn it took, so that one
 * network holds one turn at a time, whatever names it tries, and waits behind
 * the others.
 */
async function laneTurn(
  trx: Db,
  dialect: DialectName,
  rules: ThrottleRules,
  attempt: Attempt,
  now: number,
): Promise<{ ok: true; waitMs: number } | ({ ok: false } & Refusal)> {
  const laneKey = `lane ${attempt.name}`;
  const networkKey = `lane ${laneBucket(attempt.address)}`;
  const lane = await lockedRow(trx, dialect, laneKey, rules, now, false);
  const own = await lockedRow(trx, dialect, networkKey, rules, now, false);
  if (own.next_at > now) return { ok: false, reason: 'slow-down', retryAfterMs: own.next_at - now };
  const turn = Math.max(now, lane.next_at);
  if (turn - now > MAX_LANE_WAIT_MS) {
    return { ok: false, reason: 'slow-down', retryAfterMs: turn - now - MAX_LANE_WAIT_MS };
  }
  const taken = turn + rules.slowLaneMs;
  await store(trx, laneKey, { ...lane, next_at: taken }, rules);
  await store(trx, networkKey, { ...own, next_at: taken }, rules);
  return { ok: true, waitMs: turn - now };
}

async function removeExpired(trx: Db, dialect: DialectName, now: number): Promise<void> {
  if (dialect === 'sqlite') {
    await trx.deleteFrom('sign_in_throttle').where('expires_at', '<=', now).execute();
    return;
  }
  // Rows another attempt holds are left for later: waiting for them could deadlock.
  await trx
    .deleteFrom('sign_in_throttle')
    .where('key', 'in', (eb) =>
      eb
        .selectFrom('sign_in_throttle')
        .select('key')
        .where('expires_at', '<=', now)
        .forUpdate()
        .skipLocked(),
    )
    .execute();
}

function refusal(row: Row, now: number): Refusal | null {
  if (row.locked_until > now) return { reason: 'locked', retryAfterMs: row.locked_until - now };
  if (row.next_at > now) return { reason: 'slow-down', retryAfterMs: row.next_at - now };
  return null;
}

async function store(trx: Db, key: string, row: Row, rules: ThrottleRules): Promise<void> {
  await trx
    .updateTable('sign_in_throttle')
    .set({ ...row, expires_at: expiry(row, rules) })
    .where('key', '=', key)
    .execute();
}

/** Thrown to roll a refused attempt back: it leaves no rows, whatever names it tries. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.reason);
  }
}

/**
 * Counts an attempt, or refuses it without counting. Rows whose window and
 * lock are over are removed on the way.
 */
export async function beginAttempt(
  db: Db,
  dialect: DialectName,
  rules: ThrottleRules,
  attempt: Attempt,
  now: number,
): Promise<{ ok: true; ticket: Ticket } | ({ ok: false } & Refusal)> {
  const limits = new Map(throttleKeys(rules, attempt));
  try {
    return await db.transaction().execute(async (trx) => {
      const ticket = await countAttempt(trx, dialect, rules, attempt, limits, now);
      return { ok: true, ticket } as const;
    });
  } catch (error) {
    if (error instanceof Refused) return { ok: false, ...error.refusal };
    throw error;
  }
}

async function countAttempt(
  trx: Db,
  dialect: DialectName,
  rules: ThrottleRules,
  attempt: Attempt,
  limits: Map<string, number>,
  now: number,
): Promise<Ticket> {
  await removeExpired(trx, dialect, now);
  const rows = new Map<string, Row>();
  let locked = false;
  for (const key of limits.keys()) {
    const row = await lockedRow(trx, dialect, key, rules, now);
    const refused = refusal(row, now);
    if (refused === null) rows.set(key, row);
    else if (refused.reason === 'locked' && attempt.knownBrowser === null) locked = true;
    else throw new Refused(refused);
  }
  // Locked for new browsers: the slow lane, counted against what is not locked.
  let waitMs = 0;
  if (locked) {
    const turn = await laneTurn(trx, dialect, rules, attempt, now);
    if (!turn.ok) throw new Refused(turn);
    waitMs = turn.waitMs;
  }
  const marks: Ticket['marks'] = [];
  for (const [key, row] of rows) {
    const counted = row.failures + 1;
    const limit = limits.get(key)!;
    const slows = ownKey(key) && counted >= 2;
    const delay = slows ? Math.min(rules.slowdownMs * 2 ** (counted - 2), MAX_DELAY_MS) : 0;
    await store(
      trx,
      key,
      {
        ...row,
        failures: counted,
        in_flight: row.in_flight + 1,
        // Provisional: a success takes it back.
        locked_until: counted >= limit ? now + rules.lockoutMs : 0,
        next_at: delay > 0 ? now + delay : 0,
      },
      rules,
    );
    marks.push({ key, windowStart: row.window_start, counted, othersInFlight: row.in_flight });
  }
  return { marks, waitMs };
}

/**
 * Settles a counted attempt. A failure stays counted. A success takes back its
 * own count; for the name from its address, the failures before it too when
 * none was still being checked (the moderator's own typing errors), so that a
 * failure counted while this attempt was in flight is never erased. What an
 * address or strangers spent on other names or from elsewhere stays spent.
 */
export async function endAttempt(
  db: Db,
  dialect: DialectName,
  rules: ThrottleRules,
  ticket: Ticket,
  succeeded: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One row at a time, in the order beginAttempt takes them: no deadlock between the two.
    for (const mark of ticket.marks) {
      let q = trx.selectFrom('sign_in_throttle').select(COLUMNS).where('key', '=', mark.key);
      if (dialect === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirst();
      // Gone or started again: nothing of this attempt is left in it.
      if (row === undefined || row.window_start !== mark.windowStart) continue;
      const next: Row = { ...row, in_flight: Math.max(0, row.in_flight - 1) };
      if (succeeded) {
        const limit = limitOf(rules, mark.key);
        const forgives = ownKey(mark.key) && mark.othersInFlight === 0;
        next.failures = Math.max(0, row.failures - (forgives ? mark.counted : 1));
        if (next.failures < limit) next.locked_until = 0;
        if (next.failures < 2) next.next_at = 0;
      }
      if (next.failures === 0 && next.in_flight === 0) {
        await trx.deleteFrom('sign_in_throttle').where('key', '=', mark.key).execute();
      } else {
        await store(trx, mark.key, next, rules);
      }
    }
  });
}
