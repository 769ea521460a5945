// Signing in to the moderation console under attack: bursts of guesses, a
// guessing address that must not keep the moderators out, the growing delay
// before a lock, and the throttle's records going away once they are over.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openDb, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { signIn, type SignInRules } from '../src/domain/moderation/moderators.ts';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import type { Settings } from '../src/settings.ts';
import { CONSOLE_PASSWORD as PASSWORD, ConsoleClient } from './consoleClient.ts';
import { backends, limitsWith, startTestServer, type TestServer } from './helpers.ts';

/**
 * The first describe block makes all of these moderators and spreads them over its tests, because
 * failures counted against a name in one test would still stand in the next. The position in the
 * list also gives some tests their address: `ben`, at index 1, signs in from 10.0.2.1.
 */
const NAMES = ['ana', 'ben', 'cy', 'dee', 'eve', 'fay', 'gil', 'hal', 'ivy', 'jo'];

/** A console client whose requests come from `address`, as a trusted proxy says. */
function from(base: string, address: string): ConsoleClient {
  const c = new ConsoleClient(base);
  // Bound before `c.call` is replaced; calling `c.call` inside the new function would recurse
  // without end. `get`, `post` and `signIn` all go through `this.call`, so they carry the address
  // too. The server believes the header only because its settings trust a proxy on loopback.
  const call = c.call.bind(c);
  c.call = (method, path, body, headers = {}) =>
    call(method, path, body, { 'x-forwarded-for': address, ...headers });
  return c;
}

const statuses = (replies: Array<{ status: number }>) => {
  // Counts the replies by status: two 401 and one 200 give a map of 401 to 2 and 200 to 1. A
  // status that never came is missing from the map, so `get` returns undefined for it, not 0.
  const counts = new Map<number, number>();
  for (const r of replies) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  return counts;
};

