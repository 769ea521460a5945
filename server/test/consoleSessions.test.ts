// What a console session is bound to: the host names the console answers to,
// a CSRF secret that the cookie alone never yields, a Secure cookie behind a
// TLS proxy, event streams that end with their session, and decisions of the
// command line reaching open consoles.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { CONSOLE_PASSWORD as PASSWORD, ConsoleClient, openEvents } from './consoleClient.ts';
import { backends, limitsWith, startTestServer, type Json, type TestServer } from './helpers.ts';

/**
 * Resolves with the output, and rejects when the command exits with a non-zero code, so a failing
 * command fails its test.
 */
const run = promisify(execFile);

/** The promise, or a failure once `ms` have passed without it. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // Kept outside the promise so that `finally` can clear it; a timer left running would hold the
  // process open after an early result.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel `promise`; it is merely no longer waited for.
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A request with any Host header, which fetch will not send. */
function rawRequest(
  base: string,
  options: { method?: string; path: string; host: string; headers?: Record<string, string> },
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  // Only the address and port to connect to come from `base`. The name the server sees is
  // `options.host`, and `options.path` must start with a slash, as it is not joined to `base`.
  const url = new URL(base);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: {
          host: options.host,
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let data = '';
        // Decodes across chunk borders, so a multi-byte character cut in two still arrives whole
        // in `data`.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => {
          const json = (res.headers['content-type'] ?? '').includes('json')
            ? JSON.parse(data)
            : data;
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // Connection failures arrive as an event, not as a throw; without this handler the promise
    // would stay pending.
    req.on('error', reject);
    req.end(text);
  });
}

describe('console host names in the settings', () => {
  // Each case pairs an environment with its result: an array is the exact list of host names,
  // order included, and a string is how the error message must begin. A wildcard listening address
  // names no host, so it fails unless a public name is given, and then adds no loopback names
  // either.
  const cases: Array<[Record<string, string>, string[] | string]> = [
    [{}, ['127.0.0.1', 'localhost', '::1']],
    [{ MODERATION_HOST: '10.1.2.3' }, ['10.1.2.3']],
    [
      { MODERATION_PUBLIC_HOST: 'mod.example.org' },
      ['mod.example.org', '127.0.0.1', 'localhost', '::1'],
    ],
    [
      { MODERATION_HOST: '0.0.0.0', MODERATION_PUBLIC_HOST: 'Mod.Example.org, [fd00::5]' },
      ['mod.example.org', 'fd00::5'],
    ],
    [{ MODERATION_HOST: '0.0.0.0' }, 'MODERATION_PUBLIC_HOST must name the console'],
    [{ MODERATION_HOST: '::' }, 'MODERATION_PUBLIC_HOST must name the console'],
    [{ MODERATION_ADDRESS_ATTEMPTS: '0' }, 'MODERATION_ADDRESS_ATTEMPTS must be'],
    [{ MODERATION_SLOWDOWN_SECONDS: '-1' }, 'MODERATION_SLOWDOWN_SECONDS must be'],
  ];
  for (const [env, expected] of cases) {
    it(`${JSON.stringify(env)}`, () => {
      const loaded = loadSettings(env);
      if (typeof expected === 'string') {
        assert.equal(loaded.ok, false);
        assert.match(loaded.ok ? '' : loaded.error, new RegExp(`^${expected}`));
      } else {
        assert.ok(loaded.ok);
        assert.deepEqual(loaded.settings.console.publicHosts, expected);
      }
    });
  }
});

