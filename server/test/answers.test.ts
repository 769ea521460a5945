// The bytes of the busiest reads: each answer is exactly JSON.stringify of
// the documented envelope and records, keys in their documented order, for
// captions whose text needs escaping, posts with and without pictures, and
// the error envelopes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, PICTURE_TIPO } from '@brightwick/wire';
import { placeholderOf } from '../src/upload/companions.ts';
import { createPictureStore } from '../src/upload/open.ts';
import { backends, samplePictures, startTestServer, type TestServer } from './helpers.ts';

/**
 * Positions matter as well as text: the set-up picks the draft, the post with two pictures and the
 * liked post by index 0, 1 and 2, so a new caption belongs at the end.
 */
const CAPTIONS = [
  'plain',
  'say "hi" and a back\\slash',
  'line\nbreak\ttab\u0001control',
  'emoji 😀, a line separator \u2028 and accents é ñ',
  `${'long "quoted" caption '.repeat(20)}\\`,
];

interface Post {
  id: number;
  texto: string;
  likes: number;
  comentarios: number;
  idUsuario: number;
  imagenes: Array<{ pathRel: string; thumbhash?: string }>;
}

// The whole suite runs once per backend, and its server, reader and posts live inside the
// describe, so no run sees another's data.
for (const backend of backends) {
  describe(`answer bytes (${backend.name})`, () => {
    let t: TestServer;
    let reader: { token: string; id: number };
    // Newest first, as the feeds list them.
    const posts: Post[] = [];

    // Returns the body unparsed, since parsing would hide differences in key order and escaping.
    // The 200 check holds for the error cases too: their failure shows in the envelope's err, not
    // in the HTTP status.
    async function raw(path: string, body: unknown): Promise<string> {
      const res = await fetch(t.server.urls.rest + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(res.status, 200, path);
      return res.text();
    }

    before(async () => {
      t = await startTestServer(backend);
      // Only to read the ThumbHash each picture was stored with.
      const store = await createPictureStore(t.settings);
      const writer = await t.newUser();
      reader = await t.newUser();
      assert.equal(
        (await t.rest('follow/follow', { token: reader.token, idOtro: writer.id })).err,
        0,
      );
      for (const [i, texto] of CAPTIONS.entries()) {
        const added = await t.rest('posts/add', { token: writer.token, texto, language: 'EN' });
        assert.equal(added.err, ErrCode.ok);
        // JSON.stringify writes keys in insertion order, so the order of this literal is part of
        // what the tests check.
        const post: Post = {
          id: added.data.post.id,
          texto,
          likes: 0,
          comentarios: 0,
          idUsuario: writer.id,
          imagenes: [],
        };
        // No picture on the first post (it stays a draft, in no list), two on
        // the second, one on the others.
        for (let k = 0; k < (i === 0 ? 0 : i === 1 ? 2 : 1); k++) {
          const up = await t.upload(samplePictures.png.toString('base64'));
          const url = t.server.urls.upload + up.json.nombre;
          const r = await t.rest('multimedia/add', {
            token: writer.token,
            url,
            tipo: PICTURE_TIPO,
            idPost: post.id,
          });
          assert.equal(r.err, ErrCode.ok);
          const thumbhash = await placeholderOf(store, up.json.nombre);
          // An undefined hash would silently drop its key from the expected JSON, so a missing one
          // has to fail here.
          assert.ok(thumbhash);
          post.imagenes.push({ pathRel: url, thumbhash });
        }
        // The counts are set by hand to mirror the two calls. This post ends up third of the four
        // listed, so trending has to move it to differ from the plain order.
        if (i === 2) {
          await t.rest('votes/like', { token: reader.token, idPost: post.id });
          await t.rest('comentarios/add', { token: reader.token, idPost: post.id, texto: 'yes' });
          post.likes = 1;
          post.comentarios = 1;
        }
        // Adding at the front turns creation order into newest first: captions 4, 3, 2, 1. Caption
        // 0 has no picture and is left out.
        if (post.imagenes.length > 0) posts.unshift(post);
      }
      await store.close();
    });
    after(() => t.close());

    it('feeds and a user\'s posts answer {"err":0,"data":{"posts":[...]}}', async () => {
      // One expected string serves three routes, because the writer's four posts are all that any
      // of them should list.
      const list = JSON.stringify({ err: 0, data: { posts: posts } });
      const token = reader.token;
      assert.equal(await raw('posts/latest', { token, page: 0, language: 'EN' }), list);
      assert.equal(await raw('posts/forYou', { token, page: 0 }), list);
      assert.equal(await raw('posts/ofUser', { idUser: posts[0]!.idUsuario, page: 0 }), list);
      // Trending: the liked post first, then the others newest first.
      const liked = posts.find((p) => p.likes > 0)!;
      // With the like on caption 2, the order 4, 3, 2, 1 becomes 2, 4, 3, 1.
      const ranked = [liked, ...posts.filter((p) => p !== liked)];
      assert.equal(
        await raw('posts/trending', { token, page: 0, language: 'EN' }),
        JSON.stringify({ err: 0, data: { posts: ranked } }),
      );
      // Page 0 already held all four posts, so page 1 must give an empty array with the envelope
      // unchanged.
      const empty = JSON.stringify({ err: 0, data: { posts: [] } });
      assert.equal(await raw('posts/latest', { token, page: 1, language: 'EN' }), empty);
    });

    it('getOne answers the post and its pictures beside it', async () => {
      for (const post of posts) {
        // The same pictures are expected twice, inside the post as imagenes and next to it as
        // images.
        assert.equal(
          await raw('posts/getOne', { token: reader.token, idPost: post.id }),
          JSON.stringify({ err: 0, data: { post, images: post.imagenes } }),
        );
      }
    });

    it('errors answer an empty data object', async () => {
      // Each row is a path, a body and the expected err. The last two give a valid token, so only
      // the negative page or the id sent as a string can be refused.
      const cases: Array<[string, unknown, number]> = [
        ['posts/latest', { token: 'bad', page: 0, language: 'EN' }, ErrCode.badToken],
        ['posts/forYou', { token: '', page: 0 }, ErrCode.badToken],
        ['posts/trending', { token: 'bad', page: 0, language: 'EN' }, ErrCode.badToken],
        ['posts/getOne', { token: reader.token, idPost: 999999 }, ErrCode.notFound],
        ['posts/latest', { token: reader.token, page: -1, language: 'EN' }, ErrCode.invalidInput],
        ['posts/getOne', { token: reader.token, idPost: '1' }, ErrCode.invalidInput],
      ];
      // The path is the assertion message, so a failure names its route.
      for (const [path, body, err] of cases)
        assert.equal(await raw(path, body), JSON.stringify({ err, data: {} }), path);
    });
  });
}
