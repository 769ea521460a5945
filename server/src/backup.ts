// `npm run backup -w server -- FILE`: a consistent copy of the SQLite database
// while the service keeps writing to it, through SQLite's online backup API
// (better-sqlite3). PostgreSQL is backed up with pg_dump instead.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, sqliteFile } from './db/connect.ts';
import { loadDatabaseUrl } from './settings.ts';
import { describeError } from './startFailure.ts';

const usage =
  'usage: backup DESTINATION_FILE  (copies the SQLite database named by DATABASE_URL)\n';

// Pages per step: large steps finish even while the service writes, since a
// write by another connection restarts a backup that is still in progress.
const PAGES_PER_STEP = 4096;

async function main(argv: string[]): Promise<number> {
  const destination = argv[0];
  if (destination === undefined || argv.length !== 1 || destination.startsWith('-')) {
    process.stderr.write(usage);
    return 2;
  }
  // Only the database's settings: the service's others (KEY_DELETE, ...) are not needed here.
  const loaded = loadDatabaseUrl();
  if (!loaded.ok) {
    process.stderr.write(`backup: ${loaded.error}\n`);
    return 2;
  }
  const url = loaded.url;
  if (isPostgresUrl(url)) {
    process.stderr.write('backup: DATABASE_URL is PostgreSQL; back it up with pg_dump\n');
    return 2;
  }
  const source = sqliteFile(url);
  if (!fs.existsSync(source)) {
    process.stderr.write(`backup: no database at ${source}\n`);
    return 1;
  }
  const target = path.resolve(destination);
  if (fs.existsSync(target)) {
    process.stderr.write(`backup: ${target} exists; name a new file\n`);
    return 2;
  }
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const { totalPages } = await db.backup(target, { progress: () => PAGES_PER_STEP });
    const copy = new BetterSqlite3(target, { readonly: true });
    const check = copy.pragma('integrity_check', { simple: true });
    copy.close();
    if (check !== 'ok') {
      process.stderr.write(`backup: the copy failed its integrity check: ${String(check)}\n`);
      return 1;
    }
    process.stdout.write(`backup: ${totalPages} pages copied to ${target}\n`);
    return 0;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`backup: failed: ${describeError(error)}\n`);
    process.exit(1);
  },
);
