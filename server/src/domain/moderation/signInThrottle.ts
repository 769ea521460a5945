// How often one may try to sign in to the console. Each attempt is counted
// before its password is checked, against the client's address (a budget
// shared by every name it tries), the name from that address (a growing
// delay, then a lock), and, from a browser that never signed in as that name,
// the name itself (a larger budget against guessing from many addresses). No
// lock reaches a browser the moderator signed in with before, so an attacker
// guessing cannot keep the moderators out.
import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connect.ts';
import type { Database, SignInThrottleTable } from '../../db/schema.ts';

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
}

export type Refusal = { reason: 'locked' | 'slow-down'; retryAfterMs: number };

/** A counted attempt, to be settled once its password has been checked. */
export interface Ticket {
  marks: Array<{ key: string; windowStart: number; counted: number; othersInFlight: number }>;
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
 * The unit a budget is kept for: an IPv4 address, or an IPv6 network of /64,
 * which one subscriber usually holds whole and could rotate through.
 */
export function addressBucket(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface Attempt {
  address: string;
  name: string;
  /** The browser signed in as this name before (see `moderator_devices`). */
  knownBrowser: boolean;
}

/** The keys an attempt counts against with their limits, always in this order (the lock order). */
function throttleKeys(rules: ThrottleRules, a: Attempt): Array<[string, number]> {
  const bucket = addressBucket(a.address);
  const keys: Array<[string, number]> = [
    [`address ${bucket}`, rules.addressAttempts],
    [`name ${bucket} ${a.name}`, rules.attempts],
  ];
  if (!a.knownBrowser) keys.push([`unknown ${a.name}`, rules.nameAttempts]);
  return keys;
}

function limitOf(rules: ThrottleRules, key: string): number {
  if (key.startsWith('address ')) return rules.addressAttempts;
  return key.startsWith('unknown ') ? rules.nameAttempts : rules.attempts;
}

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
  return current(await q.executeTakeFirstOrThrow(), rules, now);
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
  return db.transaction().execute(async (trx) => {
    await removeExpired(trx, dialect, now);
    // The address first: once it is refused, the names it tries leave no rows.
    const rows = new Map<string, Row>();
    for (const key of limits.keys()) {
      const row = await lockedRow(trx, dialect, key, rules, now);
      const refused = refusal(row, now);
      if (refused !== null) return { ok: false, ...refused } as const;
      rows.set(key, row);
    }
    const marks: Ticket['marks'] = [];
    for (const [key, row] of rows) {
      const counted = row.failures + 1;
      const limit = limits.get(key)!;
      const slows = key.startsWith('name ') && counted >= 2;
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
    return { ok: true, ticket: { marks } } as const;
  });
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
        const forgives = mark.key.startsWith('name ') && mark.othersInFlight === 0;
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
