/*
 * Runs the same notification scenarios against each configured backend, with users acting through
 * REST calls and the results read back through GraphQL queries and subscriptions. A subscription
 * has to be open, and the server listening for its owner, before the action that should notify
 * them; sub.until(n) then waits for the first n results. The tests of one backend share a single
 * server, so each test makes its own users and looks only at their notifications.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GET_NOTIFS, RECEIVE_NOTIFS } from '@brightwick/wire';
import { backends, query, startTestServer, subscribe, type TestServer } from './helpers.ts';

for (const backend of backends) {
  describe(`notifications (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      // A page size of 2 lets three notifications spill onto a second page in the paging test.
      t = await startTestServer(backend, { notifsPageSize: 2 });
    });
    after(() => t.close());

    async function subscribed(user: { token: string; id: number }) {
      const sub = subscribe(t.ws(), RECEIVE_NOTIFS, { token: user.token });
      // Callers act as soon as this returns. Without the wait, a like sent straight afterwards
      // could be committed before the server listens for this user, and the test would then wait
      // for a delivery that never comes.
      await t.listening(user.id);
      return sub;
    }

    it("a like, a comment and a follow by B reach A's open subscription at once, with the seven fields", async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      // The nickname is set before B acts because the notification texts asserted below begin with
      // it.
      await t.rest('users/setApodo', { token: b.token, nickname: 'bea' });
      const idPost = (await t.shownPost({ token: a.token, texto: 'x', language: 'EN' })).data.post
        .id;
      const sub = await subscribed(a);
      // B's own subscription is open before B does anything, so a notification wrongly sent to the
      // one who acted would turn up here as the first result.
      const onB = await subscribed(b);

      await t.rest('votes/like', { token: b.token, idPost });
      const [liked] = await sub.until(1);
      const record = liked.data.receiveNotifs;
      // deepEqual on the keys compares their order as well as their names, so reordering the
      // fields selected in RECEIVE_NOTIFS fails here too.
      assert.deepEqual(Object.keys(record), [
        'id',
        'texto',
        'idUsuario',
        'idPost',
        'idComentario',
        'idOtroUsuario',
        'fecha',
      ]);
      assert.equal(record.texto, 'bea liked your post');
      assert.equal(record.idUsuario, a.id);
      assert.equal(record.idPost, idPost);
      assert.equal(record.idOtroUsuario, b.id);
      // A like points at a post but at no comment, so the field is present and null rather than
      // left out.
      assert.equal(record.idComentario, null);
      assert.ok(!Number.isNaN(Date.parse(record.fecha)));

      const comment = (await t.rest('comentarios/add', { token: b.token, idPost, texto: 'wow' }))
        .data.comment;
      await t.rest('follow/follow', { token: b.token, idOtro: a.id });
      // until(3) counts from the start of the subscription, so the like already read comes back as
      // the first entry and the comment sits at index 1.
      const all = await sub.until(3);
      assert.deepEqual(
        all.map((r) => r.data.receiveNotifs.texto),
        ['bea liked your post', 'bea commented on your post', 'bea started following you'],
      );
      assert.equal(all[1].data.receiveNotifs.idComentario, comment.id);

      // Own actions and repeated likes notify nobody.
      await t.rest('votes/like', { token: a.token, idPost });
      // Taking the like back and giving it again makes the next call a repeat of a like that A has
      // already been told about.
      await t.rest('votes/dislike', { token: b.token, idPost });
      await t.rest('votes/like', { token: b.token, idPost });
      // Deliveries keep commit order, so once a later follow is in, nothing
      // from the actions above is still on its way.
      const c = await t.newUser();
      await t.rest('follow/follow', { token: c.token, idOtro: a.id });
      await t.rest('follow/follow', { token: c.token, idOtro: b.id });
      const toA = await sub.until(4);
      const toB = await onB.until(1);
      // A's first three results were checked above, so slice(3) leaves just the follow by C. Had
      // an own action or the repeated like been delivered, its idOtroUsuario would stand here in
      // place of C's id.
      assert.deepEqual(
        [...toA.slice(3), ...toB].map((r) => r.data.receiveNotifs.idOtroUsuario),
        [c.id, c.id],
      );
      assert.equal(toA.length, 4);
      assert.equal(toB.length, 1);
      sub.stop();
      onB.stop();
    });

    it('GetNotifs pages newest first over the WebSocket and over HTTP', async () => {
      const a = await t.newUser();
      const fans = await Promise.all([t.newUser(), t.newUser(), t.newUser()]);
      // The follows are awaited one after another so that their order is known. The users above
      // may be created in parallel, because the comparison below goes by position in fans and not
      // by id.
      for (const fan of fans) await t.rest('follow/follow', { token: fan.token, idOtro: a.id });
      const client = t.ws();
      const pages = [];
      // Three notifications at two per page give lengths 2, 1 and 0: a page past the end is an
      // empty list, not an error.
      for (const page of [0, 1, 2])
        pages.push((await query(client, GET_NOTIFS, { token: a.token, page })).data.getNotifs);
      assert.deepEqual(
        pages.map((p) => p.length),
        [2, 1, 0],
      );
      const flat = pages.flat();
      assert.deepEqual(
        flat.map((n: { idOtroUsuario: number }) => n.idOtroUsuario),
        fans.map((f) => f.id).reverse(),
      );
      assert.ok(flat[0].id > flat[1].id);

      // The variables leave out page, and the answer must equal pages[0], so this also checks that
      // a missing page means the first one.
      const res = await fetch(t.server.urls.graphql, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/graphql-response+json',
        },
        body: JSON.stringify({ query: GET_NOTIFS, variables: { token: a.token } }),
      });
      assert.equal(res.status, 200);
      assert.deepEqual(
        ((await res.json()) as { data: { getNotifs: unknown } }).data.getNotifs,
        pages[0],
      );
    });

    it('a bad token gets a GraphQL error, on the query and on the subscription', async () => {
      const client = t.ws();
      const reply = await query(client, GET_NOTIFS, { token: 'nope', page: 0 });
      // The refused query still answers with data, in which getNotifs is null beside the errors
      // array.
      assert.equal(reply.data.getNotifs, null);
      assert.match(reply.errors[0].message, /token/i);
      const negative = await query(client, GET_NOTIFS, {
        token: (await t.newUser()).token,
        page: -1,
      });
      assert.ok(negative.errors.length > 0);
      const sub = subscribe(client, RECEIVE_NOTIFS, { token: '' });
      await sub.until(1).catch(() => undefined);
      // The refusal may arrive as an error of the subscription itself or as a result that carries
      // errors. Either counts, which is why a rejection of until() is swallowed above.
      assert.ok(sub.errors.length > 0 || sub.results[0]?.errors?.length > 0);
    });

    it('every subscription of the owner receives it, on one connection or several', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      const shared = t.ws();
      const subs = [
        subscribe(shared, RECEIVE_NOTIFS, { token: a.token }),
        subscribe(shared, RECEIVE_NOTIFS, { token: a.token }),
        subscribe(t.ws(), RECEIVE_NOTIFS, { token: a.token }),
      ];
      // Waits for all three listeners of the same user; waiting for one would let the follow go
      // out while the others are still being set up.
      await t.listening(a.id, 3);
      await t.rest('follow/follow', { token: b.token, idOtro: a.id });
      for (const sub of subs)
        assert.equal((await sub.until(1))[0].data.receiveNotifs.idOtroUsuario, b.id);
    });

    if (backend.name === 'postgres') {
      it('two server processes on one database: a like on one reaches a subscription on the other', async () => {
        // Passing t starts the second server on the first one's database. The subscription is held
        // by second while the like is sent to t, so the notification has to cross from one server
        // to the other.
        const second = await startTestServer(backend, {}, t);
        try {
          const a = await t.newUser();
          const b = await t.newUser();
          const idPost = (await t.shownPost({ token: a.token, texto: 'x', language: 'EN' })).data
            .post.id;
          const sub = subscribe(second.ws(), RECEIVE_NOTIFS, { token: a.token });
          await second.listening(a.id);
          await t.rest('votes/like', { token: b.token, idPost });
          const [got] = await sub.until(1);
          assert.equal(got.data.receiveNotifs.idPost, idPost);
        } finally {
          // Closed in finally so that a failed assertion does not leave the second server running
          // on a database that t is about to close.
          await second.close();
        }
      });
    }
  });
}
