// A stop (SIGTERM, as `docker stop` sends) while a request is in flight on a
// kept-alive connection: the answer closes the connection and the process
// exits, instead of waiting out the 72 s keep-alive.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, it } from 'node:test';
import { tempDir } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

/** Reads one HTTP answer (headers and a Content-Length body) from `socket`. */
async function readAnswer(socket: net.Socket, buffered: { text: string }) {
  for (;;) {
    const head = buffered.text.indexOf('\r\n\r\n');
    if (head >= 0) {
      const lines = buffered.text.slice(0, head).split('\r\n');
      const headers = Object.fromEntries(
        lines
          .slice(1)
          .map((l) => [
            l.slice(0, l.indexOf(':')).toLowerCase(),
            l.slice(l.indexOf(':') + 1).trim(),
          ]),
      );
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.text.length >= head + 4 + length) {
        buffered.text = buffered.text.slice(head + 4 + length);
        return { status: Number(lines[0]!.split(' ')[1]), headers };
      }
    }
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    buffered.text += chunk.toString('latin1');
  }
}

async function logLine(server: ServerProcess, test: (line: Record<string, unknown>) => boolean) {
  for (;;) {
    const found = server
      .stdout()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .some((l) => test(JSON.parse(l) as Record<string, unknown>));
    if (found) return;
    await once(server.child.stdout!, 'data');
  }
}

/** A server on SQLite that logs each request's arrival: the signal that it is in flight. */
function startLogged() {
  const dir = tempDir();
  return startServerProcess({
    DATABASE_URL: `sqlite:${dir}/db.sqlite`,
    UPLOAD_DIR: `${dir}/uploads`,
    REST_PORT: '0',
    UPLOAD_PORT: '0',
    GRAPHQL_PORT: '0',
    LOG_LEVEL: 'debug',
  });
}

describe('shutdown', () => {
  it(
    'closes a kept-alive connection once its answer in flight is sent, and exits',
    { timeout: 30_000 },
    async () => {
      const server = await startLogged();
      const exited = once(server.child, 'exit');
      const { hostname, port } = new URL(server.urls.rest);
      const socket = net.connect(Number(port), hostname);
      await once(socket, 'connect');
      const buffered = { text: '' };
      socket.write(`GET /health HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      const first = await readAnswer(socket, buffered);
      assert.equal(first.status, 200);
      assert.equal(first.headers.connection, 'keep-alive', 'the connection is kept alive');

      // A request whose body is half sent: in flight when the stop comes.
      const body = JSON.stringify({ idUser: 1, page: 0 });
      socket.write(
        `POST /posts/ofUser HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nX-Request-Id: in-flight\r\n\r\n${body.slice(0, 5)}`,
      );
      await logLine(server, (l) => l.reqId === 'in-flight');
      server.child.kill('SIGTERM');
      await logLine(server, (l) => l.msg === 'stopping');

      const ended = once(socket, 'end');
      socket.write(body.slice(5));
      const answer = await readAnswer(socket, buffered);
      assert.equal(answer.status, 200);
      assert.equal(
        answer.headers.connection,
        'close',
        'an answer during a stop closes its connection',
      );
      await ended;
      socket.destroy();
      const [code] = await exited;
      assert.equal(code, 0);
    },
  );

  it('exits anyway, in one warning, when a request never ends', { timeout: 30_000 }, async () => {
    const server = await startLogged();
    const exited = once(server.child, 'exit');
    const { hostname, port } = new URL(server.urls.rest);
    const socket = net.connect(Number(port), hostname);
    await once(socket, 'connect');
    // A body that never comes: the server would wait for it for minutes.
    socket.write(
      `POST /posts/ofUser HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\nX-Request-Id: never-ends\r\n\r\n{',
    );
    await logLine(server, (l) => l.reqId === 'never-ends');
    server.child.kill('SIGTERM');
    const [code] = await exited;
    socket.destroy();
    assert.equal(code, 1);
    const lines = server
      .stdout()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    assert.ok(
      lines.some((l) => l.includes('stopping took too long; exiting')),
      server.stdout(),
    );
  });
});
