// With moderation on, every picture a stranger sees was approved: a picture
// added to a shown post sends it back to the queue, a decision applies only to
// the pictures the moderator saw, and a draft (no picture yet) is nobody's to
// decide. Black-box over HTTP and the console's API, on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, GET_NOTIFS, PICTURE_TIPO } from '@brightwick/wire';
import { latePicturesQueued } from '../src/db/migrations/0010_3_3_late_pictures_queued.ts';
import type { PostStatus } from '../src/db/schema.ts';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { CONSOLE_PASSWORD, ConsoleClient } from './consoleClient.ts';
import {
  backends,
  query,
  samplePictures,
  startTestServer,
  type Json,
  type TestServer,
} from './helpers.ts';

/**
 * The settings come from loadSettings({}), so the console keeps its defaults except for the port
 * and the one moderator. Port 0 makes the operating system pick a free port, which is why callers
 * read the console's address from t.server.urls.console after the start. The name 'ana' must match
 * the one the suites sign in with.
 */
async function moderatedServer(backend: (typeof backends)[number], moderation: boolean) {
  const loaded = loadSettings({});
  if (!loaded.ok) throw new Error(loaded.error);
  return startTestServer(backend, {
    moderation,
    console: {
      ...loaded.settings.console,
      port: 0,
      moderators: [{ name: 'ana', passwordHash: await hashPassword(CONSOLE_PASSWORD) }],
    },
  });
}

