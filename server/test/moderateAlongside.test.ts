// The moderation command line and a running server's console deciding at
// the same time: each waits for the other's writes, and a command-line
// decision that meets another one says what happened.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { CONSOLE_PASSWORD, ConsoleClient } from './consoleClient.ts';
import { backends, startTestServer, type TestServer } from './helpers.ts';

const run = promisify(execFile);
const cli = path.resolve(import.meta.dirname, '../src/commands/moderate.ts');
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

for (const backend of backends) {
  describe(`the command line beside the console (${backend.name})`, () => {
    let t: TestServer;
    let ana: ConsoleClient;
    before(async () => {
      const loaded = loadSettings({});
      if (!loaded.ok) throw new Error(loaded.error);
      t = await startTestServer(backend, {
        moderation: true,
        console: {
          ...loaded.settings.console,
          port: 0,
          moderators: [{ name: 'ana', passwordHash: await hashPassword(CONSOLE_PASSWORD) }],
        },
      });
      ana = new ConsoleClient(t.server.urls.console!);
      await ana.signIn('ana');
    });
    after(() => t.close());

    const moderate = async (...args: string[]) => {
      try {
        const { stdout, stderr } = await run(tsx, [cli, ...args], {
          env: { ...process.env, DATABASE_URL: t.settings.databaseUrl },
        });
        return { code: 0, stdout, stderr };
      } catch (error) {
        const e = error as { code: number; stdout: string; stderr: string };
        return { code: e.code, stdout: e.stdout, stderr: e.stderr };
      }
    };

    it('blocks and unblocks from the command line while the console decides: all go through', async () => {
      const author = await t.newUser();
      const posts: number[] = [];
      for (let i = 0; i < 4; i++)
        posts.push(
          (await t.shownPost({ token: author.token, texto: `p${i}`, language: 'EN' })).data.post.id,
        );
      const users = await Promise.all(Array.from({ length: 4 }, () => t.newUser()));
      let clisDone = false;
      const statuses: number[] = [];
      const console = (async () => {
        for (let i = 0; !clisDone; i++) {
          const r = await ana.post('api/posts/decide', {
            ids: posts,
            decision: i % 2 === 0 ? 'approve' : 'reject',
          });
          statuses.push(r.status);
        }
      })();
      const failures: string[] = [];
      // Four at a time, 20 in all: each user blocked and unblocked in turn.
      await Promise.all(
        users.map(async (u) => {
          for (let i = 0; i < 5; i++) {
            const r = await moderate(i % 2 === 0 ? 'block' : 'unblock', String(u.id));
            if (r.code !== 0) failures.push(r.stderr.trim());
          }
        }),
      );
      clisDone = true;
      await console;
      assert.deepEqual(failures, []);
      assert.ok(statuses.length > 0);
      assert.deepEqual(
        statuses.filter((s) => s !== 200),
        [],
      );
    });

    it(
      'a command-line rejection without a version that meets another decision decides again',
      { skip: backend.name !== 'postgres' },
      async () => {
        const author = await t.newUser();
        const idPost = (await t.shownPost({ token: author.token, texto: 'p', language: 'EN' })).data
          .post.id;
        // Another moderator's decision, still open, holds the post's row.
        const other = new pg.Client({ connectionString: t.settings.databaseUrl });
        await other.connect();
        let reply: Promise<{ code: number; stdout: string; stderr: string }> | undefined;
        try {
          await other.query('begin');
          await other.query(
            "update posts set status = 'approved', moderation_version = moderation_version + 1 where id = $1",
            [idPost],
          );
          const mine = (await other.query<{ pid: number }>('select pg_backend_pid() as pid'))
            .rows[0]!.pid;
          reply = moderate('reject', String(idPost));
          // The command line's update waits for that row.
          for (;;) {
            const { rows } = await sql<{
              n: number;
            }>`select count(*)::int as n from pg_locks where not granted and pid <> ${mine}`.execute(
              t.server.db,
            );
            if (rows[0]!.n > 0) break;
            await new Promise((r) => setTimeout(r, 20));
          }
          await other.query('commit');
        } finally {
          await other.end();
        }
        const r = await reply!;
        assert.equal(r.stderr, '');
        assert.match(r.stdout, new RegExp(`^post ${idPost} rejected`));
        assert.equal(r.code, 0);
        const post = await t.server.db
          .selectFrom('posts')
          .select(['status', 'moderation_version'])
          .where('id', '=', idPost)
          .executeTakeFirstOrThrow();
        assert.equal(post.status, 'rejected');
      },
    );
  });
}
