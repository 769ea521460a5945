/*
 * Runs the backup command as a child process and judges it by its exit code, its output and what
 * the copied files hold when opened. The first suite copies the database of a running server while
 * posts are being added, then checks refusals and a run under production settings. The second uses
 * a bare table of some 64 MB, with a separate process inserting rows, and goes on to leftover
 * partial files and damaged pages. Each suite keeps one temporary directory for all its tests, so
 * every copy needs a file name of its own there.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteFile } from '../src/db/connect.ts';
import { backends, startTestServer, tempDir, type TestServer } from './helpers.ts';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * A non-zero exit makes the promisified execFile reject, with the exit code and both outputs on
 * the error. Turning that back into a plain result lets a test examine a refusal the same way as a
 * success. DATABASE_URL is spread last, so neither the runner's environment nor `env` can replace
 * it.
 */
async function backup(databaseUrl: string, args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/commands/backup.ts', ...args],
      { cwd: serverDir, env: { ...process.env, ...env, DATABASE_URL: databaseUrl } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const sqlite = backends.find((b) => b.name === 'sqlite')!;

describe('backup of a live SQLite database', () => {
  let t: TestServer;
  let dir: string;
  before(async () => {
    t = await startTestServer(sqlite);
    dir = tempDir();
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies everything written before it started, while writes go on, into a sound database', async () => {
    const me = await t.newUser();
    // Checks the error code on every call, so a write that fails during the backup rejects the
    // writer loop instead of passing unnoticed. The id it returns is what the copies are searched
    // for later.
    const addPost = async (i: number) => {
      const r = await t.shownPost({
        token: me.token,
        texto: `p${i} ${'x'.repeat(400)}`,
        language: 'EN',
      });
      assert.equal(r.err, 0);
      return r.data.post.id as number;
    };
    // Enough rows for the copy to take several pages, all still in the write-ahead log.
    const before: number[] = [];
    for (let i = 0; i < 300; i++) before.push(await addPost(i));

    let writing = true;
    let written = 0;
    // Started without being awaited, so the loop adds posts one after another while the backup
    // runs in its own process. The flag is read only between posts: after it turns false the post
    // under way still finishes, and awaiting `writer` collects it along with any failure.
    const writer = (async () => {
      while (writing) {
        await addPost(1000 + written);
        written++;
      }
    })();
    const during = path.join(dir, 'during.sqlite');
    const r = await backup(t.settings.databaseUrl, [during]);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /pages copied/);
    writing = false;
    await writer;
    assert.ok(written > 0, 'the service kept writing during the backup');
    // The newest posts are still only in the write-ahead log, beside the database file.
    const last: number[] = [];
    for (let i = 0; i < 20; i++) last.push(await addPost(5000 + i));
    const after = path.join(dir, 'after.sqlite');
    assert.equal((await backup(t.settings.databaseUrl, [after])).code, 0);

    const postsIn = (file: string): Set<number> => {
      const copy = new BetterSqlite3(file, { readonly: true });
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const rows = copy.prepare('select id from posts').all() as Array<{ id: number }>;
      copy.close();
      return new Set(rows.map((row) => row.id));
    };
    const inDuring = postsIn(during);
    // Only posts finished before the command started are required. Those added meanwhile may fall
    // on either side of the copy, so their ids are not checked.
    for (const id of before)
      assert.ok(inDuring.has(id), `post ${id} in the copy made during writes`);
    const inAfter = postsIn(after);
    for (const id of [...before, ...last])
      assert.ok(inAfter.has(id), `post ${id} in the last copy`);
    // The copy is a database the service starts on.
    const restored = await startTestServer(sqlite, { databaseUrl: `sqlite:${after}` });
    try {
      const latest = await restored.rest('posts/ofUser', { idUser: me.id, page: 0 });
      assert.equal(latest.err, 0);
      assert.ok(latest.data.posts.length > 0);
    } finally {
      await restored.close();
    }
    assert.ok(fs.existsSync(sqliteFile(t.settings.databaseUrl)));
  });

  it('refuses what it cannot do, with the reason', async () => {
    const taken = path.join(dir, 'taken.sqlite');
    // The contents are read again after all the cases, to show that the refusal left the existing
    // file untouched.
    fs.writeFileSync(taken, 'keep me');
    // Each row holds a label, the database address, the command's arguments and the expected
    // message. The PostgreSQL row expects advice naming pg_dump, not a connection error, so no
    // such server has to be running.
    const cases: Array<[string, string, string[], RegExp]> = [
      ['existing destination', t.settings.databaseUrl, [taken], /exists; name a new file/],
      ['PostgreSQL', 'postgres://u@127.0.0.1:1/db', [path.join(dir, 'pg.sqlite')], /pg_dump/],
      [
        'missing database',
        `sqlite:${dir}/none.sqlite`,
        [path.join(dir, 'x.sqlite')],
        /no database/,
      ],
      ['no destination', t.settings.databaseUrl, [], /usage: backup/],
      [
        'not a database address',
        'mysql://u@h/db',
        [path.join(dir, 'm.sqlite')],
        /unknown scheme mysql/,
      ],
    ];
    for (const [label, url, args, message] of cases) {
      const r = await backup(url, args);
      assert.notEqual(r.code, 0, label);
      assert.match(r.stderr, message, label);
    }
    assert.equal(fs.readFileSync(taken, 'utf8'), 'keep me');
  });

  it('needs only the database settings, in production too', async () => {
    const target = path.join(dir, 'production.sqlite');
    const r = await backup(t.settings.databaseUrl, [target], {
      NODE_ENV: 'production',
      KEY_DELETE: '',
    });
    assert.equal(r.code, 0, r.stderr);
    assert.ok(fs.existsSync(target));
  });
});

// A writer in a process of its own, one committed insert every 10 ms, as a busy service writes.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare('insert into writes (at, body) values (?, randomblob(512))');
setInterval(() => insert.run(Date.now()), 10);
process.stdout.write('writing\\n');
process.on('SIGTERM', () => { db.close(); process.exit(0); });
`;

describe('backup of a large SQLite database under sustained writes', () => {
  let dir: string;
  let file: string;
  before(() => {
    dir = tempDir();
    file = path.join(dir, 'busy.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.exec('create table writes (id integer primary key, at integer not null, body blob)');
    // Some 64 MB: copying it takes many pages, long enough for hundreds of writes.
    const fill = db.prepare('insert into writes (at, body) values (0, randomblob(4000))');
    // One transaction around all the inserts avoids 16,000 separate commits. 16,000 rows of 4,000
    // bytes make 64,000,000 bytes of bodies. Their `at` is 0, which keeps them out of the later
    // count of rows written during the copy.
    db.transaction(() => {
      for (let i = 0; i < 16_000; i++) fill.run();
    })();
    db.close();
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `where` is pasted into the SQL as it stands, so it must be a condition built in this suite;
  // the default '1' is true for every row. Each call opens a new read-only connection and so
  // counts what is committed at that moment.
  const rowsIn = (db: string, where = '1'): number => {
    const open = new BetterSqlite3(db, { readonly: true });
    const { n } = open.prepare(`select count(*) as n from writes where ${where}`).get() as {
      n: number;
    };
    open.close();
    return n;
  };

  // A copy restarted by every write never ends: the bound turns that into a failure.
  it(
    'finishes while some 100 writes a second go on, with every row written before it',
    { timeout: 120_000 },
    async () => {
      // With -e there is no script path in the arguments, so `file` arrives as process.argv[1].
      // The working directory lets the inline script resolve better-sqlite3 from the server's
      // modules.
      const writer = spawn(process.execPath, ['-e', WRITER, file], {
        cwd: serverDir,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await once(writer.stdout!, 'data');
      try {
        // Writes already running when the copy starts.
        const started = Date.now();
        // Counted before the command starts, so it is a lower bound: rows committed between this
        // count and the copy can only make the copy larger.
        const before = rowsIn(file);
        const target = path.join(dir, 'busy-copy.sqlite');
        const r = await backup(`sqlite:${file}`, [target]);
        const ended = Date.now();
        assert.equal(r.code, 0, r.stderr);
        // The writer stamps rows with Date.now() on the same machine, so the two times bracket the
        // copy. Rows added after `ended`, while the writer is still running, are left out.
        const during = rowsIn(file, `at between ${started} and ${ended}`);
        process.stdout.write(
          `# backup of ${(fs.statSync(file).size / 1e6).toFixed(0)} MB: ${ended - started} ms, ${during} writes meanwhile\n`,
        );
        assert.ok(during > 0, 'the writer wrote while the copy ran');
        const copied = rowsIn(target);
        assert.ok(copied >= before, `${copied} rows copied, ${before} there at the start`);
        assert.ok(!fs.existsSync(`${target}.part`), 'no partial file beside the copy');
      } finally {
        writer.kill('SIGTERM');
        await once(writer, 'exit');
      }
    },
  );

  it('what a killed run left, and a failed copy, leave no partial file; a rerun works', async () => {
    // A run killed mid-copy leaves its partial file and journal under the destination's name.
    const target = path.join(dir, 'rerun.sqlite');
    fs.writeFileSync(`${target}.part`, 'half a database');
    fs.writeFileSync(`${target}.part-journal`, 'its journal');
    const r = await backup(`sqlite:${file}`, [target]);
    assert.equal(r.code, 0, r.stderr);
    // At least 16,000 and not exactly: the source also holds the rows the writer added in the test
    // before.
    assert.equal(rowsIn(target) >= 16_000, true);
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.startsWith('rerun.sqlite')),
      ['rerun.sqlite'],
    );

    // A database whose pages are damaged fails the copy; nothing is left under either name.
    const broken = path.join(dir, 'broken.sqlite');
    fs.copyFileSync(file, broken);
    const fd = fs.openSync(broken, 'r+');
    // Overwrites 262,144 bytes from offset 32,768, in place and without changing the file's
    // length. The start of the file, with SQLite's header, stays intact, so it still looks like a
    // database and the damage lies in later pages.
    fs.writeSync(fd, Buffer.alloc(4096 * 64, 0xa5), 0, 4096 * 64, 4096 * 8);
    fs.closeSync(fd);
    const failed = path.join(dir, 'failed.sqlite');
    const f = await backup(`sqlite:${broken}`, [failed]);
    assert.notEqual(f.code, 0);
    // Anchored at the start, so the error output must open with the command's own message and not
    // with a stack trace.
    assert.match(f.stderr, /^backup: (failed|the copy failed)/);
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.startsWith('failed.sqlite')),
      [],
      f.stderr,
    );
  });
});
