// `npm run moderate -- list | approve POST_ID VERSION | reject POST_ID [VERSION] | block USER_ID | unblock USER_ID | hash-password`
import os from 'node:os';
import type { Kysely } from 'kysely';
import { SQLITE_BUSY_MS, openDb } from '../db/connect.ts';
import { migrate } from '../db/migrations.ts';
import { blockUser, decide, unblockUser } from '../domain/moderation/actions.ts';
import { openReports, queuePage, type ModerationCtx } from '../domain/moderation/reads.ts';
import { hashPassword } from '../domain/moderation/passwords.ts';
import { openBus } from '../notify/open.ts';
import { loadSettings } from '../settings.ts';

const usage =
  'usage: moderate list | approve POST_ID VERSION | reject POST_ID [VERSION] | block USER_ID | unblock USER_ID | hash-password\n' +
  '  VERSION is the one list shows: a post changed since (a picture added) is left as it is\n' +
  '  hash-password reads the password from standard input and prints MODERATOR_PASSWORD_HASH\n';

/**
 * Source of both the WithId type and the runtime check in run; a command added here is treated as
 * needing an ID in both.
 */
const withId = ['approve', 'reject', 'block', 'unblock'] as const;
type WithId = (typeof withId)[number];

const LIST_LIMIT = 200;

function when(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two of them survives.
 * Just one final line break is removed; other spaces remain part of the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function printHash(): Promise<number> {
  // The prompt appears only at a terminal and goes to standard error, so that redirected output
  // holds nothing but the hash.
  if (process.stdin.isTTY) process.stderr.write('password (then Enter and Ctrl-D): ');
  const password = await readStdin();
  if (password === '') {
    process.stderr.write('moderate: empty password\n');
    return 2;
  }
  process.stdout.write(`${await hashPassword(password)}\n`);
  return 0;
}

async function list(m: ModerationCtx): Promise<void> {
  const { posts, pending } = await queuePage(m, { limit: LIST_LIMIT });
  // With 250 pending and the limit of 200, this adds "(the oldest 200 below)"; when everything
  // fits it adds nothing.
  const shown = pending > posts.length ? ` (the oldest ${posts.length} below)` : '';
  process.stdout.write(`Pending posts: ${pending}${shown}\n`);
  // JSON.stringify writes line breaks in a user's text as \n, so each text stays on one line of
  // the listing.
  for (const p of posts) {
    process.stdout.write(
      `  post ${p.id}  version ${p.version}  user ${p.userId}  ${when(p.createdAt)}  pictures: ${p.pictures.join(', ') || '-'}\n    ${JSON.stringify(p.texto)}\n`,
    );
  }
  const reports = await openReports(m.db);
  process.stdout.write(`Open reports: ${reports.length}\n`);
  for (const r of reports) {
    process.stdout.write(
      `  report ${r.id}  post ${r.postId} (${r.postStatus})  by user ${r.reporterId}  reason ${r.reason}  ${when(r.createdAt)}\n    ${JSON.stringify(r.detalle)}\n`,
    );
  }
}

/** The post's version as `list` showed it, or null (absent); NaN when malformed. */
function versionOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  // "7" gives 7, while "v7" and "-1" give NaN. Ten digits at most keep the number exact.
  return /^\d{1,10}$/.test(text) ? Number(text) : NaN;
}

/**
 * Carries out one command and returns its exit code: 0 when done or already so, 1 when the target
 * is absent or the decision was not made.
 */
