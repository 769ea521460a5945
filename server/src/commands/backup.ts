// `npm run backup -w server -- FILE`: a consistent copy of the SQLite database
// while the service keeps writing to it. PostgreSQL is backed up with pg_dump
// instead.
//
// VACUUM INTO reads the whole database in one read transaction: in WAL mode
// the service's writes go on beside it and cannot restart it, as they restart
// the online backup API's steps. The copy is written to FILE.part and renamed
// only once it is complete and sound, so FILE never names a partial copy.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, sqliteFile } from '../db/connect.ts';
import { loadDatabaseUrl } from '../settings.ts';
import { describeError } from '../startFailure.ts';

const usage =
  'usage: backup DESTINATION_FILE  (copies the SQLite database named by DATABASE_URL)\n';

/** FILE.part and what SQLite may have left beside it. */
function partFiles(part: string): string[] {
  return [part, `${part}-journal`, `${part}-wal`, `${part}-shm`];
}

function removeAll(files: string[]): void {
  for (const file of files) fs.rmSync(file, { force: true });
}

/** Makes the copy durable before its name appears: file, then the folder's entry. */
function syncAndRename(part: string, target: string): void {
  const fd = fs.openSync(part, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, target);
  const dir = fs.openSync(path.dirname(target), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** The copy's pages, or why it is not sound. */
function checkCopy(file: string): { pages: number } | { problem: string } {
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return { problem: String(check) };
    return { pages: Number(copy.pragma('page_count', { simple: true })) };
  } finally {
    copy.close();
  }
}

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
  const part = `${target}.part`;
  // What a killed run of the same name left: never a finished copy, so it goes.
  removeAll(partFiles(part));
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let done = false;
  try {
    db.prepare('VACUUM INTO ?').run(part);
    db.close();
    const checked = checkCopy(part);
    if ('problem' in checked) {
      process.stderr.write(`backup: the copy failed its integrity check: ${checked.problem}\n`);
      return 1;
    }
    syncAndRename(part, target);
    done = true;
    process.stdout.write(`backup: ${checked.pages} pages copied to ${target}\n`);
    return 0;
  } finally {
    if (db.open) db.close();
    if (!done) removeAll(partFiles(part));
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`backup: failed: ${describeError(error)}\n`);
    process.exit(1);
  },
);
