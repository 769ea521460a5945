/*
 * Runs the moderation command as a child process on the database of a running test server, then
 * checks the effect through the server's HTTP API, the author's notifications and the
 * moderation_audit table. The usual path is to create posts over HTTP, read their versions from
 * the output of list, and pass those versions back to approve. Approving needs a version, while
 * rejecting works with or without one. The tests of a suite share one server, so the first one,
 * which checks total counts, depends on starting from an empty database.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ErrCode, GET_NOTIFS, PICTURE_TIPO } from '@brightwick/wire';
import { verifyPassword } from '../src/domain/moderation/passwords.ts';
import { backends, query, samplePictures, startTestServer, type TestServer } from './helpers.ts';

/** The version `list` shows for the post. */
function versionListed(stdout: string, post: number): string {
  // The two spaces after the id belong to the printed format. They also end the id, so looking for
  // post 1 does not find post 12.
  const found = new RegExp(`post ${post}  version (\\d+)`).exec(stdout);
  assert.ok(found, `post ${post} is listed with its version`);
  // The version stays a string because it goes straight back to the command as an argument.
  return found[1]!;
}

/**
 * The promise form of execFile rejects when the command exits with a code other than 0, and the
 * error carries the code and both output streams. The helper below relies on that.
 */
const run = promisify(execFile);
/**
 * Both paths start from this file's directory, so the tests work from any current directory.
 */
const cli = path.resolve(import.meta.dirname, '../src/commands/moderate.ts');
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