for (const backend of backends) {
  describe(`console sessions (${backend.name})`, () => {
    let t: TestServer;
    let base: string;
    let port: string;
    // The first server is started only to read the default settings and is closed again. `console`
    // is then built from those defaults, so that fields not named here, such as the rules, keep
    // their values. Port 0 lets the system pick a free port, which is why `base` and `port` are
    // read from the running server.
    before(async () => {
      const passwordHash = await hashPassword(PASSWORD);
      const plain = await startTestServer(backend);
      const defaults = plain.settings;
      await plain.close();
      const overrides: Partial<Settings> = {
        moderation: true,
        // As behind a TLS proxy on this machine.
        limits: limitsWith({ trustProxy: ['loopback'] }),
        console: {
          ...defaults.console,
          port: 0,
          moderators: ['ana', 'ben'].map((name) => ({ name, passwordHash })),
        },
      };
      t = await startTestServer(backend, overrides);
      base = t.server.urls.console!;
      port = new URL(base).port;
    });
    after(() => t.close());

    // Needs a client that has signed in: the queue is refused to one that holds the cookie without
    // the CSRF token.
    const pending = async (c: ConsoleClient) =>
      ((await c.get('api/queue')).json.posts as Json[]).map((p) => p.id as number);

    it('answers only to its own host names', async () => {
      const cases: Array<[string, number]> = [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`[::1]:${port}`, 200],
        ['LOCALHOST', 200],
        // A name of the attacker's pointed at this address (DNS rebinding).
        [`rebind.attacker.example:${port}`, 421],
        [`127.0.0.1.attacker.example:${port}`, 421],
      ];
      for (const [host, status] of cases) {
        const page = await rawRequest(base, { path: '/', host });
        assert.equal(page.status, status, `page for Host "${host}"`);
        // The sign-in is tried as well as the page, with a right password, so a 421 here can come
        // only from the host name.
        const signIn = await rawRequest(
          base,
          { method: 'POST', path: '/api/session', host },
          { name: 'ana', password: PASSWORD },
        );
        assert.equal(signIn.status, status, `sign-in for Host "${host}"`);
        if (status === 421) assert.deepEqual(signIn.json, { error: 'unknown-host' });
      }
    });

    it('takes the host name from Host, not from X-Forwarded-Host, unless told to', async () => {
      // `plain` only lends its settings. The comparison is between the server at `base`, which has
      // no `trustForwardedHost`, and `trusting`, which has it.
      const plain = await startTestServer(backend);
      const trusting = await startTestServer(backend, {
        moderation: true,
        limits: limitsWith({ trustProxy: ['loopback'], trustForwardedHost: true }),
        console: {
          ...plain.settings.console,
          port: 0,
          moderators: [{ name: 'ana', passwordHash: await hashPassword(PASSWORD) }],
        },
      });
      await plain.close();
      // [Host, X-Forwarded-Host, status by default, status with TRUST_FORWARDED_HOST]
      const cases: Array<[string, string, number, number]> = [
        [`rebind.attacker.example:${port}`, `localhost:${port}`, 421, 200],
        [`localhost:${port}`, 'rebind.attacker.example', 200, 421],
      ];
      try {
        const trustingBase = trusting.server.urls.console!;
        for (const [host, forwarded, byDefault, trusted] of cases) {
          const options = { path: '/', host, headers: { 'x-forwarded-host': forwarded } };
          const label = `Host "${host}", X-Forwarded-Host "${forwarded}"`;
          assert.equal((await rawRequest(base, options)).status, byDefault, label);
          assert.equal(
            (await rawRequest(trustingBase, options)).status,
            trusted,
            `${label}, trusted`,
          );
        }
      } finally {
        await trusting.close();
      }
    });

    it('gives the CSRF secret to the signing-in page only: the cookie alone can neither change nor read', async () => {
      const author = await t.newUser();
      const idPost = (await t.shownPost({ token: author.token, texto: 'x', language: 'EN' })).data
        .post.id as number;
      const page = new ConsoleClient(base);
      await page.signIn('ana');

      // Whoever sees the cookie (a service on another port of this host does) has only it.
      const thief = new ConsoleClient(base);
      // Only the session cookie is copied; `csrf` stays empty, so `call` sends no token header.
      thief.cookie = page.cookie;
      const session = await thief.get('api/session');
      // Had the session reply carried a token, it would be tried below as a guess. The exact
      // comparison on the next line shows that it carries the moderator's name and nothing else.
      const served = String(session.json.csrf ?? '');
      assert.deepEqual(session.json, { moderator: 'ana' });
      // The cookie is stored as `name=value`, so the second piece is the session token itself. The
      // guesses that follow are the token and plain hashes of it: a CSRF secret computed from the
      // cookie in one of these ways would be accepted and fail the test.
      const token = page.cookie.split('=')[1]!;
      const guesses = [
        '',
        served,
        token,
        createHash('sha256').update(`csrf\0${token}`).digest('hex'),
        createHash('sha256').update(token).digest('hex'),
      ];
      for (const guess of guesses) {
        thief.csrf = guess;
        const r = await thief.post('api/posts/decide', { ids: [idPost], decision: 'approve' });
        assert.equal(r.status, 403, `with "${guess}"`);
      }
      // Back to sending no token header, so the refusals below are for the cookie on its own.
      thief.csrf = '';
      for (const path of ['api/queue', 'api/reports', 'api/audit', `api/users/${author.id}`]) {
        assert.equal((await thief.get(path)).status, 403, `no reading ${path} either`);
      }
      // The refusals above prove little if a decision was carried out all the same, so the post
      // must still be in the queue. The same request then succeeds with the page's token, which
      // shows that the token was what the others lacked.
      assert.ok((await pending(page)).includes(idPost), 'still pending');
      const r = await page.post('api/posts/decide', { ids: [idPost], decision: 'approve' });
      assert.deepEqual(
        r.json,
        { decided: [idPost], missing: [], conflicts: [] },
        'the page itself can',
      );
    });

    it('sets a Secure cookie and knows its https origin behind a trusted TLS proxy', async () => {
      // With `x-forwarded-proto: https` the console takes its own origin to be https. The third
      // case sends a matching Origin and passes; the fourth differs in its scheme alone and gets
      // 403.
      const cases: Array<{ headers: Record<string, string>; secure: boolean; status: number }> = [
        { headers: {}, secure: false, status: 200 },
        { headers: { 'x-forwarded-proto': 'https' }, secure: true, status: 200 },
        {
          headers: { 'x-forwarded-proto': 'https', origin: `https://127.0.0.1:${port}` },
          secure: true,
          status: 200,
        },
        {
          headers: { 'x-forwarded-proto': 'https', origin: `http://127.0.0.1:${port}` },
          secure: false,
          status: 403,
        },
      ];
      for (const { headers, secure, status } of cases) {
        // A new client for each case, so that no cookie or token of an earlier sign-in is sent
        // along.
        const c = new ConsoleClient(base);
        const r = await c.call('POST', 'api/session', { name: 'ben', password: PASSWORD }, headers);
        assert.equal(r.status, status, JSON.stringify(headers));
        // A refused sign-in has no session cookie to look at, so `secure` is not checked for it.
        if (status !== 200) continue;
        const cookie = r.headers.get('set-cookie') ?? '';
        assert.equal(/; Secure/.test(cookie), secure, `${JSON.stringify(headers)}: ${cookie}`);
      }
    });

    it('ends the event streams of a session when it signs out, and only those', async () => {
      const leaving = new ConsoleClient(base);
      const staying = new ConsoleClient(base);
      await leaving.signIn('ana');
      await staying.signIn('ana');
      // Two streams share one session, and `other` belongs to a second session of the same
      // moderator. Ending streams by moderator name instead of by session would close `other` too,
      // and the wait for its event below would fail.
      const tabs = [await openEvents(base, leaving.cookie), await openEvents(base, leaving.cookie)];
      const other = await openEvents(base, staying.cookie);
      try {
        assert.equal((await leaving.post('api/session/end', {})).status, 200);
        // The streams must have ended before the post is made. Only then does the absence of its
        // event in `tabs` say something about the sign-out rather than about timing.
        await within(5000, 'the streams end', Promise.all(tabs.map((s) => s.ended)));
        const author = await t.newUser();
        const idPost = (await t.shownPost({ token: author.token, texto: 'after', language: 'EN' }))
          .data.post.id as number;
        // Seeing the event here proves that it was sent out, so its absence from the ended streams
        // is no accident.
        await other.until((e) => e.kind === 'pending' && e.postId === idPost);
        assert.ok(!tabs.some((s) => s.events.some((e) => e.postId === idPost)));
      } finally {
        for (const s of [...tabs, other]) s.close();
      }
    });

    it('brings decisions made on the command line to open consoles', async () => {
      const c = new ConsoleClient(base);
      await c.signIn('ben');
      const author = await t.newUser();
      const idPost = (await t.shownPost({ token: author.token, texto: 'by hand', language: 'EN' }))
        .data.post.id as number;
      // Opened before the command runs, so that the decision is made while the stream is
      // listening.
      const stream = await openEvents(base, c.cookie);
      try {
        // The decision is made in another process, which is handed only PATH and the database URL,
        // so the database is the link between it and this server. The script path is relative: the
        // tests must run from the directory that holds `src`.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'src/commands/moderate.ts', 'reject', String(idPost)],
          { env: { PATH: process.env.PATH, DATABASE_URL: t.settings.databaseUrl } },
        );
        assert.match(stdout, new RegExp(`^post ${idPost} rejected`));
        const event = await stream.until((e) => e.kind === 'decided' && e.postId === idPost);
        // An exact comparison: the event names the post, and `userId` is present but null.
        assert.deepEqual(event, { kind: 'decided', postId: idPost, userId: null });
        assert.ok(!(await pending(c)).includes(idPost));
      } finally {
        stream.close();
      }
    });
  });
}

describe('console session lifetime', () => {
  let t: TestServer;
  before(async () => {
    // One backend is enough here, so the tests take the first of the list.
    const plain = await startTestServer(backends[0]!);
    const defaults = plain.settings;
    await plain.close();
    // A session of 1.5 seconds leaves time to sign in and open the stream, and runs out well
    // within the 5 seconds the test waits.
    t = await startTestServer(backends[0]!, {
      moderation: true,
      console: {
        ...defaults.console,
        port: 0,
        moderators: [{ name: 'ana', passwordHash: await hashPassword(PASSWORD) }],
        rules: { ...defaults.console.rules, sessionMs: 1500 },
      },
    });
  });
  after(() => t.close());

  it('ends an event stream when its session expires', async () => {
    const base = t.server.urls.console!;
    const c = new ConsoleClient(base);
    await c.signIn('ana');
    const stream = await openEvents(base, c.cookie);
    try {
      await within(5000, 'the stream ends', stream.ended);
      // The client still sends its cookie and token, so the 401 comes from the session being over,
      // not from something left out.
      assert.equal((await c.get('api/queue')).status, 401);
    } finally {
      stream.close();
    }
  });
});