for (const backend of backends) {
  describe(`console sign-in throttle over HTTP (${backend.name})`, () => {
    let t: TestServer;
    let base: string;
    before(async () => {
      const passwordHash = await hashPassword(PASSWORD);
      const plain = await startTestServer(backend);
      const defaults = plain.settings;
      await plain.close();
      // Three limits work side by side: 3 failures for a name at one address, 6 for an address
      // over all names, and 8 for a name over all addresses. With `slowdownMs` at 0 there is no
      // growing delay between failures, so the tests meet the limits alone.
      const overrides: Partial<Settings> = {
        moderation: true,
        limits: limitsWith({ trustProxy: ['loopback'] }),
        console: {
          ...defaults.console,
          port: 0,
          moderators: NAMES.map((name) => ({ name, passwordHash })),
          rules: {
            ...defaults.console.rules,
            attempts: 3,
            addressAttempts: 6,
            nameAttempts: 8,
            // Long enough that every check of a burst falls in one window on a loaded machine.
            lockoutMs: 60_000,
            slowdownMs: 0,
            // A turn of the slow lane outlasts each test: a second one is refused.
            slowLaneMs: 60_000,
          },
        },
      };
      t = await startTestServer(backend, overrides);
      base = t.server.urls.console!;
    });
    after(() => t.close());

    it('checks no more of a burst of wrong passwords than the name may try', async () => {
      const attacker = from(base, '10.0.1.1');
      // All 200 requests are under way together, so checks that counted failures only after
      // comparing passwords would let far more through. Three use up the budget of the name at
      // this address, one more takes the turn of the slow lane, and 200 - 4 = 196 are refused.
      const burst = await Promise.all(
        Array.from({ length: 200 }, (_, i) => attacker.signIn('ana', `guess ${i}`)),
      );
      const counts = statuses(burst);
      assert.equal(counts.get(401), 4, 'three checked, and one in its turn of the slow lane');
      assert.equal(counts.get(429), 196, 'the rest refused unchecked');
      // The right password is refused too: once the limit is reached, the password no longer
      // decides.
      assert.equal((await attacker.signIn('ana')).status, 429, 'the name is locked there');
      assert.equal((await from(base, '10.0.1.2').signIn('ana')).status, 200, 'not elsewhere');
    });

    // Each case: a burst of two wrong passwords and the right one, in that order.
    const arrangements: Array<{ name: string; order: Array<'wrong' | 'right'> }> = [
      { name: 'ben', order: ['right', 'wrong', 'wrong'] },
      { name: 'cy', order: ['wrong', 'wrong', 'right'] },
      { name: 'dee', order: ['wrong', 'right', 'wrong'] },
    ];
    for (const { name, order } of arrangements) {
      it(`keeps the failures counted beside a success (${order.join(', ')})`, async () => {
        const address = `10.0.2.${NAMES.indexOf(name)}`;
        const c = from(base, address);
        // The requests are sent together, but `Promise.all` keeps their order, so the statuses can
        // be compared with `order` one by one.
        const burst = await Promise.all(
          order.map((kind, i) => (kind === 'right' ? c.signIn(name) : c.signIn(name, `no ${i}`))),
        );
        assert.deepEqual(
          burst.map((r) => r.status),
          order.map((kind) => (kind === 'right' ? 200 : 401)),
        );
        // Two failures stand; a third locks the name at this address, which
        // then has one attempt per turn of the slow lane. (From a new browser:
        // the one that signed in is not held back by any of this.)
        c.browser = '';
        // The failure count goes 2 to 3 here, which reaches `attempts`. The next wrong password is
        // still checked, as the turn of the slow lane, and the right one after it is refused.
        assert.equal((await c.signIn(name, 'one more')).status, 401);
        assert.equal((await c.signIn(name, 'in its turn')).status, 401);
        const locked = await c.signIn(name);
        assert.equal(locked.status, 429);
        assert.deepEqual(locked.json, { error: 'slow-down' });
        assert.ok(Number(locked.headers.get('retry-after')) > 0);
      });
    }

    it('locks a guessing address for every name, keeps other addresses and sessions in', async () => {
      const moderator = from(base, '10.0.3.1');
      assert.equal((await moderator.signIn('eve')).status, 200);

      const attacker = from(base, '10.0.3.66');
      // Six names with one failure each: no name comes near its own limit of 3, but together they
      // spend the 6 of the address.
      for (let i = 0; i < 6; i++) {
        assert.equal((await attacker.signIn(`nobody${i}`, 'guess')).status, 401);
      }
      // The address has spent its budget: one check per turn of the slow lane, whatever the name.
      assert.equal((await attacker.signIn('fay', 'in its turn')).status, 401);
      const spent = await attacker.signIn('fay');
      assert.equal(spent.status, 429, 'right password or not');
      assert.deepEqual(spent.json, { error: 'slow-down' });
      assert.equal((await attacker.signIn('nobody9', 'guess')).status, 429);

      // Another address guessing eve's password locks eve there only.
      const second = from(base, '10.0.3.67');
      // Three failures reach the limit for the name at this address, and the fourth is its turn of
      // the slow lane. The fifth attempt has the right password and gets 429.
      for (let i = 0; i < 4; i++) assert.equal((await second.signIn('eve', `g${i}`)).status, 401);
      assert.equal((await second.signIn('eve')).status, 429);

      assert.equal((await moderator.get('api/queue')).status, 200, 'her session goes on');
      // A new client without any cookies, so it is her address that lets her in here, not a
      // browser known from before.
      assert.equal((await from(base, '10.0.3.1').signIn('eve')).status, 200, 'she signs in');
      assert.equal((await from(base, '10.0.3.2').signIn('fay')).status, 200);
    });

    it('locks a name guessed from many addresses for new browsers, not for hers', async () => {
      const hers = from(base, '10.0.7.1');
      assert.equal((await hers.signIn('gil')).status, 200);
      assert.match(hers.browser, /^bw_moderator_browser=[0-9a-f]{64}$/);
      // Eight addresses with one failure each spend the 8 of the name, while each address has used
      // only 1 of its 3 for this name.
      for (let i = 0; i < 8; i++) {
        assert.equal((await from(base, `10.0.7.${10 + i}`).signIn('gil', `g${i}`)).status, 401);
      }
      // A network gets one attempt per turn of the slow lane.
      const guesser = from(base, '10.0.7.30');
      assert.equal((await guesser.signIn('gil', 'in its turn')).status, 401);
      const later = await guesser.signIn('gil', 'too soon');
      assert.equal(later.status, 429);
      assert.deepEqual(later.json, { error: 'slow-down' });
      // Her own browser, from a new address (she travels).
      const travelling = from(base, '10.0.7.3');
      // Only the browser cookie is copied, not the session, so the sign-in that follows depends on
      // the browser being known.
      travelling.browser = hers.browser;
      assert.equal((await travelling.signIn('gil')).status, 200);
    });

    // Each case: what others did to her name or her address before she signs in
    // again from her own browser, at her address, with the right password.
    // A new browser there is held back while her network has had its turn of
    // the slow lane, and let in through it otherwise.
    const attacks: Array<{
      label: string;
      name: string;
      run(mine: string): Promise<unknown>;
      newBrowser: number;
    }> = [
      {
        label: 'her name guessed from her address (office NAT)',
        name: 'hal',
        // Three guesses reach the limit, the fourth takes the slow lane's turn for this address
        // and the fifth is refused. A new browser at the address therefore finds the turn gone.
        run: async (mine) => {
          for (let i = 0; i < 5; i++) await from(base, mine).signIn('hal', `g${i}`);
        },
        newBrowser: 429,
      },
      {
        label: 'random names from her address',
        name: 'ivy',
        // The sixth name spends the budget of the address, the seventh takes the turn of the slow
        // lane, and the other fourteen are refused.
        run: async (mine) => {
          for (let i = 0; i < 21; i++) await from(base, mine).signIn(`random${i}`, 'guess');
        },
        newBrowser: 429,
      },
      {
        label: 'her name guessed from many addresses',
        name: 'jo',
        // `mine` is not used: the guesses come from eight other addresses. The name is locked, but
        // her own network has not had its turn yet, so a new browser there gets in with it.
        run: async () => {
          for (let i = 0; i < 8; i++) await from(base, `10.0.9.${100 + i}`).signIn('jo', `g${i}`);
        },
        newBrowser: 200,
      },
    ];
    for (const [i, { label, name, run, newBrowser }] of attacks.entries()) {
      it(`never locks a browser she signed in with before: ${label}`, async () => {
        const mine = `10.0.8.${i + 1}`;
        // This first sign-in must come before the guesses, as it is what makes her browser known.
        // The later clients are separate objects, so they hold no cookie except the one copied on
        // purpose.
        const hers = from(base, mine);
        assert.equal((await hers.signIn(name)).status, 200);
        const browser = hers.browser;
        await run(mine);
        assert.equal((await from(base, mine).signIn(name)).status, newBrowser, 'a new browser');
        const again = from(base, mine);
        again.browser = browser;
        const signedIn = await again.signIn(name);
        assert.equal(signedIn.status, 200, 'her browser is not');
        assert.equal(again.browser, browser, 'and stays known');
        // Her own typing errors count against her browser alone.
        for (let n = 0; n < 3; n++)
          assert.equal((await again.signIn(name, `typo${n}`)).status, 401);
        // Three typing errors reach `attempts` for this browser, so even the right password has to
        // wait.
        assert.equal((await again.signIn(name)).status, 429);
      });
    }
  });

  describe(`console sign-in slow lane (${backend.name})`, () => {
    let t: TestServer;
    // Short enough for the seven turns of this test to pass quickly, and long enough to measure
    // the gaps between them.
    const LANE_MS = 300;
    before(async () => {
      const plain = await startTestServer(backend);
      const defaults = plain.settings;
      await plain.close();
      t = await startTestServer(backend, {
        moderation: true,
        limits: limitsWith({ trustProxy: ['loopback'] }),
        console: {
          ...defaults.console,
          port: 0,
          moderators: [{ name: 'kim', passwordHash: await hashPassword(PASSWORD) }],
          rules: {
            ...defaults.console.rules,
            attempts: 3,
            addressAttempts: 6,
            nameAttempts: 4,
            lockoutMs: 60_000,
            slowdownMs: 0,
            slowLaneMs: LANE_MS,
          },
        },
      });
    });
    after(() => t.close());

    it('lets the right password in behind a flood of guesses, one check per turn', async () => {
      const base = t.server.urls.console!;
      // Four addresses with one failure each reach `nameAttempts`, so every later attempt on this
      // name goes through the slow lane.
      for (let i = 0; i < 4; i++) {
        assert.equal((await from(base, `10.1.0.${i}`).signIn('kim', `g${i}`)).status, 401);
      }
      assert.equal((await from(base, '10.1.0.9').signIn('kim', 'g')).status, 401, 'a turn');
      // Taken after the first turn. Six more follow, five for the flood and one for her, and
      // between six turns lie five gaps: at least 5 * 300 = 1500 ms, however late the first of the
      // six begins.
      const started = Date.now();
      // Each `signIn` starts as the arrays are built, so all 15 guesses are already under way when
      // hers is sent. They come from five addresses with three each.
      const flood = Array.from({ length: 5 }, (_, n) =>
        Array.from({ length: 3 }, (_, i) => from(base, `10.1.2.${n}`).signIn('kim', `f${i}`)),
      ).flat();
      const [theirs, mine] = await Promise.all([
        Promise.all(flood),
        from(base, '10.1.1.1').signIn('kim'),
      ]);
      assert.equal(mine.status, 200, 'she is let in, whatever the flood');
      // Each of the five networks gets one check, and its other two guesses are refused at once: 5
      // checked and 10 refused.
      const counts = statuses(theirs);
      assert.equal(counts.get(401), 5, 'one check per network');
      assert.equal(counts.get(429), 10);
      // Seven turns so far, each LANE_MS after the one before.
      assert.ok(Date.now() - started >= 5 * LANE_MS, 'the checks were spaced');
    });
  });

  describe(`a new password (${backend.name})`, () => {
    it('ends the sessions and browsers of the old one; the same hash keeps them', async () => {
      const database = await backend.database();
      const plain = await startTestServer(backend);
      const defaults = plain.settings;
      await plain.close();
      // Every start uses the same database, so sessions, browsers and failures outlive a restart;
      // only the password hash differs between starts.
      const start = (passwordHash: string) =>
        startTestServer(backend, {
          databaseUrl: database.url,
          moderation: true,
          limits: limitsWith({ trustProxy: ['loopback'] }),
          console: {
            ...defaults.console,
            port: 0,
            moderators: [{ name: 'lea', passwordHash }],
          },
        });
      const oldHash = await hashPassword(PASSWORD);
      let t = await start(oldHash);
      try {
        const lea = from(t.server.urls.console!, '10.2.0.1');
        assert.equal((await lea.signIn('lea')).status, 200);
        const browser = lea.browser;
        await t.close();

        t = await start(oldHash);
        // A restarted server may listen on another port. The client keeps its cookie and token and
        // is only pointed at the new address.
        lea.base = t.server.urls.console!;
        assert.equal((await lea.get('api/queue')).status, 200, 'a restart alone ends nothing');
        await t.close();

        const NEW_PASSWORD = 'a new password, nothing like the old';
        t = await start(await hashPassword(NEW_PASSWORD));
        lea.base = t.server.urls.console!;
        assert.equal((await lea.get('api/queue')).status, 401, 'the old session is over');
        assert.equal((await lea.get('api/session')).status, 401);
        // The old browser cookie goes along with this attempt and does not help. A refused sign-in
        // leaves the stored cookies of the client as they were.
        assert.equal((await lea.signIn('lea')).status, 401, 'the old password is wrong');
        assert.equal((await lea.signIn('lea', NEW_PASSWORD)).status, 200);
        // `signIn` replaces `browser` only when the reply sets that cookie, so a changed value
        // means that the server issued a new one.
        assert.notEqual(lea.browser, browser, 'her browser is known anew');
      } finally {
        // `t` is reassigned at each restart, so this closes the last server started. The database
        // is dropped after that, once no server uses it.
        await t.close();
        await database.drop();
      }
    });
  });

  describe(`console sign-in throttle over time (${backend.name})`, () => {
    let database: { url: string; drop(): Promise<void> };
    let store: Db;
    let passwordHash: string;
    // `nameAttempts` is set far above what these tests reach, so that only the limits per address
    // and per name at an address come into play.
    const rules: SignInRules = {
      attempts: 5,
      addressAttempts: 8,
      nameAttempts: 1000,
      lockoutMs: 600_000,
      slowdownMs: 1000,
      slowLaneMs: 60_000,
      sessionMs: 3_600_000,
    };
    before(async () => {
      database = await backend.database();
      store = openDb(database.url);
      // `migrate` reports a failure in its result, so it has to be thrown here, or the tests would
      // run on an incomplete schema.
      const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
      if (migrated.error !== undefined) throw migrated.error;
      passwordHash = await hashPassword(PASSWORD);
    });
    after(async () => {
      await store.close();
      await database.drop();
    });

    // Calls the sign-in code directly and passes the time in, so minutes of waiting are tested
    // without sleeping.
    const attempt = (address: string, name: string, password: string, now: number) =>
      signIn(
        store.db,
        store.dialect,
        [{ name: 'ana', passwordHash }],
        rules,
        { address, name, password, browser: '' },
        now,
      );
    // Database drivers may return a count as a string or a bigint, hence the `Number`. It counts
    // the whole table, including rows of other tests.
    const rows = async () =>
      Number(
        (
          await store.db
            .selectFrom('sign_in_throttle')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('slows a name down after its second failure, doubling the wait, then locks it', async () => {
      // The tests of this block share one table, and their start times rise from 1.0 to 1.5 to 2.0
      // thousand million ms. Each gap is far longer than a lock, so records of an earlier test are
      // over when the next begins. A new test needs a start time that keeps this order.
      const t0 = 1_000_000_000;
      // [ms after t0, password, expected outcome, retry-after when refused]
      const steps: Array<[number, string, string, number?]> = [
        [0, 'a', 'wrong'],
        [0, 'b', 'wrong'],
        [999, 'c', 'slow-down', 1],
        [1000, 'c', 'wrong'],
        [2999, 'd', 'slow-down', 1],
        [3000, 'd', 'wrong'],
        [6000, PASSWORD, 'slow-down', 1],
        [7000, 'e', 'wrong'],
        // Locked: one attempt per turn of the slow lane.
        [15_000, 'f', 'wrong'],
        [15_001, PASSWORD, 'slow-down', 60],
        [7000 + rules.lockoutMs, PASSWORD, 'ok'],
      ];
      for (const [at, password, expected, retryAfterSeconds] of steps) {
        const r = await attempt('10.0.4.1', 'ana', password, t0 + at);
        const outcome = r.ok ? 'ok' : r.reason;
        assert.equal(outcome, expected, `at +${at} ms`);
        if (!r.ok && r.reason !== 'wrong') {
          assert.equal(Math.ceil(r.retryAfterMs / 1000), retryAfterSeconds, `wait at +${at} ms`);
        }
      }
      // The lock and delay were this address's own.
      assert.equal((await attempt('10.0.4.2', 'ana', PASSWORD, t0 + 8000)).ok, true);
    });

    it('keeps one budget for an IPv6 network of /64, and for an IPv4 address however written', async () => {
      const t0 = 1_500_000_000;
      // Eight failures spend `addressAttempts`, and `next` shows whose budget that was. In the
      // first and third case it is the same network written differently: one turn of the slow
      // lane, then a refusal. In the second it is the neighbouring /64, so both attempts are
      // checked as usual.
      const cases: Array<{ spent: string[]; next: string; expected: string[] }> = [
        {
          spent: Array.from({ length: 8 }, (_, i) => `2001:db8:1:2::${i + 1}`),
          next: '2001:0db8:0001:0002:ffff:1:2:3',
          expected: ['wrong', 'slow-down'],
        },
        {
          spent: Array.from({ length: 8 }, (_, i) => `2001:db8:1:4:${i}::1`),
          next: '2001:db8:1:5::1',
          expected: ['wrong', 'wrong'],
        },
        {
          spent: Array.from({ length: 8 }, (_, i) => (i % 2 ? '::ffff:10.0.6.1' : '10.0.6.1')),
          next: '10.0.6.1',
          expected: ['wrong', 'slow-down'],
        },
      ];
      for (const [n, { spent, next, expected }] of cases.entries()) {
        for (const [i, address] of spent.entries()) {
          // A different name each time keeps the count for any one name at 1 within a network, so
          // the delay that starts with the second failure never gets in the way.
          const r = await attempt(address, `stranger${i}`, 'x', t0);
          assert.equal(r.ok ? 'ok' : r.reason, 'wrong', address);
        }
        // Locked, a network has one attempt per turn of the slow lane.
        const outcomes: string[] = [];
        for (let i = 0; i < 2; i++) {
          // The clock stays at `t0`, so no second turn of the slow lane can come up between these
          // two attempts.
          const r = await attempt(next, `target${n}`, 'x', t0);
          outcomes.push(r.ok ? 'ok' : r.reason);
        }
        assert.deepEqual(outcomes, expected, `${next} after ${spent[0]}`);
      }
    });

    it('removes its records once their window and lock are over', async () => {
      const t0 = 2_000_000_000;
      // The first eight names spend the budget, the ninth goes through the slow lane and the other
      // 31 are refused without adding rows: 1 + 2 * 8 + 4 = 21. All 40 fall within 40 ms, well
      // inside one turn of 60 seconds.
      for (let i = 0; i < 40; i++) await attempt('10.0.5.1', `unknown${i}`, 'x', t0 + i);
      // The address row, two per name tried before its budget ran out, and for
      // the one attempt let through the slow lane its name's two and the lane's two.
      assert.equal(await rows(), 1 + 2 * rules.addressAttempts + 4);
      // By now both the lock of 600 seconds and the last turn of the slow lane are over. The
      // attempt uses another address and another name, so old records go away without their own
      // address or name being tried again.
      await attempt('10.0.5.2', 'ana', PASSWORD, t0 + rules.lockoutMs + 60_000);
      assert.equal(await rows(), 0, 'a success leaves nothing behind either');
    });
  });
}