for (const backend of backends) {
  describe(`moderation command (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend, { moderation: true });
    });
    after(() => t.close());

    const moderate = async (...args: string[]) => {
      try {
        // DATABASE_URL points the command at this suite's own database. The rest of the
        // environment is passed on because env replaces the child's environment as a whole.
        const { stdout } = await run(tsx, [cli, ...args], {
          env: { ...process.env, DATABASE_URL: t.settings.databaseUrl },
        });
        return { code: 0, stdout };
      } catch (error) {
        const e = error as { code: number; stdout: string; stderr: string };
        // On failure the two streams are joined, so the tests can match a refusal in stdout
        // although the command writes it to standard error.
        return { code: e.code, stdout: e.stdout + e.stderr };
      }
    };

    it('lists pending posts and open reports; approve publishes, reject hides, both close the reports', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const add = async (texto: string) =>
        (await t.shownPost({ token: author.token, texto, language: 'EN' })).data.post.id as number;
      const good = await add('a cat');
      const bad = await add('spam');

      const listed = await moderate('list');
      assert.equal(listed.code, 0);
      // The \b keeps one id from matching the start of a longer one, and [^]* crosses line ends,
      // so the text may stand on a later line than the id.
      assert.match(listed.stdout, new RegExp(`post ${good}\\b[^]*"a cat"`));
      assert.match(listed.stdout, new RegExp(`post ${bad}\\b[^]*"spam"`));

      // The spam post is approved too, since the reader has to see it before reporting it.
      for (const id of [good, bad]) {
        assert.equal(
          (await moderate('approve', String(id), versionListed(listed.stdout, id))).code,
          0,
        );
      }
      await t.rest('posts/report', {
        token: reader.token,
        idPost: bad,
        idRazon: 2,
        detalle: 'junk',
      });
      assert.match(
        (await moderate('list')).stdout,
        /Pending posts: 0[^]*Open reports: 1[^]*"junk"/,
      );

      // No version is given here: a rejection may go ahead on the post as it stands, even one
      // already approved.
      const rejected = await moderate('reject', String(bad));
      assert.match(rejected.stdout, /1 report\(s\) closed/);
      const feed = await t.rest('posts/latest', { token: reader.token, page: 0, language: 'EN' });
      assert.deepEqual(
        feed.data.posts.map((p: { id: number }) => p.id),
        [good],
      );
      // A rejected post is gone for its author as well, unlike a pending one, which the author can
      // still open.
      assert.equal(
        (await t.rest('posts/getOne', { token: author.token, idPost: bad })).err,
        ErrCode.notFound,
      );
      assert.match((await moderate('list')).stdout, /Open reports: 0/);

      // These cover unknown ids, a missing or non-numeric version, an argument too many, an
      // unknown command and no command. The test asks just for a code other than 0, not for a
      // certain message.
      const misuse: string[][] = [
        ['approve', '999999', '0'],
        ['approve', String(good)],
        ['approve', String(good), 'x'],
        ['block', String(author.id), '1'],
        ['approve'],
        ['block', '999999'],
        ['unblock', 'x'],
        ['bogus'],
        [],
      ];
      for (const args of misuse) assert.notEqual((await moderate(...args)).code, 0, args.join(' '));
    });

    it('approves only the version listed, and says in one line why it did nothing', async () => {
      const author = await t.newUser();
      const post = (await t.shownPost({ token: author.token, texto: 'one', language: 'EN' })).data
        .post.id as number;
      // The version is read before the second picture is attached, so it is out of date by the
      // time the refusals below use it.
      const listed = versionListed((await moderate('list')).stdout, post);
      const up = await t.upload(samplePictures.png.toString('base64'));
      const attached = await t.rest('multimedia/add', {
        token: author.token,
        url: t.server.urls.upload + up.json.nombre,
        tipo: PICTURE_TIPO,
        idPost: post,
      });
      assert.equal(attached.err, ErrCode.ok);
      const { post: draft } = (
        await t.rest('posts/add', { token: author.token, texto: 'draft', language: 'EN' })
      ).data;
      // [arguments, the one line on standard error]
      const refusals: Array<[string[], RegExp]> = [
        [
          ['approve', String(post), listed],
          new RegExp(
            `^moderate: post ${post} changed since version ${listed} \\(it is pending at version \\d+ now\\): nothing was done\\n$`,
          ),
        ],
        [['reject', String(post), listed], /changed since version/],
        [
          ['approve', String(draft.id), '0'],
          new RegExp(
            `^moderate: post ${draft.id} is a draft \\(no picture yet\\): nothing to decide\\n$`,
          ),
        ],
        [['reject', String(draft.id)], /is a draft/],
      ];
      for (const [args, line] of refusals) {
        const r = await moderate(...args);
        assert.equal(r.code, 1, args.join(' '));
        // The patterns with ^ and $ have no m flag, so they must match the entire joined output.
        // That proves the refusal is one line and nothing else was printed.
        assert.match(r.stdout, line, args.join(' '));
      }
      assert.equal(
        (await t.rest('posts/getOne', { token: '', idPost: post })).err,
        ErrCode.notFound,
      );
      // Listing again gives the version that includes the new picture, and with it the same
      // command succeeds.
      const now = versionListed((await moderate('list')).stdout, post);
      assert.equal((await moderate('approve', String(post), now)).code, 0);
      const shown = await t.rest('posts/getOne', { token: '', idPost: post });
      assert.equal(shown.data.images.length, 2);
      const notifs = await query(t.ws(), GET_NOTIFS, { token: author.token, page: 0 });
      assert.deepEqual(notifs.data.getNotifs, [], 'the draft rejected by nobody told nobody');
    });

    it('blocks and unblocks a user, and logs each decision with the command line as moderator', async () => {
      const author = await t.newUser();
      const post = (texto: string) => t.shownPost({ token: author.token, texto, language: 'EN' });
      assert.match((await moderate('block', String(author.id))).stdout, /blocked/);
      assert.equal((await post('blocked')).err, ErrCode.notAllowed);
      // Blocking twice is not an error, but it adds no second entry: three commands give the two
      // log rows expected below.
      assert.match((await moderate('block', String(author.id))).stdout, /already blocked/);
      assert.match((await moderate('unblock', String(author.id))).stdout, /unblocked/);
      // With moderation on, pendingModeration is the normal answer to a new post, so it shows that
      // the author may post again.
      assert.equal((await post('free again')).err, ErrCode.pendingModeration);

      const logged = await t.server.db
        .selectFrom('moderation_audit')
        .select(['moderator', 'action', 'user_id'])
        .where('user_id', '=', author.id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        logged.map((r) => [r.action, r.user_id]),
        [
          ['block', author.id],
          ['unblock', author.id],
        ],
      );
      assert.ok(logged.every((r) => r.moderator.startsWith('command line')));
    });

    it('hash-password prints a hash of the password read from standard input', async () => {
      // spawn is used instead of the helper because the password has to be written to the child's
      // standard input.
      const child = spawn(tsx, [cli, 'hash-password'], { stdio: ['pipe', 'pipe', 'inherit'] });
      child.stdin.end('correct horse\n');
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      const hash = out.trim();
      assert.match(hash, /^scrypt\$/);
      assert.equal(await verifyPassword('correct horse', hash), true);
      // Just the line end is dropped from the input. A trailing space counts as part of the
      // password, so this one must not match.
      assert.equal(await verifyPassword('correct horse ', hash), false);
    });
  });
}
