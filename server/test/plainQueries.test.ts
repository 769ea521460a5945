// The lean path for plain queries answers exactly what graphql-js answers,
// and leaves to graphql-js everything it does not cover.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { NotificationRecord } from '@brightwick/wire';
import { GET_NOTIFS } from '@brightwick/wire';
import Fastify, { type FastifyInstance } from 'fastify';
import { execute, parse, specifiedRules, validate, type GraphQLSchema } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import { documentRules } from '../src/graphql/limits.ts';
import { planQuery, runPlan } from '../src/graphql/plainQueries.ts';
import { buildSchema } from '../src/graphql/schema.ts';
import { createGraphqlServer } from '../src/graphql/server.ts';
import { MemoryBus } from '../src/notify/bus.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * The ids run newest first, and idComentario is null in one record and 9 in the other, so a
 * nullable field is compared both empty and filled.
 */
const records: NotificationRecord[] = [
  {
    id: 7,
    texto: 'bea liked your post',
    idUsuario: 1,
    fecha: '2026-01-02T03:04:05.006Z',
    idPost: 3,
    idComentario: null,
    idOtroUsuario: 2,
  },
  {
    id: 5,
    texto: 'ann commented on your post',
    idUsuario: 1,
    fecha: '2026-01-01T00:00:00.000Z',
    idPost: 4,
    idComentario: 9,
    idOtroUsuario: 3,
  },
];

/** Token "ok" is user 1; "broken" returns a record graphql-js must refuse; "odd" one with a boolean id. */
const lists = { calls: 0 };

/**
 * Builds the real schema over fake lookups, so graphql-js and the lean path are compared on the
 * same data. A token that is not in the tables gives null from both userOf and list.
 */
function testSchema(): GraphQLSchema {
  return buildSchema({
    userOf: async (token) => ({ ok: 1, broken: 2, odd: 3 })[token] ?? null,
    list: async (token, page) => {
      const userId = ({ ok: 1, broken: 2, odd: 3 } as Record<string, number>)[token];
      if (userId === undefined) return null;
      // Counted after the null return, so an unknown token adds nothing. The HTTP test below takes
      // differences of this counter to see how often one request reads the list.
      lists.calls++;
      // The cast slips a null past the type. The case that selects texto for this token expects
      // the lean path to give up, so that graphql-js writes the error.
      if (userId === 2) return [{ ...records[0]!, texto: null as unknown as string }];
      // The Int scalar of graphql-js serializes true as 1, so the lean path has to print 1 here
      // too, not true.
      if (userId === 3) return [{ ...records[0]!, id: true as unknown as number }];
      // Copies keep one case from changing the records the next one reads. Only page 0 has rows,
      // so the case with page 1 compares an empty list.
      return page === 0 ? records.map((r) => ({ ...r })) : [];
    },
    bus: new MemoryBus(),
    subscriptionsPerUser: 8,
  });
}

const FIELDS = 'id texto idUsuario fecha idPost idComentario idOtroUsuario';

// [document, variables, operation name, planned]: "planned" says whether the
// lean path answers it itself (it must, for what the app sends).
const cases: Array<[string, unknown, string | undefined, boolean]> = [
  [GET_NOTIFS, { token: 'ok', page: 0 }, undefined, true],
  [GET_NOTIFS, { token: 'ok' }, 'GetNotifs', true],
  [GET_NOTIFS, { token: 'ok', page: null }, undefined, true],
  [GET_NOTIFS, { token: 'ok', page: 1 }, undefined, true],
  [`{ getNotifs(token: "ok") { fecha id id texto } }`, undefined, undefined, true],
  [
    `{ a: getNotifs(token: "ok", page: 0) { x: id } b: getNotifs(token: "ok") { idPost } }`,
    {},
    undefined,
    true,
  ],
  // Odd integers the Int scalar still takes.
  [`query ($p: Int) { getNotifs(token: "odd", page: $p) { id } }`, { p: 0 }, undefined, true],
  // Errors: graphql-js answers them.
  [GET_NOTIFS, { token: 'nobody', page: 0 }, undefined, false],
  [GET_NOTIFS, { token: 'ok', page: -1 }, undefined, false],
  [GET_NOTIFS, { token: 'ok', page: 1.5 }, undefined, false],
  [GET_NOTIFS, { token: 'ok', page: '0' }, undefined, false],
  [GET_NOTIFS, { token: 7 }, undefined, false],
  [GET_NOTIFS, {}, undefined, false],
  [GET_NOTIFS, { token: 'ok' }, 'Other', false],
  [`{ getNotifs(token: "broken") { id texto } }`, undefined, undefined, false],
  // Outside the plan: graphql-js answers.
  [`{ getNotifs(token: "ok") { __typename id } }`, undefined, undefined, false],
  [
    `{ getNotifs(token: "ok") { ...F } } fragment F on Notification { id }`,
    undefined,
    undefined,
    false,
  ],
  [
    `query ($s: Boolean!) { getNotifs(token: "ok") { id @include(if: $s) } }`,
    { s: false },
    undefined,
    false,
  ],
  [`{ __typename getNotifs(token: "ok") { id } }`, undefined, undefined, false],
];

