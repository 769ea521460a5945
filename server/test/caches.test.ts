// The statement cache under Kysely on SQLite, prepared queries, the off-thread
// reader and the GraphQL document cache.
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { GET_NOTIFS } from '@brightwick/wire';
import { buildSchema, parse, specifiedRules, validate } from 'graphql';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { WAL_BYTES, checkpointOffThread } from '../src/db/checkpoints.ts';
import { SqliteReader } from '../src/db/offThread.ts';
import { prepare } from '../src/db/prepared.ts';
import { withStatementCache } from '../src/db/statementCache.ts';
import { documentCache } from '../src/graphql/documents.ts';
import { tempDir } from './helpers.ts';

// Checks the caching and off-thread database helpers by watching the layer beneath them: replaced
// compile and prepare functions record the texts that reach them, object identity shows that a
// result was kept, and the log's file size shows what a checkpoint did. Each database test opens
// its own database, in memory or in a temporary directory that is removed at the end. The reader
// and checkpoint tests need a real file in WAL mode, because a second connection in a worker must
// see what the main one commits. The GraphQL cache needs no database; its results are compared
// with those of the plain parser and validator.
describe('prepared queries', () => {
  interface Db {
    t: { x: number; y: string };
  }
  // Records the SQL of each compilation by replacing compileQuery on the executor object itself.
  // The count means something only while the queries of db go through that same object.
  function open(): { db: Kysely<Db>; compiled: string[] } {
    const raw = new BetterSqlite3(':memory:');
    raw.exec(
      "create table t (x integer, y text); insert into t values (1, 'a'), (2, 'b'), (3, 'c')",
    );
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: raw }) });
    const compiled: string[] = [];
    const executor = db.getExecutor();
    // Bound before the property is replaced; looking up executor.compileQuery inside the
    // replacement would make it call itself without end.
    const compileQuery = executor.compileQuery.bind(executor);
    executor.compileQuery = ((...args: Parameters<typeof compileQuery>) => {
      const q = compileQuery(...args);
      compiled.push(q.sql);
      return q;
    }) as typeof compileQuery;
    return { db, compiled };
  }

  it("compile once per database and run with each call's values", async () => {
    // Three values come from the arguments, while 'z' is a constant of the query that must keep
    // its place between them: in SQL order the first call has 1, 2, 'z', 10.
    const between = prepare((db: Kysely<Db>, low: number, high: number, limit: number) =>
      db
        .selectFrom('t')
        .select(['x', 'y'])
        .where('x', '>=', low)
        .where('x', '<=', high)
        .where('y', '!=', 'z')
        .orderBy('x', 'desc')
        .limit(limit),
    );
    const a = open();
    const b = open();
    assert.deepEqual(await between(a.db, 1, 2, 10), [
      { x: 2, y: 'b' },
      { x: 1, y: 'a' },
    ]);
    // All three arguments change: 2 to 3 matches b and c, descending order puts 3 first, and the
    // limit of 1 drops 2. Values left over from the first call would give rows 2 and 1.
    assert.deepEqual(await between(a.db, 2, 3, 1), [{ x: 3, y: 'c' }]);
    assert.deepEqual(await between(b.db, 1, 3, 2), [
      { x: 3, y: 'c' },
      { x: 2, y: 'b' },
    ]);
    // Two calls on a compiled once, and b compiled its own text although the same prepared
    // function had already run on a: the compiled form is kept per database.
    assert.equal(a.compiled.length, 1);
    assert.equal(b.compiled.length, 1);
    await a.db.destroy();
    await b.db.destroy();
  });

  it('refuse a builder that uses a value other than as a parameter', async () => {
    const { db } = open();
    // Lowercasing computes from the value while the query is built, so a form compiled once has no
    // place where a later call's own y could be put.
    const looks = prepare((d: Kysely<Db>, y: string) =>
      d.selectFrom('t').select('x').where('y', '=', y.toLowerCase()),
    );
    // assert.rejects needs a rejected promise; a synchronous throw from the function would fail
    // the test, so the refusal has to arrive as a rejection.
    await assert.rejects(() => looks(db, 'A'));
    // The argument never reaches the query, so its value would be ignored without a sign; the
    // refusal must say so.
    const drops = prepare((d: Kysely<Db>, _unused: number) => d.selectFrom('t').select('x'));
    await assert.rejects(() => drops(db, 1), /every value/);
    await db.destroy();
  });
});

