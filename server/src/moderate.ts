// `npm run moderate -- list | approve POST_ID | reject POST_ID`
import { openDb } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import type { Kysely } from 'kysely';
import { decide, openReports, pendingPosts } from './domain/moderation.ts';
import { loadSettings } from './settings.ts';

const usage = 'usage: moderate list | approve POST_ID | reject POST_ID\n';

function when(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Returns the exit code instead of exiting, so the finally block can close the store first: 0 when
 * done, 1 when the post does not exist, 2 for bad settings or arguments. Anything thrown reaches
 * the handler at the bottom, which exits with 1.
 */
async function run(args: string[]): Promise<number> {
  const [command, idText] = args;
  const loaded = loadSettings();
  if (!loaded.ok) {
    process.stderr.write(`moderate: ${loaded.error}\n`);
    return 2;
  }
  if (command !== 'list' && command !== 'approve' && command !== 'reject') {
    process.stderr.write(usage);
    return 2;
  }
  // A missing id or one like "12abc" becomes NaN, and "0", "-3" and "1.5" fail the integer or sign
  // test, so they end in the usage text before the database is opened. For list the id is ignored.
  const postId = Number(idText);
  if (command !== 'list' && !(Number.isInteger(postId) && postId > 0)) {
    process.stderr.write(usage);
    return 2;
  }
  const store = openDb(loaded.settings.databaseUrl);
  try {
    const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
    if (migrated.error !== undefined) throw migrated.error;
    if (command === 'list') {
      const posts = await pendingPosts(store.db);
      process.stdout.write(`Pending posts: ${posts.length}\n`);
      for (const p of posts) {
        // JSON.stringify escapes line breaks in the user's text, so each post's text stays on one
        // line of the listing.
        process.stdout.write(
          `  post ${p.id}  user ${p.userId}  ${when(p.createdAt)}  pictures: ${p.pictures.join(', ') || '-'}\n    ${JSON.stringify(p.texto)}\n`,
        );
      }
      const reports = await openReports(store.db);
      process.stdout.write(`Open reports: ${reports.length}\n`);
      for (const r of reports) {
        process.stdout.write(
          `  report ${r.id}  post ${r.postId} (${r.postStatus})  by user ${r.reporterId}  reason ${r.reason}  ${when(r.createdAt)}\n    ${JSON.stringify(r.detalle)}\n`,
        );
      }
      return 0;
    }
    // The list command has returned by now, so whatever is not approve here is reject.
    const result = await decide(store.db, postId, command === 'approve' ? 'approved' : 'rejected');
    if (!result.ok) {
      process.stderr.write(`moderate: no post ${postId}\n`);
      return 1;
    }
    process.stdout.write(
      `post ${postId} ${command === 'approve' ? 'approved' : 'rejected'}; ${result.value.closedReports} report(s) closed\n`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

// Exits only once run has settled, and so after the store is closed.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('moderate: failed', error);
    process.exit(1);
  },
);