for (const backend of backends) {
  describe(`pictures under moderation (${backend.name})`, () => {
    let t: TestServer;
    let ana: ConsoleClient;
    before(async () => {
      t = await moderatedServer(backend, true);
      ana = new ConsoleClient(t.server.urls.console!);
      // Signing in comes before the tests because queued, approve and the direct console calls
      // below all share this one session.
      await ana.signIn('ana');
    });
    after(() => t.close());

    // The upload comes first because multimedia/add takes the address built from the name the
    // upload returned. A failed upload stops the test here, while the reply to multimedia/add is
    // handed back for the caller to check.
    const attach = async (token: string, idPost: number) => {
      const up = await t.upload(samplePictures.png.toString('base64'));
      assert.equal(up.json.err, ErrCode.ok);
      return t.rest('multimedia/add', {
        token,
        url: t.server.urls.upload + up.json.nombre,
        tipo: PICTURE_TIPO,
        idPost,
      });
    };
    // With moderation on, the post this returns is pending and already has one picture, so after a
    // single attach the tests count two.
    const shown = async (token: string) =>
      (await t.shownPost({ token, texto: 'shown', language: 'EN' })).data.post.id as number;
    // The empty author and filter=all keep the search from being narrowed. A post that is not
    // listed gives undefined, so a caller that goes on to read its version or pictures fails at
    // that point.
    const queued = async (postId: number): Promise<Json> =>
      ((await ana.get('api/queue?filter=all&author=')).json.posts as Json[]).find(
        (p) => p.id === postId,
      );
    // The version goes along with the id, so a post that changed since it was read comes back
    // under conflicts instead of under decided.
    const approve = (postId: number, version: number) =>
      ana.post('api/posts/decide', { ids: [postId], decision: 'approve', versions: [version] });

    /** What strangers get to see of the post, through every read that shows posts or pictures. */
    const strangerSees = async (author: { id: number }, idPost: number, reader: string) => {
      // The single post is read twice, as a visitor without a token and as a signed-in reader,
      // since either path could let a hidden post through.
      const one = await t.rest('posts/getOne', { token: '', idPost });
      const withToken = await t.rest('posts/getOne', { token: reader, idPost });
      const latest = await t.rest('posts/latest', { token: reader, page: 0, language: 'EN' });
      const trending = await t.rest('posts/trending', { token: reader, page: 0, language: 'EN' });
      const ofUser = await t.rest('posts/ofUser', { idUser: author.id, page: 0 });
      // The lists name the pictures imagenes where getOne says images. A post absent from a list
      // ends as null, which stays distinct from 0, a post that is visible without pictures. Page 0
      // is the one read, so the post has to be recent enough to be on it.
      const inList = (r: Json) => r.data.posts.find((p: Json) => p.id === idPost);
      return {
        getOne: one.err === ErrCode.ok ? one.data.images.length : null,
        getOneWithToken: withToken.err === ErrCode.ok ? withToken.data.images.length : null,
        latest: inList(latest)?.imagenes.length ?? null,
        trending: inList(trending)?.imagenes.length ?? null,
        ofUser: inList(ofUser)?.imagenes.length ?? null,
      };
    };
    // All five reads must agree: everywhere(2) expects two pictures from each, everywhere(null)
    // expects the post to be hidden in each. Comparing whole objects makes a failure name the read
    // that differs.
    const everywhere = (n: number | null) => ({
      getOne: n,
      getOneWithToken: n,
      latest: n,
      trending: n,
      ofUser: n,
    });

    it('sends an approved post back to the queue when a picture is added, shown to strangers again only once approved', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const post = await shown(author.token);
      const first = await queued(post);
      assert.equal(first.pictures.length, 1);
      assert.equal((await approve(post, first.version)).json.decided[0], post);
      assert.deepEqual(await strangerSees(author, post, reader.token), everywhere(1));
      // The author chose no avatar, yet one appears once the picture is approved. This check gives
      // meaning to the later one, where the same field must be empty while the post waits again.
      const avatar = (await t.rest('users/userData', { token: reader.token, idUser: author.id }))
        .data.user.pathRel;
      assert.notEqual(avatar, '');

      assert.equal((await attach(author.token, post)).err, ErrCode.ok);
      // Nobody but the author sees it meanwhile, nor its new picture as the author's avatar.
      assert.deepEqual(await strangerSees(author, post, reader.token), everywhere(null));
      assert.equal(
        (await t.rest('users/userData', { token: reader.token, idUser: author.id })).data.user
          .pathRel,
        '',
      );
      // The author's own token still opens the waiting post, with the first picture and the new
      // one: 1 + 1 = 2.
      const own = await t.rest('posts/getOne', { token: author.token, idPost: post });
      assert.equal(own.data.images.length, 2);

      const again = await queued(post);
      assert.equal(again.pictures.length, 2);
      // Both the approval and the attach lie between the two readings, so the test asks for a
      // larger version and not for an exact step.
      assert.ok(again.version > first.version, 'the attach moved the version on');
      assert.equal((await approve(post, again.version)).json.decided[0], post);
      assert.deepEqual(await strangerSees(author, post, reader.token), everywhere(2));
    });

    it('refuses a decision made on the pictures shown before another was attached', async () => {
      const author = await t.newUser();
      // [what the moderator does with the version seen, the answer's status and body]
      const decisions: Array<[string, (post: number, seen: number) => Promise<Json>]> = [
        ['approve from the queue', async (post, seen) => (await approve(post, seen)).json],
        [
          'keep from the reports',
          async (post, seen) => ana.post('api/posts/keep', { postId: post, version: seen }),
        ],
      ];
      // Each way of deciding gets its own new post, so what the first one leaves behind cannot
      // affect the second.
      for (const [what, decideOn] of decisions) {
        const post = await shown(author.token);
        // The version has to be read before the attach; read afterwards it would be current, and
        // the decision would rightly go through.
        const seen = (await queued(post)).version;
        assert.equal((await attach(author.token, post)).err, ErrCode.ok);
        const answer = await decideOn(post, seen);
        // The two answers differ in shape. The approval gives a body with a conflicts list, while
        // keep gives the whole response, whose body is wrapped here into a list of one. From here
        // on refused[0] has a status and a version in both cases.
        const refused = answer.conflicts ?? [{ id: post, ...answer.json }];
        assert.equal(refused[0].status, 'pending', what);
        assert.equal(answer.decided?.length ?? 0, 0, what);
        // The approval hands over just its body, so this check is there for keep, whose entry
        // returns the response with its HTTP status.
        if (answer.status !== undefined) assert.equal(answer.status, 409, what);
        const now = await queued(post);
        // The version named in the refusal must equal the one in the queue, so a moderator can
        // look again and decide with it.
        assert.deepEqual([now.pictures.length, now.version], [2, refused[0].version], what);
      }
    });

    it('never shows a picture attached while the post is being approved', async () => {
      // Each round races an attach against an approval of the version with one
      // picture: either way the second picture must not be public unreviewed.
      const author = await t.newUser();
      // Nothing fixes which request wins, so the race is repeated on a new post each time to give
      // both orders a chance.
      for (let round = 0; round < 12; round++) {
        const post = await shown(author.token);
        const seen = (await queued(post)).version;
        // If the approval wins, the post is public with one picture until the attach sends it
        // back. If the attach wins, the version seen is out of date and the approval is refused.
        // Both orders are valid, so the approval's own answer is not checked, just the state both
        // must end in: pending with two pictures.
        const [attached] = await Promise.all([attach(author.token, post), approve(post, seen)]);
        assert.equal(attached.err, ErrCode.ok);
        const publicView = await t.rest('posts/getOne', { token: '', idPost: post });
        assert.equal(publicView.err, ErrCode.notFound, `round ${round}: waiting for review`);
        assert.equal((await queued(post)).pictures.length, 2, `round ${round}`);
      }
    });

    it('does not decide a draft: the console refuses it, lists it without decisions, and tells nobody', async () => {
      const author = await t.newUser();
      // posts/add alone, with no multimedia/add after it, leaves the post a draft.
      const { post } = (
        await t.rest('posts/add', { token: author.token, texto: 'not yet', language: 'EN' })
      ).data;
      const history = (await ana.get(`api/users/${author.id}`)).json;
      assert.deepEqual(
        history.posts.map((p: Json) => [p.id, p.status]),
        [[post.id, 'draft']],
      );
      // The approval below sends this current version, so its refusal comes from the draft status
      // and not from an outdated version.
      const version = history.posts[0].version;
      // Every entry resolves to an object with a status, so one loop can check them all. The
      // decide call takes a list of ids and reports a refusal under conflicts, while remove and
      // keep take one post and answer 409 themselves.
      const attempts: Array<[string, () => Promise<Json>]> = [
        [
          'approve',
          async () =>
            (
              await ana.post('api/posts/decide', {
                ids: [post.id],
                decision: 'approve',
                versions: [version],
              })
            ).json.conflicts[0],
        ],
        [
          'reject',
          async () =>
            (await ana.post('api/posts/decide', { ids: [post.id], decision: 'reject' })).json
              .conflicts[0],
        ],
        [
          'remove',
          async () => {
            const r = await ana.post('api/posts/remove', { postId: post.id, reason: 'spam' });
            assert.deepEqual([r.status, r.json.error], [409, 'draft']);
            return r.json;
          },
        ],
        [
          'keep',
          async () => {
            const r = await ana.post('api/posts/keep', { postId: post.id });
            assert.deepEqual([r.status, r.json.error], [409, 'draft']);
            return r.json;
          },
        ],
      ];
      // The attempts run one after another on the same draft, so each also relies on the ones
      // before it having changed nothing.
      for (const [what, attempt] of attempts) {
        assert.equal((await attempt()).status, 'draft', what);
      }
      // The same version and a null lastEntry show that the four refusals neither touched the post
      // nor left an entry in its history.
      const after = (await ana.get(`api/users/${author.id}`)).json.posts[0];
      assert.deepEqual([after.status, after.version, after.lastEntry], ['draft', version, null]);
      const reader = await t.newUser();
      const latest = await t.rest('posts/latest', { token: reader.token, page: 0, language: 'EN' });
      assert.equal(
        latest.data.posts.some((p: Json) => p.id === post.id),
        false,
      );
      const notifs = await query(t.ws(), GET_NOTIFS, { token: author.token, page: 0 });
      assert.deepEqual(notifs.data.getNotifs, [], 'no "was removed" for a post nobody saw');
    });
  });

  describe(`posts shown with unreviewed pictures before the upgrade (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await moderatedServer(backend, true);
    });
    after(() => t.close());

    it('go back to the queue; posts whose pictures were all seen, or never moderated, stay', async () => {
      const me = await t.newUser();
      const db = t.server.db;
      // [status, pictures' times, decisions' times (the last is the latest), status after]
      const cases: Array<[PostStatus, number[], number[], PostStatus]> = [
        ['approved', [50], [100], 'approved'],
        ['approved', [50, 150], [100], 'pending'],
        ['approved', [50, 150], [100, 200], 'approved'],
        ['approved', [150], [], 'approved'],
        ['rejected', [50, 150], [100], 'rejected'],
      ];
      // The ids are collected in the order of the cases, and the rows are later read back ordered
      // by id, so row and case line up by position.
      const ids: number[] = [];
      // In the second case the picture from 150 is later than the decision at 100, so the post
      // goes back to pending. In the third a decision at 200 covers it. The fourth has no decision
      // at all and stays approved, and the fifth stays rejected despite its late picture.
      for (const [status, pictureTimes, decisionTimes] of cases) {
        const { id } = await db
          .insertInto('posts')
          .values({ user_id: me.id, texto: status, language: 'EN', status, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The name joins the post's id and the picture's index, each padded to 16 digits, so no
        // two rows share one. The second picture of post 7 ends its first half in 7 and its second
        // half in 1.
        for (const [i, created_at] of pictureTimes.entries()) {
          await db
            .insertInto('pictures')
            .values({
              post_id: id,
              user_id: me.id,
              nombre: `${String(id).padStart(16, '0')}${String(i).padStart(16, '0')}.png`,
              tipo: PICTURE_TIPO,
              created_at,
            })
            .execute();
        }
        // Decision times [100, 200] become rows with post_version 1 and 2, so time, version and
        // insertion order all agree on which decision is the latest.
        for (const [version, created_at] of decisionTimes.entries()) {
          await db
            .insertInto('moderation_audit')
            .values({
              moderator: 'ana',
              action: 'approve',
              post_id: id,
              user_id: me.id,
              detail: '',
              before_status: 'pending',
              after_status: status,
              post_version: version + 1,
              created_at,
            })
            .execute();
        }
        ids.push(id);
      }
      // The migration step is called directly, because the rows it should act on were written
      // after the server had started.
      await latePicturesQueued.up(db);
      const rows = await db
        .selectFrom('posts')
        .select(['id', 'status', 'moderation_version'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      // The rows were inserted without a version and count from 0. A post whose status changed
      // must be at 1 and the others still at 0, so the second case expects ['pending', 1].
      assert.deepEqual(
        rows.map((r) => [r.status, r.moderation_version]),
        cases.map(([before, , , status]) => [status, status === before ? 0 : 1]),
      );
    });
  });

  describe(`pictures without moderation (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      // The console and its moderator are set up as in the other suites, so the moderation switch
      // is the one difference.
      t = await moderatedServer(backend, false);
    });
    after(() => t.close());

    it('shows a picture added to a shown post at once', async () => {
      const author = await t.newUser();
      const post = (await t.shownPost({ token: author.token, texto: 'free', language: 'EN' })).data
        .post.id as number;
      const up = await t.upload(samplePictures.png.toString('base64'));
      const attached = await t.rest('multimedia/add', {
        token: author.token,
        url: t.server.urls.upload + up.json.nombre,
        tipo: PICTURE_TIPO,
        idPost: post,
      });
      assert.equal(attached.err, ErrCode.ok);
      // The empty token makes this a stranger's view: the picture shownPost came with and the one
      // just attached, with no decision in between.
      const one = await t.rest('posts/getOne', { token: '', idPost: post });
      assert.equal(one.data.images.length, 2);
    });
  });
}
