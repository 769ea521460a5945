/*
 * Checks input and output at the outer edge of the server: requests refused before any route, text
 * that is not valid Unicode, and what reaches the request log. The first group writes raw bytes to
 * a socket and compares status and body exactly. The second tries each kind of stored text on
 * every backend through the test server. The last starts the real program as a child process,
 * because it has to read the log that process prints.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ErrCode, GET_NOTIFS } from '@brightwick/wire';
import { backends, startTestServer, tempDir, type TestServer } from './helpers.ts';

/** Bytes straight onto the socket, for requests no HTTP client would send. */
function rawRequest(port: number, text: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Sends the text and then ends the writing side. The answer is taken as complete only when the
    // server closes the connection, which is why the well-formed requests below ask for
    // Connection: close.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      // "HTTP/1.1 400 Bad Request" gives 400. A connection closed without an answer gives NaN, so
      // the comparison fails instead of the test hanging.
      const [head = '', body = ''] = got.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body });
    });
  });
}

describe('answers in our format for requests refused before any route', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer(backends[0]!);
  });
  after(() => t.close());

  it('REST and upload listeners', async () => {
    const rest = t.server.ports.rest;
    const upload = t.server.ports.upload;
    // The REST listener answers with err and data; the upload listener's refusal carries err
    // alone.
    const envelope = JSON.stringify({ err: ErrCode.invalidInput, data: {} });
    // /%zz is an invalid percent escape. The GET with a body is the exception here: it must be
    // answered normally.
    const cases: Array<[string, number, string, number, string]> = [
      ['bad URL', rest, 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, envelope],
      ['not HTTP', rest, 'HELLO THERE\r\n\r\n', 400, envelope],
      [
        'GET with a body',
        rest,
        'GET /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
        200,
        JSON.stringify({ err: ErrCode.ok, data: {} }),
      ],
      [
        'upload, bad URL',
        upload,
        'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        JSON.stringify({ err: ErrCode.invalidInput }),
      ],
    ];
    for (const [name, port, text, status, body] of cases) {
      assert.deepEqual(await rawRequest(port, text), { status, body }, name);
    }
  });
});

for (const backend of backends) {
  describe(`lone UTF-16 surrogates (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    it('are refused with err 5 in every stored text; proper pairs are stored', async () => {
      const me = await t.newUser();
      // Comments and reports need an existing post to attach to.
      const idPost = (await t.shownPost({ token: me.token, texto: 'x', language: 'EN' })).data.post
        .id;
      const stores: Array<[string, (text: string) => Promise<{ err: number }>]> = [
        ['nickname', (s) => t.rest('users/setApodo', { token: me.token, nickname: s })],
        ['caption', (s) => t.shownPost({ token: me.token, texto: s, language: 'EN' })],
        ['comment', (s) => t.rest('comentarios/add', { token: me.token, idPost, texto: s })],
        [
          'report detail',
          (s) => t.rest('posts/report', { token: me.token, idPost, idRazon: 1, detalle: s }),
        ],
        ['feedback', (s) => t.rest('feedback/add', { token: me.token, feedback: s })],
      ];
      for (const [name, store] of stores) {
        // A high half at the end, a low half at the start, and both halves in the wrong order,
        // which do not form a pair either.
        for (const lone of ['sur\ud800', '\udfffx', 'a\udc00\ud800b']) {
          assert.equal(
            (await store(lone)).err,
            ErrCode.invalidInput,
            `${name}: ${JSON.stringify(lone)}`,
          );
        }
        // The emoji is one character stored as two surrogates, so refusing every surrogate would
        // fail here.
        assert.equal((await store('sur😀')).err, ErrCode.ok, name);
      }
      const mine = await t.rest('users/myData', { token: me.token });
      // Reading the nickname back shows the pair survived storage intact.
      assert.equal(mine.data.user.apodo, 'sur😀');
    });
  });
}

describe('request log', () => {
  it('never holds the query string of a GraphQL GET', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: 'sqlite::memory:',
        UPLOAD_DIR: path.join(tempDir(), 'uploads'),
        REST_PORT: '0',
        UPLOAD_PORT: '0',
        GRAPHQL_PORT: '0',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected, so a leak on stderr would be caught too.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // The listener above runs first, so out already contains the new chunk when it is searched
      // for the address.
      const graphql = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const m = /GraphQL (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      // Letters only, so URL encoding leaves the token unchanged and a plain search would find it.
      const secret = 'a'.repeat(64);
      const url = `${graphql}?query=${encodeURIComponent(GET_NOTIFS)}&variables=${encodeURIComponent(JSON.stringify({ token: secret }))}`;
      const res = await fetch(url, { headers: { accept: 'application/json' } });
      await res.text();
      // The log line may come after the response, so it is polled for up to five seconds.
      const deadline = Date.now() + 5000;
      while (!out.includes('request completed') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // Proves the request was logged at all; without it, the absence checks would pass on an
      // empty log.
      assert.ok(out.includes('/graphql?[redacted]'), out);
      assert.ok(!out.includes(secret) && !out.includes('GetNotifs'), out);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
