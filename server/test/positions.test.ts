// Readers' positions are held by the process that served the page and
// written behind the answers. Two servers on one database stand for two
// processes behind a balancer: once a position is written, the other one
// continues the reader's numbering; a newer position it wrote is never
// overwritten by an older one held here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import { deletionDigest } from '../src/domain/users.ts';
import { backends, startTestServer, type Json, type TestServer } from './helpers.ts';

const ids = (posts: Json[]): number[] => posts.map((p: Json) => p.id as number);

for (const backend of backends) {
  describe(`reader positions (${backend.name})`, () => {
    let a: TestServer;
    let b: TestServer;
    before(async () => {
      a = await startTestServer(backend, { feedPageSize: 3 });
      b = await startTestServer(backend, { feedPageSize: 3 }, a);
    });
    after(async () => {
      await b.close();
      await a.close();
    });

    async function addPosts(token: string, n: number): Promise<number[]> {
      const made: number[] = [];
      for (let i = 0; i < n; i++) {
        const r = await a.shownPost({ token, texto: `p${i}`, language: 'EN' });
        assert.equal(r.err, ErrCode.ok);
        made.push(r.data.post.id as number);
      }
      return made;
    }

    const latest = async (t: TestServer, token: string, page: number) => {
      const r = await t.rest('posts/latest', { token, page, language: 'EN' });
      assert.equal(r.err, ErrCode.ok);
      return ids(r.data.posts);
    };

    it('the other process continues from a written position, newer posts and removals aside', async () => {
      const author = await a.newUser();
      const reader = await a.newUser();
      const made = (await addPosts(author.token, 9)).reverse();
      assert.deepEqual(await latest(a, reader.token, 0), made.slice(0, 3));
      assert.deepEqual(await latest(a, reader.token, 1), made.slice(3, 6));
      await a.server.writePositions();
      // A post arriving and one of the next page removed: keyset, not offsets.
      await addPosts(author.token, 1);
      await a.server.db.deleteFrom('posts').where('id', '=', made[6]!).execute();
      assert.deepEqual(await latest(b, reader.token, 2), made.slice(7, 9));
      assert.deepEqual(await latest(b, reader.token, 2), made.slice(7, 9), 'repeated as is');
    });

    it('a position held here gives way to a newer one written by the other process', async () => {
      const author = await a.newUser();
      const reader = await a.newUser();
      const first = (await addPosts(author.token, 4)).reverse();
      assert.deepEqual(await latest(a, reader.token, 0), first.slice(0, 3));
      // Held by a, not yet written (or written: the other's newer row wins either way).
      const second = (await addPosts(author.token, 4)).reverse();
      assert.deepEqual(await latest(b, reader.token, 0), second.slice(0, 3));
      await b.server.writePositions();
      await a.server.writePositions();
      assert.deepEqual(await latest(a, reader.token, 1), [second[3]!, ...first.slice(0, 2)]);
    });

    it("a deleted account's held position is dropped; the others are written", async () => {
      const author = await a.newUser();
      const gone = await a.newUser();
      const stays = await a.newUser();
      const made = (await addPosts(author.token, 6)).reverse();
      for (const reader of [gone, stays]) {
        await latest(a, reader.token, 0);
        await latest(a, reader.token, 1);
      }
      const hash = deletionDigest(a.settings.keyDelete, gone.token, gone.id);
      assert.equal((await a.rest('users/deleteApp', { token: gone.token, hash })).err, ErrCode.ok);
      await a.server.writePositions();
      // Without its written position a newer post would shift the repeat.
      await addPosts(author.token, 1);
      assert.deepEqual(await latest(b, stays.token, 1), made.slice(3, 6), 'repeated from b');
    });

    it('closing writes what it holds', async () => {
      const c = await startTestServer(backend, { feedPageSize: 3 }, a);
      const author = await a.newUser();
      const reader = await a.newUser();
      const made = (await addPosts(author.token, 9)).reverse();
      assert.deepEqual(await latest(c, reader.token, 0), made.slice(0, 3));
      assert.deepEqual(await latest(c, reader.token, 1), made.slice(3, 6));
      await addPosts(author.token, 1);
      await c.close();
      assert.deepEqual(await latest(b, reader.token, 2), made.slice(6, 9));
    });
  });
}