describe('statement cache', () => {
  it('prepares each text once, drops the least recently used beyond its bound', () => {
    const dir = tempDir();
    const raw = new BetterSqlite3(path.join(dir, 'c.sqlite'));
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    // Installed before the cache is wrapped around raw, so the recording version is used whether
    // the wrapper takes prepare at creation or looks it up later.
    raw.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof raw.prepare;
    const db = withStatementCache(raw, 2);
    try {
      db.prepare('create table t (x integer)').run([]);
      const insert = db.prepare('insert into t (x) values (?)');
      insert.run([1]);
      // The strict assert compares objects by identity here, so this must be the very statement
      // prepared above, not an equal one.
      assert.equal(db.prepare('insert into t (x) values (?)'), insert);
      db.prepare('insert into t (x) values (?)').run([2]);
      assert.deepEqual(db.prepare('select x from t order by x').all([]), [{ x: 1 }, { x: 2 }]);
      // Bound 2: the least recently used text is prepared again, the others not.
      const count = (sql: string) => prepared.filter((p) => p === sql).length;
      const [a, b, c] = ['select 1 as a', 'select 2 as b', 'select 3 as c'];
      // With room for two, a and b are prepared, a is found again, and c pushes out b, the longest
      // unused. Then a is found once more and b is prepared a second time: 1, 2, 1. Dropping the
      // oldest entry regardless of use would push out a instead.
      for (const sql of [a, b, a, c, a, b]) db.prepare(sql!);
      assert.deepEqual([count(a!), count(b!), count(c!)], [1, 2, 1]);

      assert.equal(db.inTransaction, false);
      // The transaction begins on raw, past the wrapper, so inTransaction has to reflect the
      // connection's present state; a copy taken at wrapping would stay false.
      raw.exec('begin');
      assert.equal(db.inTransaction, true);
      raw.exec('rollback');
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives reads the row objects better-sqlite3 gives', () => {
    const dir = tempDir();
    const raw = new BetterSqlite3(path.join(dir, 'r.sqlite'));
    const db = withStatementCache(raw);
    try {
      // The column named "2" is an edge case: JavaScript lists integer-like keys first, so in
      // select * it precedes id although it is the last column.
      raw.exec(`create table t (id integer primary key, name text, n integer, "2" text)`);
      raw.exec(`insert into t values (1, 'a', null, 'x'), (2, 'b', 7, 'y')`);
      const cases: Array<[string, unknown[]]> = [
        ['select * from t order by id', []],
        ['select name, id, n from t where id > ? order by id desc', [0]],
        // A repeated name: the later column wins, at the first one's place.
        ['select id as v, name, n as v from t order by id', []],
        ['select count(*) as c, max(name) from t where n is ?', [null]],
        ['select id from t where id > 5', []],
        ['insert into t (name) values (?) returning id, name, "2"', ['c']],
      ];
      // A plain connection to the same file gives the reference rows, so both sides read the same
      // committed data.
      const expected = new BetterSqlite3(path.join(dir, 'r.sqlite'));
      for (const [sql, parameters] of cases) {
        // The insert's result is written out by hand: running it on the reference connection as
        // well would take id 3 there and leave id 4 for the cached one.
        const want = sql.startsWith('insert')
          ? [{ id: 3, name: 'c', '2': null }]
          : expected.prepare(sql).all(parameters);
        const got = db.prepare(sql).all(parameters);
        // Strict deep equality also compares prototypes, so the rows must be plain objects like
        // those of the driver.
        assert.deepEqual(got, want, sql);
        // Deep equality ignores the order of keys, so the order is compared separately.
        assert.deepEqual(
          got.map((r) => Object.keys(r as object)),
          want.map((r) => Object.keys(r as object)),
          sql,
        );
      }
      // Spreading runs the iterator to its end; better-sqlite3 refuses to run a write on a
      // connection while an iterator is still open, and an update follows.
      assert.deepEqual(
        [...db.prepare('select id, name from t where id < ?').iterate([3])],
        [
          { id: 1, name: 'a' },
          { id: 2, name: 'b' },
        ],
      );
      // Three rows are the two seeded ones and the one from the returning insert, which shows that
      // fetching its rows ran the insert exactly once.
      assert.equal(db.prepare('update t set n = 1').run([]).changes, 3);
      expected.close();
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GraphQL document cache', () => {
  const schema = buildSchema(`type Query { getNotifs(token: String!, page: Int): [N!]! }
    type N { id: Int! texto: String! idUsuario: Int! fecha: String! idPost: Int idComentario: Int idOtroUsuario: Int! }`);
  // Has no getNotifs field, so the document that is valid for the first schema must fail here.
  const other = buildSchema('type Query { hello: String }');

  it('parses a text once and keeps its validation per schema and rules', () => {
    const docs = documentCache();
    const first = docs.parse(GET_NOTIFS);
    assert.equal(docs.parse(GET_NOTIFS), first);
    assert.deepEqual(first, parse(GET_NOTIFS));

    assert.deepEqual(docs.validate(schema, first, specifiedRules), []);
    // Another schema is checked afresh, and its errors are the plain validator's.
    const errors = docs.validate(other, first, specifiedRules);
    // Without this check, two empty lists of messages would compare equal and prove nothing.
    assert.ok(errors.length > 0);
    assert.deepEqual(
      errors.map((e) => e.message),
      validate(other, parse(GET_NOTIFS), specifiedRules).map((e) => e.message),
    );
    // The same array comes back, so a failed validation is kept as well as a successful one.
    assert.equal(docs.validate(other, first, specifiedRules), errors);
  });

  it('keeps nothing of a text that does not parse, nor of very long ones', () => {
    const docs = documentCache();
    assert.throws(() => docs.parse('query {'), /Syntax Error/);
    // The second attempt must throw again instead of finding something left by the first.
    assert.throws(() => docs.parse('query {'), /Syntax Error/);
    // The repeated field is 11 characters, so the text runs to about 33,000. Two parses must give
    // two distinct documents, which shows that neither was stored.
    const long = `query { ${'__typename '.repeat(3000)}}`;
    assert.notEqual(docs.parse(long), docs.parse(long));
  });
});

describe('off-thread reader', () => {
  it('reads what is committed, reports errors, stops when idle and starts again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.sqlite');
    const raw = new BetterSqlite3(file);
    raw.pragma('journal_mode = WAL');
    raw.exec('create table t (x integer); insert into t values (1), (2)');
    const reader = new SqliteReader(file, 50);
    const q = (sql: string, parameters: unknown[] = []) =>
      reader.read(CompiledQuery.raw(sql, parameters));
    try {
      assert.deepEqual(await q('select x from t where x > ? order by x', [0]), [
        { x: 1 },
        { x: 2 },
      ]);
      // Committed through raw after the reader's first read; the count of 3 shows that the reader
      // does not hold on to its earlier snapshot.
      raw.exec('insert into t values (3)');
      assert.deepEqual(await q('select count(*) as n from t'), [{ n: 3 }]);
      await assert.rejects(q('select nope from t'), /no such column/);
      // Read-only: a write is refused by the worker's connection.
      await assert.rejects(q('insert into t values (4) returning x'), /readonly/);
      // Two failed reads came just before: an error rejects its own read and leaves the reader
      // running.
      assert.equal(reader.running, true);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(reader.running, false);
      // The reader has stopped by now, so this read has to start it again by itself.
      assert.deepEqual(await q('select max(x) as m from t'), [{ m: 3 }]);
    } finally {
      await reader.close();
      raw.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('write-ahead log checkpoints', () => {
  it('run in the read worker, never here, and the log starts over under steady writes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'w.sqlite');
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    // As the service writes: a commit does not wait for the disk, so a busy
    // disk (other tests beside this one) does not hold the log's lock for long.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.exec('create table t (x text)');
    // A checkpoint by itself does not shorten the file, since SQLite reuses the log from its
    // start. The size is therefore a high-water mark until something cuts it.
    const walSize = () => fs.statSync(`${file}-wal`).size;
    const insert = sqlite.prepare('insert into t (x) values (?)');
    let rows = 0;
    // A megabyte is taken as 256 rows of 4,000 characters, each committed on its own. A fraction
    // rounds up: 0.01 gives 2.56, so three rows are written.
    const write = (megabytes: number) => {
      for (let i = 0; i < megabytes * 256; i++, rows++) insert.run('y'.repeat(4000));
    };
    const reader = new SqliteReader(file);
    let asked = 0;
    const failing = {
      checkpoint: async () => {
        asked++;
        throw new Error('worker gone');
      },
    };
    try {
      // A failing worker: this thread does not take over (it would stall the service).
      const without = checkpointOffThread(sqlite, file, failing, 3_600_000);
      // At any other value SQLite would checkpoint inside a commit on this thread once the log
      // reached that many pages.
      assert.equal(sqlite.pragma('wal_autocheckpoint', { simple: true }), 0);
      write(6);
      // Must resolve although the worker's checkpoint throws; the failure may not reach the
      // caller.
      await without.tick();
      write(0.01);
      assert.equal(asked, 1);
      assert.ok(walSize() > WAL_BYTES, 'left for the worker');
      await without.stop();

      const checkpoints = checkpointOffThread(sqlite, file, reader, 3_600_000);
      // Writes keep coming while the worker copies, as likes would.
      const steady = setInterval(() => {
        insert.run('z'.repeat(4000));
        rows++;
      }, 1);
      try {
        await checkpoints.tick();
      } finally {
        // Stopped even if the tick fails; a later insert would meet a closed database and throw
        // outside the test.
        clearInterval(steady);
      }
      // Copied in full, or restarted: the next write starts the log over, cut back.
      write(0.01);
      assert.ok(walSize() <= WAL_BYTES, `log still ${walSize()} bytes`);
      // A small log is left alone.
      await checkpoints.tick();
      await checkpoints.stop();
      // rows counts both the bulk writes and the timer's, so a commit lost around the checkpoint
      // would show here.
      assert.equal((sqlite.prepare('select count(*) as n from t').get() as { n: number }).n, rows);
    } finally {
      await reader.close();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
