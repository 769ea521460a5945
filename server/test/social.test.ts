/*
 * Tests likes, comments and follows through the REST operations of a running server, once for each
 * backend. The tests of one backend share a server and its database, so each creates its own users
 * and posts and checks only those. Most cases compare `err` in the reply, then read the result
 * back through another operation to see that the stored state agrees. Steps within a test build on
 * each other and must keep their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import { backends, startTestServer, type TestServer } from './helpers.ts';

for (const backend of backends) {
  describe(`votes, comments, follows (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    // The arrow function reads `t` when the tests are over; at this point in the code `before` has
    // not yet set it.
    after(() => t.close());

    async function newPost(token: string) {
      return (await t.shownPost({ token, texto: 'pic', language: 'EN' })).data.post.id as number;
    }
    // Reads the count through `posts/getOne`, so the tests see the number a client would be shown
    // rather than the reply of the vote itself.
    const likes = async (token: string, idPost: number) =>
      (await t.rest('posts/getOne', { token, idPost })).data.post.likes as number;

    it('like is idempotent, dislike undoes it, isLiked tells', async () => {
      const author = await t.newUser();
      const fan = await t.newUser();
      const idPost = await newPost(author.token);
      // Each row holds the operation, the like count after it and whether the fan's vote stands.
      // All rows act on the same post, so the count runs 1, 1, 0, 0, 1: a repeated like must not
      // reach 2, nor a repeated dislike -1.
      const steps: Array<['votes/like' | 'votes/dislike', number, boolean]> = [
        ['votes/like', 1, true],
        ['votes/like', 1, true],
        ['votes/dislike', 0, false],
        ['votes/dislike', 0, false],
        ['votes/like', 1, true],
      ];
      for (const [op, count, voted] of steps) {
        assert.equal((await t.rest(op, { token: fan.token, idPost })).err, ErrCode.ok);
        assert.equal(await likes(fan.token, idPost), count, op);
        assert.deepEqual((await t.rest('votes/isLiked', { token: fan.token, idPost })).data, {
          voted,
        });
      }
      // Each request has one thing wrong: a good token with an unknown post, then a bad token with
      // a real post. That way the expected code can have only one cause.
      for (const op of ['votes/like', 'votes/dislike', 'votes/isLiked'] as const) {
        assert.equal(
          (await t.rest(op, { token: fan.token, idPost: 999999 })).err,
          ErrCode.notFound,
          op,
        );
        assert.equal((await t.rest(op, { token: 'bad', idPost })).err, ErrCode.badToken, op);
      }
    });

    it('200 users liking one post at once give exactly 200 likes', async () => {
      const author = await t.newUser();
      const idPost = await newPost(author.token);
      // 200 fans with two likes each make 400 requests in flight together. A count kept by
      // reading, adding one and writing back could lose likes here, and a check for an earlier
      // vote made apart from the insert could count a fan twice.
      const fans = await Promise.all(Array.from({ length: 200 }, () => t.newUser()));
      // Every fan likes twice at the same moment: the second must change nothing.
      const replies = await Promise.all(
        fans.flatMap((f) => [0, 1].map(() => t.rest('votes/like', { token: f.token, idPost }))),
      );
      assert.ok(replies.every((r) => r.err === ErrCode.ok));
      assert.equal(await likes(author.token, idPost), 200);
      // Read straight from the table: one notification for each fan, so the second like must not
      // add another although it is answered with ok.
      const notifs = await t.server.db
        .selectFrom('notifications')
        .select('id')
        .where('post_id', '=', idPost)
        .execute();
      assert.equal(notifs.length, 200);
    });

    it('comments come oldest first with their author; errors for blank text and hidden posts', async () => {
      const author = await t.newUser();
      const critic = await t.newUser();
      const idPost = await newPost(author.token);
      const first = await t.rest('comentarios/add', { token: critic.token, idPost, texto: 'one' });
      assert.equal(first.err, ErrCode.ok);
      assert.deepEqual(first.data.comment.idUsuario_usuario, {
        id: critic.id,
        apodo: `user_${critic.id}`,
        pathRel: '',
      });
      // Sent only after the first comment has been answered, which fixes the order the list below
      // must show.
      await t.rest('comentarios/add', { token: author.token, idPost, texto: 'two' });

      const list = await t.rest('comentarios/list', { token: author.token, idPost });
      assert.deepEqual(
        list.data.comments.map((c: { texto: string; idUsuario_usuario: { id: number } }) => [
          c.texto,
          c.idUsuario_usuario.id,
        ]),
        [
          ['one', critic.id],
          ['two', author.id],
        ],
      );
      assert.equal(list.data.user.id, author.id);
      assert.equal(
        (await t.rest('posts/getOne', { token: author.token, idPost })).data.post.comentarios,
        2,
      );

      // The requests start while this array is built and run side by side; the loop only awaits
      // them in turn. This works because each one is refused, so none depends on what another
      // wrote.
      const errors: Array<[string, Promise<{ err: number }>, number]> = [
        [
          'blank',
          t.rest('comentarios/add', { token: critic.token, idPost, texto: '  ' }),
          ErrCode.invalidInput,
        ],
        [
          'missing post',
          t.rest('comentarios/add', { token: critic.token, idPost: 999999, texto: 'x' }),
          ErrCode.notFound,
        ],
        [
          'bad token',
          t.rest('comentarios/add', { token: 'x', idPost, texto: 'x' }),
          ErrCode.badToken,
        ],
        [
          'list missing post',
          t.rest('comentarios/list', { token: critic.token, idPost: 999999 }),
          ErrCode.notFound,
        ],
        ['list bad token', t.rest('comentarios/list', { token: '', idPost }), ErrCode.badToken],
      ];
      for (const [label, reply, expected] of errors)
        assert.equal((await reply).err, expected, label);
    });

    it('follow is idempotent, never of oneself; lists carry from_usuario and to_usuario', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      const c = await t.newUser();
      // Run one after the other, since the second row repeats the first. What remains is a and c
      // following b; the three refused rows must leave nothing behind.
      const cases: Array<[string, string, number, number]> = [
        ['a follows b', a.token, b.id, ErrCode.ok],
        ['a follows b again', a.token, b.id, ErrCode.ok],
        ['c follows b', c.token, b.id, ErrCode.ok],
        ['a follows itself', a.token, a.id, ErrCode.notAllowed],
        ['a follows nobody', a.token, 999999, ErrCode.notFound],
        ['bad token', 'x', b.id, ErrCode.badToken],
      ];
      for (const [label, token, idOtro, expected] of cases) {
        assert.equal((await t.rest('follow/follow', { token, idOtro })).err, expected, label);
      }
      const followers = await t.rest('follow/listFollowers', { idUser: b.id });
      // Both sides are sorted because the order of followers is not part of the check. The default
      // sort compares the pairs as text, which is enough here as both sides get the same order.
      assert.deepEqual(
        followers.data.users
          .map((f: { from_usuario: { id: number }; to_usuario: { id: number } }) => [
            f.from_usuario.id,
            f.to_usuario.id,
          ])
          .sort(),
        [
          [a.id, b.id],
          [c.id, b.id],
        ].sort(),
      );
      const following = await t.rest('follow/listFollowing', { idUser: a.id });
      // Exactly one entry shows that the repeated follow was not stored twice and that following
      // oneself or an unknown user left no row.
      assert.deepEqual(
        following.data.users.map((f: { to_usuario: { apodo: string } }) => f.to_usuario.apodo),
        [`user_${b.id}`],
      );

      assert.equal(
        (await t.rest('follow/unfollow', { token: a.token, idOtro: b.id })).err,
        ErrCode.ok,
      );
      // A second unfollow finds nothing to remove and must still answer ok.
      assert.equal(
        (await t.rest('follow/unfollow', { token: a.token, idOtro: b.id })).err,
        ErrCode.ok,
      );
      assert.deepEqual((await t.rest('follow/listFollowing', { idUser: a.id })).data.users, []);
      // b had two followers, a and c. One is left after a unfollows twice, so the second call must
      // not lower the count again or remove c.
      assert.equal(
        (await t.rest('users/statsOf', { token: a.token, idUser: b.id })).data.user.followers,
        1,
      );
    });
  });
}
