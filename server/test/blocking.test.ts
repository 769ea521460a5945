// A blocked user can no longer post, comment or rename, and everything they
// wrote disappears from what others read; unblocking brings it all back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, GET_NOTIFS, RECEIVE_NOTIFS } from '@brightwick/wire';
import { blockUser, unblockUser } from '../src/domain/moderation/actions.ts';
import type { ModerationCtx } from '../src/domain/moderation/reads.ts';
import {
  backends,
  type Json,
  moderationOf,
  query,
  samplePictures,
  startTestServer,
  subscribe,
  type TestServer,
} from './helpers.ts';

// The same suite is registered once for each backend, so hiding and restoring have to give
// identical results on all of them.
for (const backend of backends) {
  describe(`blocking users (${backend.name})`, () => {
    let t: TestServer;
    let m: ModerationCtx;
    before(async () => {
      t = await startTestServer(backend);
      // Blocking goes through the moderation functions directly, on a context made from this
      // server; the effects are then observed through the server's public calls.
      m = moderationOf(t, backend.name === 'postgres' ? 'postgres' : 'sqlite');
    });
    after(() => t.close());

    const ids = (list: Json[]) => list.map((x: { id: number }) => x.id);

    // One long scenario whose steps build on each other: a snapshot, the block, a second snapshot,
    // refused writes, a like while blocked, the unblock and a third snapshot. The expected counts
    // depend on this order, so a step added in between may change the later ones.
    it('refuses their writes with err 7, hides their posts, comments, nickname and notifications, and unblocking restores them', async () => {
      const zed = await t.newUser();
      const bea = await t.newUser();
      const fan = await t.newUser();
      await t.rest('users/setApodo', { token: zed.token, nickname: 'zed' });
      const add = async (token: string, texto: string) =>
        (await t.shownPost({ token, texto, language: 'EN' })).data.post.id as number;
      const zedPost = await add(zed.token, 'by zed');
      const beaPost = await add(bea.token, 'by bea');
      // Uploaded while nobody is blocked, so that the refused attachment further down names a
      // picture that really exists.
      const picture = (await t.upload(samplePictures.png.toString('base64'))).json.nombre;
      // This comment, the like and the follow below each give bea one notification from zed, which
      // makes the 3 expected in `visible`. The fan's comment is not counted, because the snapshot
      // keeps only notifications whose other user is zed.
      await t.rest('comentarios/add', { token: zed.token, idPost: beaPost, texto: 'zed says hi' });
      await t.rest('comentarios/add', { token: fan.token, idPost: beaPost, texto: 'fan says hi' });
      await t.rest('votes/like', { token: zed.token, idPost: beaPost });
      await t.rest('follow/follow', { token: zed.token, idOtro: bea.id });
      await t.rest('follow/follow', { token: fan.token, idOtro: zed.id });

      // Reads every place where zed could show up, mostly as the fan, and reduces the answers to
      // plain values, so that one deepEqual compares them all. Lists shared with others are tested
      // for zed's id or post, while calls about a single user or post keep their error code. It
      // can be run again at any point because it looks up the same ids each time.
      const seen = async () => {
        const latest = await t.rest('posts/latest', { token: fan.token, page: 0, language: 'EN' });
        const trending = await t.rest('posts/trending', {
          token: fan.token,
          page: 0,
          language: 'EN',
        });
        const forYou = await t.rest('posts/forYou', { token: fan.token, page: 0 });
        const ofUser = await t.rest('posts/ofUser', { idUser: zed.id, page: 0 });
        const getOne = await t.rest('posts/getOne', { token: fan.token, idPost: zedPost });
        const comments = await t.rest('comentarios/list', { token: fan.token, idPost: beaPost });
        const beaOne = await t.rest('posts/getOne', { token: fan.token, idPost: beaPost });
        const users = await t.rest('users/latest', { token: fan.token });
        const moreUsers = await t.rest('users/moreLatest', { token: fan.token, page: 0 });
        const many = await t.rest('users/manyUsersData', { csv: `${zed.id},${bea.id}` });
        const userData = await t.rest('users/userData', { token: fan.token, idUser: zed.id });
        const stats = await t.rest('users/statsOf', { token: fan.token, idUser: zed.id });
        const followers = await t.rest('follow/listFollowers', { idUser: bea.id });
        const following = await t.rest('follow/listFollowing', { idUser: fan.id });
        // Notifications are read as bea, since zed's actions were aimed at bea and not at the fan.
        const notifs = await query(t.ws(), GET_NOTIFS, { token: bea.token, page: 0 });
        return {
          latest: ids(latest.data.posts).includes(zedPost),
          trending: ids(trending.data.posts).includes(zedPost),
          forYou: ids(forYou.data.posts).includes(zedPost),
          ofUser: ofUser.data.posts.length,
          getOne: getOne.err,
          comments: comments.data.comments.map((c: Json) => c.texto),
          commentCount: beaOne.data.post.comentarios,
          users: ids(users.data.users).includes(zed.id),
          moreUsers: ids(moreUsers.data.users).includes(zed.id),
          many: ids(many.data.users),
          userData: userData.err,
          stats: stats.err,
          followers: followers.data.users.map((f: Json) => f.from_usuario.id),
          following: following.data.users.length,
          notifs: notifs.data.getNotifs.filter((n: Json) => n.idOtroUsuario === zed.id).length,
        };
      };
      // The strict deepEqual compares arrays in order, so this also fixes the order of the
      // results: comments as they were written, and `many` as the ids stand in the csv.
      const visible = {
        latest: true,
        trending: true,
        forYou: true,
        ofUser: 1,
        getOne: ErrCode.ok,
        comments: ['zed says hi', 'fan says hi'],
        commentCount: 2,
        users: true,
        moreUsers: true,
        many: [zed.id, bea.id],
        userData: ErrCode.ok,
        stats: ErrCode.ok,
        followers: [zed.id],
        following: 1,
        notifs: 3,
      };
      assert.deepEqual(await seen(), visible);

      assert.deepEqual((await blockUser(m, 'mod', zed.id)).ok, true);
      // Only zed's share goes. The fan's comment stays and the count falls from 2 to 1, bea is
      // still returned by `many`, and calls that ask for zed or zed's post directly answer
      // notFound, not an empty result.
      assert.deepEqual(await seen(), {
        latest: false,
        trending: false,
        forYou: false,
        ofUser: 0,
        getOne: ErrCode.notFound,
        comments: ['fan says hi'],
        commentCount: 1,
        users: false,
        moreUsers: false,
        many: [bea.id],
        userData: ErrCode.notFound,
        stats: ErrCode.notFound,
        followers: [],
        following: 0,
        notifs: 0,
      });

      // Four kinds of write, made in turn. The attachment is aimed at zed's own post, so ownership
      // is no ground for refusing it.
      const refused = [
        await t.shownPost({ token: zed.token, texto: 'again', language: 'EN' }),
        await t.rest('comentarios/add', { token: zed.token, idPost: beaPost, texto: 'again' }),
        await t.rest('users/setApodo', { token: zed.token, nickname: 'zed2' }),
        await t.rest('multimedia/add', {
          token: zed.token,
          url: t.server.urls.upload + picture,
          tipo: 100,
          idPost: zedPost,
        }),
      ];
      assert.deepEqual(
        refused.map((r) => r.err),
        [ErrCode.notAllowed, ErrCode.notAllowed, ErrCode.notAllowed, ErrCode.notAllowed],
      );
      // Their own account still answers them.
      const mine = await t.rest('users/myData', { token: zed.token });
      // Also shows that the refused rename changed nothing: the nickname is still 'zed' and not
      // 'zed2'.
      assert.equal(mine.data.user.apodo, 'zed');
      const theirView = await t.rest('comentarios/list', { token: zed.token, idPost: beaPost });
      assert.equal(theirView.err, ErrCode.ok);
      assert.equal(theirView.data.user.id, zed.id);

      // A like while blocked is stored but neither listed nor pushed.
      const sub = subscribe(t.ws(), RECEIVE_NOTIFS, { token: bea.token });
      // Has to come before the likes below: a notification sent before the subscription is in
      // place would be missed, and the wait for a push would then prove nothing.
      await t.listening(bea.id);
      const beaSecond = await add(bea.token, 'another by bea');
      await t.rest('votes/like', { token: zed.token, idPost: beaSecond });
      // The fan's like comes after: once it is delivered, a push of zed's
      // would have been delivered before it.
      await t.rest('votes/like', { token: fan.token, idPost: beaSecond });
      // One push is enough to decide it. Had zed's like been pushed, it would be first in the list
      // and the comparison with the fan's id would fail.
      const pushed = await sub.until(1);
      assert.deepEqual(
        pushed.map((r) => r.data.receiveNotifs.idOtroUsuario),
        [fan.id],
      );

      assert.deepEqual((await blockUser(m, 'mod', zed.id)).ok, true, 'blocking twice is harmless');
      // A single unblock is enough after two blocks, so blocking is a state and not a count; the
      // snapshot that follows confirms it.
      assert.equal((await unblockUser(m, 'mod', zed.id)).ok, true);
      const restored = await seen();
      // The 3 earlier notifications and the like made while blocked give 4. The rest equals the
      // first snapshot, so the refused post and comment left nothing behind: zed still has 1 post
      // and bea's post 2 comments. The snapshot is taken before 'back' is posted, which would
      // raise the number of posts to 2.
      assert.deepEqual(restored, { ...visible, notifs: 4 });
      assert.equal(
        (await t.shownPost({ token: zed.token, texto: 'back', language: 'EN' })).err,
        ErrCode.ok,
      );
      // An id that belongs to no user comes back as a result with `ok` false, not as an exception.
      assert.equal((await blockUser(m, 'mod', 999999)).ok, false);
      sub.stop();
    });
  });
}