describe('plain queries', () => {
  const schema = testSchema();

  // Each case runs through graphql-js first and then through the lean path. The answers must
  // match, and the lean path must step in or stay out just as the case says.
  it('answers as graphql-js does, and plans what the app sends', async () => {
    for (const [source, variables, operationName, planned] of cases) {
      const document = parse(source);
      // execute expects a document that has already been validated, so a mistyped case stops here
      // instead of comparing two meaningless answers.
      assert.deepEqual(validate(schema, document), [], source);
      const args = {
        schema,
        document,
        variableValues: variables as Record<string, unknown> | undefined,
        operationName,
      };
      // Compared as text because key order counts: "fecha id id texto" must print fecha first and
      // id once. Text also hides that graphql-js builds its results without a prototype, which a
      // strict deepEqual would reject.
      const expected = JSON.stringify(await execute(args));
      // The lean path can decline at two points. planQuery sees only the schema and the document,
      // so it declines by shape; runPlan also sees the variables, the operation name and the
      // records. Null from either one leaves the query to graphql-js.
      const plan = planQuery(schema, document);
      const lean =
        plan === null ? null : await runPlan(schema, plan, variables, operationName ?? null);
      // Checked in both directions: answering a case marked false fails as well, even if the
      // answer would have been right.
      assert.equal(lean !== null, planned, `${source} ${JSON.stringify(variables)}`);
      if (lean !== null) assert.equal(JSON.stringify(lean), expected, source);
    }
  });

  describe('over HTTP', () => {
    let ours: FastifyInstance;
    let reference: FastifyInstance;
    // Both servers get the same schema object, and so share the lists.calls counter. The reference
    // is graphql-http alone, with the standard rules plus document limits taken from the same
    // settings that ours receives.
    before(async () => {
      const loaded = loadSettings({});
      if (!loaded.ok) throw new Error(loaded.error);
      ours = createGraphqlServer({ ...loaded.settings, logLevel: 'silent' }, schema).app;
      reference = Fastify();
      const limits = loaded.settings.limits.graphql;
      const rules = [...specifiedRules, ...documentRules(limits)];
      reference.all('/graphql', createHandler({ schema, validationRules: () => rules }));
    });
    after(async () => {
      await ours.close();
      await reference.close();
    });

    it('gives graphql-http bytes, status and content type, whatever the request', async () => {
      const body = (variables: unknown, query = GET_NOTIFS) => JSON.stringify({ query, variables });
      const requests: Array<{
        method: 'GET' | 'POST';
        url: string;
        accept?: string;
        payload?: string;
      }> = [
        { method: 'POST', url: '/graphql', payload: body({ token: 'ok', page: 0 }) },
        {
          method: 'POST',
          url: '/graphql',
          accept: 'application/graphql-response+json',
          payload: body({ token: 'ok' }),
        },
        {
          method: 'POST',
          url: '/graphql',
          accept: 'application/json;charset=utf8',
          payload: body({ token: 'ok' }),
        },
        { method: 'POST', url: '/graphql', accept: 'text/html', payload: body({ token: 'ok' }) },
        { method: 'POST', url: '/graphql', payload: body({ token: 'nobody' }) },
        {
          method: 'POST',
          url: '/graphql',
          accept: 'application/graphql-response+json',
          payload: body({ token: 'nobody' }),
        },
        {
          method: 'POST',
          url: '/graphql',
          payload: body({ token: 'ok' }, `{ getNotifs(token: "ok") { ${FIELDS} } }`),
        },
        { method: 'POST', url: '/graphql', payload: body({}, '{ getNotifs { id } }') },
        {
          method: 'GET',
          url: `/graphql?query=${encodeURIComponent(GET_NOTIFS)}&variables=${encodeURIComponent('{"token":"ok"}')}`,
        },
      ];
      for (const r of requests) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // Left out when the request names none, so that the default choice of content type is
        // compared too.
        if (r.accept !== undefined) headers.accept = r.accept;
        const want = await reference.inject({ ...r, headers });
        // Read after the reference has answered, since both servers raise the same counter; taken
        // earlier, it would include the reference's own read.
        const before = lists.calls;
        const got = await ours.inject({ ...r, headers });
        // The planned answer reads the list once; graphql-js after a try reads it twice.
        if (r.payload === undefined || !r.payload.includes('nobody'))
          assert.ok(lists.calls - before <= 1, 'read once');
        const label = `${r.method} ${r.accept ?? ''} ${r.payload ?? r.url}`;
        assert.equal(got!.statusCode, want!.statusCode, label);
        assert.equal(got!.headers['content-type'], want!.headers['content-type'], label);
        assert.equal(got!.body, want!.body, label);
      }
    });
  });
});