async function act(
  m: ModerationCtx,
  command: WithId,
  id: number,
  seen: number | null,
): Promise<number> {
  // No moderator logs in here, so the operating system's account name identifies who acted.
  const moderator = `command line (${os.userInfo().username})`;
  if (command === 'approve' || command === 'reject') {
    const result = await decide(m, moderator, id, command === 'approve' ? 'approved' : 'rejected', {
      seen: seen ?? undefined,
    });
    if (!result.ok) {
      process.stderr.write(`moderate: no post ${id}\n`);
      return 1;
    }
    const decision = result.value;
    // Either outcome here means the post was left alone: a draft, or a version other than the one
    // given.
    if (decision.outcome !== 'decided') {
      process.stderr.write(
        decision.outcome === 'draft'
          ? `moderate: post ${id} is a draft (no picture yet): nothing to decide\n`
          : `moderate: post ${id} changed since version ${seen} (it is ${decision.status} at version ${decision.version} now): nothing was done\n`,
      );
      return 1;
    }
    process.stdout.write(
      `post ${id} ${command === 'approve' ? 'approved' : 'rejected'}; ${decision.closedReports} report(s) closed\n`,
    );
    return 0;
  }
  // Both functions take the same arguments and return the same shape. Blocking someone already
  // blocked is a success too, reported as "was already blocked".
  const result = await (command === 'block' ? blockUser : unblockUser)(m, moderator, id);
  if (!result.ok) {
    process.stderr.write(`moderate: no user ${id}\n`);
    return 1;
  }
  const done = command === 'block' ? 'blocked' : 'unblocked';
  process.stdout.write(`user ${id} ${result.value.changed ? done : `was already ${done}`}\n`);
  return 0;
}

/**
 * Counts runs in total, not retries after the first.
 */
const BUSY_ATTEMPTS = 3;

/**
 * These are SQLite's codes; errors with any other code are not retried.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * On SQLite the server holds the write lock for moments at a time; each
 * statement waits for it up to the busy timeout, and a command that still
 * found it held is run again (it changed nothing: its transaction was undone).
 */
async function whileBusy(work: () => Promise<number>): Promise<number> {
  // A lock on run 1 prints "trying again (2 of 3)", and one on run 3 gives up with exit code 1.
  // There is no pause between runs because the busy timeout has already done the waiting.
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = `the database stayed locked by another process for ${SQLITE_BUSY_MS / 1000} s`;
      if (attempt >= BUSY_ATTEMPTS) {
        process.stderr.write(`moderate: ${waited}, ${attempt} times; nothing done, run it again\n`);
        return 1;
      }
      process.stderr.write(
        `moderate: ${waited}; trying again (${attempt + 1} of ${BUSY_ATTEMPTS})\n`,
      );
    }
  }
}

/**
 * Exit codes: 2 for wrong arguments or settings, 1 for a command that could not be carried out, 0
 * for success.
 */
async function run(args: string[]): Promise<number> {
  const [command, idText, versionText] = args;
  // Handled before the settings are loaded, so a hash can be made while the configuration is still
  // incomplete.
  if (command === 'hash-password') return printHash();
  const loaded = loadSettings();
  if (!loaded.ok) {
    process.stderr.write(`moderate: ${loaded.error}\n`);
    return 2;
  }
  // A missing ID becomes NaN and fails the integer check below; `list` does not use it.
  const id = Number(idText);
  const needsId = withId.includes(command as WithId);
  // An approval names the version seen, so that it covers the pictures listed and no later one.
  const seen = versionOf(versionText);
  // Wrong are a malformed version, `approve 12` without one, and `block 5 3`, since only posts
  // have versions. `reject 12` passes.
  const versionWrong =
    Number.isNaN(seen) ||
    (command === 'approve' && seen === null) ||
    (seen !== null && command !== 'approve' && command !== 'reject');
  if (
    (command !== 'list' && !needsId) ||
    (needsId && !(Number.isInteger(id) && id > 0)) ||
    (needsId && versionWrong) ||
    args.length > 3
  ) {
    process.stderr.write(usage);
    return 2;
  }
  const store = openDb(loaded.settings.databaseUrl);
  try {
    const migrated = await migrate(
      store.db as Kysely<unknown>,
      store.dialect,
      undefined,
      loaded.settings.moderation,
    );
    // Thrown inside the try, so the store is still closed.
    if (migrated.error !== undefined) throw migrated.error;
    // Decisions reach the open consoles of every server process.
    const bus = await openBus(store, (error) => console.error('moderate:', error), false);
    // Nested so that the bus closes before the store it was opened on.
    try {
      const m: ModerationCtx = {
        db: store.db,
        dialect: store.dialect,
        bus,
        now: () => Date.now(),
        uploadBase: () => loaded.settings.publicUploadBase,
      };
      if (command === 'list') {
        await list(m);
        return 0;
      }
      // Only commands that change something are run again on a lock; `list` is not.
      return await whileBusy(() => act(m, command as WithId, id, seen));
    } finally {
      await bus.close();
    }
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('moderate: failed', error);
    process.exit(1);
  },
);
