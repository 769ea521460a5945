/*
 * Sends bad requests to a running test server and checks that it answers with its own error form
 * instead of breaking. Two tests use fixed tables: bodies refused with HTTP 400 before the fields
 * count, and readable JSON with wrong fields, which gets HTTP 200 with the error in `err`. The
 * third floods the server with seeded random bodies. For each backend, one server is started first
 * and shared by its three tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, restBodyKeys, restPaths } from '@brightwick/wire';
import { backends, startTestServer, type TestServer } from './helpers.ts';

/** Small deterministic generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps
    // the low 32 bits. A larger multiplier could lose those bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const oddValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 31,
  2 ** 53,
  -(2 ** 63),
  1e308,
  '',
  ' ',
  '0',
  '-1',
  'x'.repeat(300_000 / 6),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '😀'.repeat(3000),
  '../../etc/passwd',
  "' or 1=1 --",
  [],
  [1, 2],
  {},
  { $gt: '' },
  { __proto__: { admin: true } },
  'user_1',
  'USER_1',
];

/**
 * The same seed, count and token give the same list as long as the calls to `next` keep their
 * order; an added or moved call changes all bodies after it.
 */
function malformedBodies(
  seed: number,
  count: number,
  validToken: string,
): Array<{ path: string; body: string }> {
  const next = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const out: Array<{ path: string; body: string }> = [];
  for (let i = 0; i < count; i++) {
    const path = pick(restPaths);
    const body: Record<string, unknown> = {};
    for (const key of restBodyKeys[path] as readonly string[]) {
      const roll = next();
      if (roll < 0.15) continue; // missing key
      // A roll of 0.2 on `token` puts in the real token, so some requests get past the token
      // check; other keys get 1. From 0.3 up the value is an odd one.
      if (roll < 0.3) body[key] = key === 'token' ? validToken : 1;
      else body[key] = pick(oddValues);
    }
    if (next() < 0.1) body.extra = pick(oddValues);
    let text = JSON.stringify(body);
    // One roll picks the damage: 0.03 cuts the text in half, 0.06 replaces the body with a bare
    // odd value, 0.09 sends a `__proto__` key. From 0.1 up the text stays valid JSON.
    const shape = next();
    if (shape < 0.05) text = text.slice(0, Math.floor(text.length / 2));
    else if (shape < 0.08) text = JSON.stringify(pick(oddValues) ?? null);
    else if (shape < 0.1) text = '{"__proto__":{"x":1}}';
    out.push({ path, body: text });
  }
  return out;
}

for (const backend of backends) {
  describe(`bad input (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    it('bodies that are not JSON get HTTP 400 and err 5', async () => {
      const cases: Array<[string, string, Record<string, string>]> = [
        ['broken JSON', '{"token": ', {}],
        ['empty body', '', {}],
        ['text content type', 'token=1', { 'content-type': 'text/plain' }],
        ['prototype poisoning', '{"__proto__": {"a": 1}, "token": ""}', {}],
      ];
      for (const [label, body, headers] of cases) {
        const r = await t.post('users/myData', body, headers);
        assert.equal(r.status, 400, label);
        assert.deepEqual(r.json, { err: ErrCode.invalidInput, data: {} }, label);
      }
    });

    it('well-formed JSON with wrong fields gets HTTP 200 and err 5', async () => {
      const cases: Array<[string, unknown]> = [
        ['page as text', { token: 'x', page: '0', language: 'EN' }],
        ['missing page', { token: 'x', language: 'EN' }],
        ['negative page', { token: 'x', page: -1, language: 'EN' }],
        ['fractional page', { token: 'x', page: 0.5, language: 'EN' }],
        ['token as number', { token: 5, page: 0, language: 'EN' }],
        ['an array', [1, 2]],
        ['huge language', { token: 'x', page: 0, language: 'E'.repeat(1000) }],
      ];
      for (const [label, body] of cases) {
        const r = await t.post('posts/latest', body);
        assert.equal(r.status, 200, label);
        assert.deepEqual(r.json, { err: ErrCode.invalidInput, data: {} }, label);
      }
      const unknown = await t.post('posts/nothing', {});
      assert.equal(unknown.status, 404);
    });

    it('thousands of generated malformed bodies across all operations give no 5xx', async () => {
      const { token } = await t.newUser();
      const bodies = malformedBodies(20240607, 3000, token);
      const statuses = new Map<number, number>();
      // 3000 bodies in steps of 50 make 60 rounds, with at most 50 requests open at once.
      for (let i = 0; i < bodies.length; i += 50) {
        const batch = bodies.slice(i, i + 50);
        const replies = await Promise.all(batch.map((b) => t.post(b.path, b.body)));
        replies.forEach((r, j) => {
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          assert.ok(
            r.status < 500,
            `${batch[j]!.path} ${batch[j]!.body.slice(0, 200)} -> ${r.status}`,
          );
          assert.equal(typeof r.json.err, 'number');
        });
      }
      // Both statuses must occur, or the generator no longer reaches both the JSON check and the
      // operations behind it.
      assert.ok((statuses.get(200) ?? 0) > 0 && (statuses.get(400) ?? 0) > 0);
      // Still serving afterwards.
      assert.equal((await t.rest('users/myData', { token })).err, ErrCode.ok);
    });
  });
}
