/*
 * Drives the post routes of a running test server and checks the answers, in places also the rows
 * left in the database. The suite repeats for each pair of backend and picture store, and the
 * tests of one pair share a server, so they see each other's posts; those that need moderation or
 * empty lists start their own. A refusal arrives as an `err` code in the reply, not as an
 * exception, so tests compare codes. `posts/add` alone leaves a draft that no feed shows, which is
 * why most tests create posts through `shownPost`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, PICTURE_TIPO, textLimits } from '@brightwick/wire';
import { trendingScore } from '../src/domain/posts.ts';
import {
  backendsAndPictureStores,
  samplePictures,
  startTestServer,
  type Json,
  type TestServer,
} from './helpers.ts';

/**
 * Keeps the order of the posts, so comparing the result also checks how a page is sorted.
 */
const ids = (posts: Array<{ id: number }>) => posts.map((p) => p.id);

// Pictures are attached and removed here, so the suite runs on both picture stores.
for (const [backend, pictures] of backendsAndPictureStores) {
  describe(`posts (${backend.name}, ${pictures.name} pictures)`, () => {
    let t: TestServer;
    before(async () => {
      // Three posts per page is what the slices below count on: page 0 is `slice(0, 3)` and page 1
      // is `slice(3, 6)`.
      t = await startTestServer(backend, { feedPageSize: 3 }, undefined, pictures);
    });
    after(() => t.close());

    // Asserts success itself, so a failed setup stops here and not at a later, unrelated
    // comparison.
    async function addPost(token: string, texto = 'hello') {
      const r = await t.shownPost({ token, texto, language: 'EN' });
      assert.equal(r.err, ErrCode.ok);
      return r.data.post.id as number;
    }

    it('add returns the new post record; feeds need a valid token', async () => {
      const me = await t.newUser();
      const r = await t.shownPost({ token: me.token, texto: 'first', language: 'EN' });
      assert.equal(r.err, ErrCode.ok);
      // The id comes from the database, so it is overwritten with 0 before comparing. The strict
      // comparison also fails when the record gains a field.
      assert.deepEqual(
        { ...r.data.post, id: 0 },
        { id: 0, texto: 'first', likes: 0, comentarios: 0, idUsuario: me.id, imagenes: [] },
      );
      for (const p of ['posts/latest', 'posts/trending'] as const) {
        assert.equal(
          (await t.rest(p, { token: 'bad', page: 0, language: 'EN' })).err,
          ErrCode.badToken,
        );
      }
      assert.equal((await t.rest('posts/forYou', { token: '', page: 0 })).err, ErrCode.badToken);
      assert.equal(
        (await t.shownPost({ token: 'bad', texto: 'x', language: 'EN' })).err,
        ErrCode.badToken,
      );
    });

    it('latest pages newest first with no post repeated or skipped while new posts arrive', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      for (let i = 0; i < 8; i++) await addPost(author.token, `p${i}`);
      // Read from the table because earlier tests on this server left posts that belong in the
      // feed too. The query does not look at the language, which works as long as the posts made
      // before it are all 'EN'. Inside this test the name hides the `before` hook.
      const before = await t.server.db
        .selectFrom('posts')
        .select('id')
        .where('status', '=', 'approved')
        .orderBy('id', 'desc')
        .execute();

      const seen: number[] = [];
      const arrived: number[] = [];
      // Counting offsets would fail here: after page 0 shows a, b, c and two posts arrive, offset
      // 3 points at b again. The limit of 100 pages ends the loop should the arriving posts keep
      // the feed from running out.
      for (let page = 0; page < 100; page++) {
        const r = await t.rest('posts/latest', { token: reader.token, page, language: 'EN' });
        if (r.data.posts.length === 0) break;
        seen.push(...ids(r.data.posts));
        // Two new posts land between every two pages.
        arrived.push(await addPost(author.token), await addPost(author.token));
        if (page === 1) {
          // Asking for the same page again repeats it exactly.
          const again = await t.rest('posts/latest', { token: reader.token, page, language: 'EN' });
          // Pages 0 and 1 put three ids each into `seen`, so page 1 is `slice(3, 6)`. Two more
          // posts have arrived since it was first served, and the repeat must not shift by them.
          assert.deepEqual(ids(again.data.posts), seen.slice(3, 6));
        }
      }
      // One comparison covers order, gaps and repeats, since `before` holds the expected ids
      // newest first.
      assert.deepEqual(
        seen,
        before.map((r) => r.id),
      );
      assert.ok(arrived.every((id) => !seen.includes(id)));

      // Asking for page 0 starts over from the newest post. `arrived` is in order of creation, so
      // it is reversed before its first three are taken.
      const fresh = await t.rest('posts/latest', { token: reader.token, page: 0, language: 'EN' });
      assert.deepEqual(ids(fresh.data.posts), [...arrived].reverse().slice(0, 3));
    });

    it('forYou holds only posts of followed users', async () => {
      const star = await t.newUser();
      const other = await t.newUser();
      const fan = await t.newUser();
      const starPosts = [await addPost(star.token), await addPost(star.token)];
      await addPost(other.token);
      assert.deepEqual(
        (await t.rest('posts/forYou', { token: fan.token, page: 0 })).data.posts,
        [],
      );
      // The same reader has just been given an empty page 0; asking for it again after the follow
      // must pick up the followed user's posts.
      await t.rest('follow/follow', { token: fan.token, idOtro: star.id });
      const r = await t.rest('posts/forYou', { token: fan.token, page: 0 });
      assert.deepEqual(ids(r.data.posts), [...starPosts].reverse());
    });

    it('trending ranks by likes with age decay', async () => {
      // The score is checked by comparison and not by value, so the formula can be tuned as long
      // as these three orders hold.
      assert.ok(trendingScore(10, 1) > trendingScore(2, 1), 'more likes rank higher at equal age');
      assert.ok(trendingScore(5, 1) > trendingScore(5, 48), 'older ranks lower at equal likes');
      assert.ok(trendingScore(0, 0) > trendingScore(0, 5), 'without likes, newer first');

      const author = await t.newUser();
      // The elements of the array are awaited one after another, so `posts[2]` is the newest. With
      // 4, 2 and 0 likes the expected ranking runs against the order of creation.
      const posts = [
        await addPost(author.token),
        await addPost(author.token),
        await addPost(author.token),
      ];
      const fans = await Promise.all(Array.from({ length: 4 }, () => t.newUser()));
      for (const fan of fans) await t.rest('votes/like', { token: fan.token, idPost: posts[0]! });
      for (const fan of fans.slice(0, 2))
        await t.rest('votes/like', { token: fan.token, idPost: posts[1]! });
      const r = await t.rest('posts/trending', { token: author.token, page: 0, language: 'EN' });
      // Page 0 has room for just these three. Posts left by earlier tests have no likes and are
      // older, so they rank below even `posts[2]`.
      assert.deepEqual(ids(r.data.posts), [posts[0], posts[1], posts[2]]);
      assert.equal(r.data.posts[0].likes, 4);

      // Pages follow the ranking taken at page 0, even if likes change meanwhile.
      const all: number[] = ids(r.data.posts);
      for (const fan of fans) await t.rest('votes/like', { token: fan.token, idPost: posts[2]! });
      for (let page = 1; ; page++) {
        const next = await t.rest('posts/trending', { token: author.token, page, language: 'EN' });
        if (next.data.posts.length === 0) break;
        all.push(...ids(next.data.posts));
      }
      // An id served on two pages would make the set smaller than the list.
      assert.equal(new Set(all).size, all.length);
    });

    it('pending posts are visible only to their author', async () => {
      // Moderation is chosen when a server starts, so this test needs its own. That server also
      // holds no other posts, which lets the lists below be compared with an empty one.
      const m = await startTestServer(backend, { moderation: true });
      try {
        const author = await m.newUser();
        const other = await m.newUser();
        const added = await m.shownPost({
          token: author.token,
          texto: 'wait',
          language: 'EN',
        });
        // This code does not mean that nothing was made: the reply still carries the post and its
        // id.
        assert.equal(added.err, ErrCode.pendingModeration);
        const idPost = added.data.post.id;
        assert.equal(
          (await m.rest('posts/getOne', { token: author.token, idPost })).err,
          ErrCode.ok,
        );
        // The three calls start together as the array is built, and the loop below only waits for
        // them. Each must get `notFound`, the same code as for a post that does not exist, so a
        // pending post is not given away.
        const hidden: Array<[string, Promise<{ err: number; data: { posts?: unknown[] } }>]> = [
          ['getOne by another', m.rest('posts/getOne', { token: other.token, idPost })],
          ['like by another', m.rest('votes/like', { token: other.token, idPost })],
          [
            'comment by another',
            m.rest('comentarios/add', { token: other.token, idPost, texto: 'x' }),
          ],
        ];
        for (const [label, reply] of hidden)
          assert.equal((await reply).err, ErrCode.notFound, label);
        // The author can open a pending post with getOne, yet even the author's own feed leaves it
        // out.
        assert.deepEqual(
          (await m.rest('posts/latest', { token: author.token, page: 0, language: 'EN' })).data
            .posts,
          [],
        );
        assert.deepEqual(
          (await m.rest('posts/ofUser', { page: 0, idUser: author.id })).data.posts,
          [],
        );
      } finally {
        await m.close();
      }
    });

    it("ofUser pages one user's posts; getOne returns the post and its pictures", async () => {
      const me = await t.newUser();
      const mine = [];
      for (let i = 0; i < 4; i++) mine.push(await addPost(me.token));
      const p0 = await t.rest('posts/ofUser', { page: 0, idUser: me.id });
      const p1 = await t.rest('posts/ofUser', { page: 1, idUser: me.id });
      // Four posts at three per page put three on page 0 and one on page 1.
      assert.deepEqual([...ids(p0.data.posts), ...ids(p1.data.posts)], [...mine].reverse());
      assert.equal(
        (await t.rest('posts/getOne', { token: me.token, idPost: 999999 })).err,
        ErrCode.notFound,
      );
    });

    it("multimedia/add accepts only this server's uploads, on the caller's own post, with tipo 100", async () => {
      const me = await t.newUser();
      const other = await t.newUser();
      // Uses `posts/add` directly because the cases need a post without a picture: the one
      // attached below must end up as its only one.
      const idPost = (await t.rest('posts/add', { token: me.token, texto: 'x', language: 'EN' }))
        .data.post.id as number;
      const myOtherPost = await addPost(me.token);
      const othersPost = await addPost(other.token);
      const up = await t.upload(samplePictures.png.toString('base64'));
      const url = t.server.urls.upload + up.json.nombre;
      // Each case is a label, the input and the expected code; `token` is given only where the
      // caller is not the post's author. Order matters: the refused inputs come first, 'own post'
      // attaches the picture, and the last two cases depend on it being attached.
      const cases: Array<
        [string, { url: string; tipo: number; idPost: number; token?: string }, number]
      > = [
        [
          'foreign host',
          { url: `https://elsewhere.example/${up.json.nombre}`, tipo: 100, idPost },
          ErrCode.notAllowed,
        ],
        [
          'path outside the uploads',
          { url: `${t.server.urls.upload}../${up.json.nombre}`, tipo: 100, idPost },
          ErrCode.notAllowed,
        ],
        [
          'name never uploaded',
          { url: `${t.server.urls.upload}${'0'.repeat(32)}.png`, tipo: 100, idPost },
          ErrCode.notFound,
        ],
        ['wrong tipo', { url, tipo: 7, idPost }, ErrCode.invalidInput],
        ["somebody else's post", { url, tipo: 100, idPost: othersPost }, ErrCode.notAllowed],
        ['missing post', { url, tipo: 100, idPost: 999999 }, ErrCode.notFound],
        ['bad token', { url, tipo: 100, idPost, token: 'bad' }, ErrCode.badToken],
        ['own post', { url, tipo: PICTURE_TIPO, idPost }, ErrCode.ok],
        // A repeat whose first answer was lost finds its work done.
        ['same picture again', { url, tipo: PICTURE_TIPO, idPost }, ErrCode.ok],
        [
          'same picture on another post',
          { url, tipo: 100, idPost: myOtherPost },
          ErrCode.notAllowed,
        ],
      ];
      // Runs one case at a time, since the later ones build on what the earlier ones stored.
      for (const [label, c, expected] of cases) {
        const r = await t.rest('multimedia/add', {
          token: c.token ?? me.token,
          url: c.url,
          tipo: c.tipo,
          idPost: c.idPost,
        });
        assert.equal(r.err, expected, label);
      }
      const got = await t.rest('posts/getOne', { token: other.token, idPost });
      // The server computes the thumbhash, so only its base64 form can be checked. It is then put
      // into the expected value, where the comparison also shows that attaching the picture twice
      // left a single entry.
      const { thumbhash } = got.data.images[0];
      assert.match(thumbhash, /^[A-Za-z0-9+/]+=*$/);
      assert.deepEqual(got.data.images, [{ pathRel: url, thumbhash }]);
      assert.deepEqual(got.data.post.imagenes, [{ pathRel: url, thumbhash }]);
      // The newest approved picture becomes the avatar.
      assert.equal((await t.rest('users/myData', { token: me.token })).data.user.pathRel, url);
    });

    it('a post shows nowhere until its first picture is attached', async () => {
      // A new server per mode means no other posts can fill up the lists checked below.
      for (const moderation of [false, true]) {
        const m = await startTestServer(backend, { moderation }, undefined, pictures);
        try {
          const author = await m.newUser();
          const fan = await m.newUser();
          // Without this follow, forYou would be empty anyway and would say nothing about drafts.
          await m.rest('follow/follow', { token: fan.token, idOtro: author.id });
          const added = await m.rest('posts/add', {
            token: author.token,
            texto: 'soon',
            language: 'EN',
          });
          assert.equal(added.err, moderation ? ErrCode.pendingModeration : ErrCode.ok);
          const idPost = added.data.post.id as number;
          // Collects what one token can see of the post: four lists, getOne and a like. The like
          // is a real one once the post is visible, so calling this is not a pure read. `ofUser`
          // takes no token and answers alike for both users.
          const shown = async (token: string) => {
            const lists = [
              (await m.rest('posts/latest', { token, page: 0, language: 'EN' })).data.posts,
              (await m.rest('posts/trending', { token, page: 0, language: 'EN' })).data.posts,
              (await m.rest('posts/forYou', { token, page: 0 })).data.posts,
              (await m.rest('posts/ofUser', { idUser: author.id, page: 0 })).data.posts,
            ];
            return {
              lists: lists.map((posts: Array<{ id: number }>) =>
                posts.some((p) => p.id === idPost),
              ),
              getOne: (await m.rest('posts/getOne', { token, idPost })).err,
              like: (await m.rest('votes/like', { token, idPost })).err,
            };
          };
          const hidden = {
            lists: [false, false, false, false],
            getOne: ErrCode.notFound,
            like: ErrCode.notFound,
          };
          // Not even its author sees a draft; nobody can like it, so it notifies nobody.
          assert.deepEqual(await shown(fan.token), hidden, 'draft, fan');
          assert.deepEqual(await shown(author.token), hidden, 'draft, author');
          const up = await m.upload(samplePictures.png.toString('base64'));
          const url = m.server.urls.upload + up.json.nombre;
          assert.equal(
            (
              await m.rest('multimedia/add', {
                token: author.token,
                url,
                tipo: PICTURE_TIPO,
                idPost,
              })
            ).err,
            ErrCode.ok,
          );
          // Under moderation the picture only moves the post from draft to pending: the author can
          // now open it, while the fan's view must equal that of a draft.
          if (moderation) {
            // Pending now: its author's, and the moderators' queue.
            assert.equal(
              (await m.rest('posts/getOne', { token: author.token, idPost })).err,
              ErrCode.ok,
            );
            assert.deepEqual(await shown(fan.token), hidden, 'pending, fan');
          } else {
            assert.deepEqual(
              await shown(fan.token),
              { lists: [true, true, true, true], getOne: ErrCode.ok, like: ErrCode.ok },
              'with its picture',
            );
          }
        } finally {
          await m.close();
        }
      }
    });

    it('a send repeated with its key answers the post made before', async () => {
      const me = await t.newUser();
      const other = await t.newUser();
      const send = (token: string, sendKey: string | undefined, texto = 'once') =>
        t.rest('posts/add', { token, texto, language: 'EN', sendKey });
      // Awaited before the cases are built, because they all start at once and the post under
      // 'k-1' has to exist by then.
      const first = await send(me.token, 'k-1');
      assert.equal(first.err, ErrCode.ok);
      // [label, reply, err, the first post again]
      const cases: Array<[string, Promise<{ err: number; data: Json }>, number, boolean]> = [
        ['the same key and text again', send(me.token, 'k-1'), ErrCode.ok, true],
        [
          'the same key with another text',
          send(me.token, 'k-1', 'changed'),
          ErrCode.notAllowed,
          false,
        ],
        ['another key', send(me.token, 'k-2'), ErrCode.ok, false],
        ["another user's same key", send(other.token, 'k-1', 'changed'), ErrCode.ok, false],
        ['no key', send(me.token, undefined), ErrCode.ok, false],
        ['an empty key', send(me.token, ''), ErrCode.ok, false],
      ];
      for (const [label, reply, err, same] of cases) {
        const r = await reply;
        assert.equal(r.err, err, label);
        // A refused send may come without a post; `?.` then gives undefined, which differs from
        // the first id and so counts as not the same post.
        assert.equal(r.data.post?.id === first.data.post.id, same, label);
      }
      // The post keeps what the first send wrote.
      assert.equal((await send(me.token, 'k-1')).data.post.texto, 'once');
      // Sent at once, one key still makes one post; the other texts under it are refused.
      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(me.token, 'k-burst', i < 4 ? 'a' : 'b')),
      );
      // Sends 0 to 3 carry 'a' and 4 to 7 carry 'b'. Whichever text is stored first decides: its
      // four sends answer ok with one shared id and the other four are refused, so the counts hold
      // for either winner.
      const made = burst.filter((r) => r.err === ErrCode.ok);
      assert.equal(new Set(made.map((r) => r.data.post.id)).size, 1);
      assert.equal(made.length, 4);
      // Losing the race must show as one of these two codes and not as some other error.
      assert.ok(burst.every((r) => r.err === ErrCode.ok || r.err === ErrCode.notAllowed));
      // Counted in the table too, because equal ids in the answers would not reveal a second row.
      const rows = await t.server.db
        .selectFrom('posts')
        .select('id')
        .where('user_id', '=', me.id)
        .where('send_key', '=', 'k-burst')
        .execute();
      assert.equal(rows.length, 1);
      assert.equal((await send(me.token, 'x'.repeat(65))).err, ErrCode.invalidInput);
    });

    it('reports and feedback are stored', async () => {
      const me = await t.newUser();
      const idPost = await addPost(me.token);
      // The calls are wrapped in functions so that they run one after another, each only when the
      // loop reaches it.
      const cases: Array<[string, () => Promise<{ err: number }>, number]> = [
        [
          'report',
          () => t.rest('posts/report', { token: me.token, idPost, idRazon: 3, detalle: '' }),
          ErrCode.ok,
        ],
        [
          'report reason out of range',
          () => t.rest('posts/report', { token: me.token, idPost, idRazon: 9, detalle: '' }),
          ErrCode.invalidInput,
        ],
        [
          'report missing post',
          () =>
            t.rest('posts/report', { token: me.token, idPost: 999999, idRazon: 1, detalle: 'x' }),
          ErrCode.notFound,
        ],
        [
          'feedback',
          () => t.rest('feedback/add', { token: me.token, feedback: 'great app' }),
          ErrCode.ok,
        ],
        [
          'blank feedback',
          () => t.rest('feedback/add', { token: me.token, feedback: '   ' }),
          ErrCode.invalidInput,
        ],
        [
          'feedback bad token',
          () => t.rest('feedback/add', { token: 'x', feedback: 'hi' }),
          ErrCode.badToken,
        ],
      ];
      for (const [label, call, expected] of cases)
        assert.equal((await call()).err, expected, label);
      // The report with reason 9 named the same post, so finding a single row also proves that the
      // refused one was not stored.
      const reports = await t.server.db
        .selectFrom('reports')
        .selectAll()
        .where('post_id', '=', idPost)
        .execute();
      assert.deepEqual(
        reports.map((r) => [r.reporter_id, r.reason, r.status]),
        [[me.id, 3, 'open']],
      );
      const fb = await t.server.db
        .selectFrom('feedback')
        .select('texto')
        .where('user_id', '=', me.id)
        .execute();
      // Likewise, the blank feedback was sent by the same user and must have left no row.
      assert.deepEqual(fb, [{ texto: 'great app' }]);
    });

    it('texts are limited in code points: an emoji counts one, though it is two UTF-16 units', async () => {
      const me = await t.newUser();
      const idPost = await addPost(me.token);
      // Each flower adds 2 to a string's `length`: `flowers(3).length` is 6. A limit counted in
      // `length` would therefore refuse texts from just over half the allowed size.
      const flowers = (n: number) => '\u{1f338}'.repeat(n);
      // [label, call at the limit, the same one code point over]
      const cases: Array<[string, (texto: string) => Promise<{ err: number }>, number]> = [
        [
          'caption',
          (texto) => t.rest('posts/add', { token: me.token, texto, language: 'EN' }),
          textLimits.caption,
        ],
        [
          'comment',
          (texto) => t.rest('comentarios/add', { token: me.token, idPost, texto }),
          textLimits.comment,
        ],
        [
          'feedback',
          (feedback) => t.rest('feedback/add', { token: me.token, feedback }),
          textLimits.feedback,
        ],
        [
          'report',
          (detalle) => t.rest('posts/report', { token: me.token, idPost, idRazon: 1, detalle }),
          textLimits.report,
        ],
      ];
      // The limits come from the shared package, so the test follows when one changes. Trying both
      // the limit and one more pins the boundary from either side.
      for (const [label, send, limit] of cases) {
        assert.equal((await send(flowers(limit))).err, ErrCode.ok, `${label} at ${limit}`);
        assert.equal(
          (await send(flowers(limit + 1))).err,
          ErrCode.invalidInput,
          `${label} over ${limit}`,
        );
      }
    });
  });
}
