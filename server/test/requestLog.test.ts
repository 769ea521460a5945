// One log line per request, written when it is answered, on every listener;
// at a level above info, none.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { tempDir } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

/**
 * Only level and msg are required, because lines that belong to no request lack the other fields.
 * Parsed lines are cast to this shape, not checked against it.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string; remoteAddress?: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * Each call gets its own folder for database and uploads. Ports of 0 let the system choose, and
 * the real addresses come from the start-up line.
 */
async function start(level: string): Promise<ServerProcess> {
  const dir = tempDir();
  return startServerProcess({
    DATABASE_URL: `sqlite:${dir}/db.sqlite`,
    UPLOAD_DIR: `${dir}/uploads`,
    REST_PORT: '0',
    UPLOAD_PORT: '0',
    GRAPHQL_PORT: '0',
    LOG_LEVEL: level,
  });
}

/**
 * Parses all output so far anew on each call. Lines that are not JSON objects, such as the
 * start-up line, are skipped.
 */
function linesOf(server: ServerProcess): LogLine[] {
  return server
    .stdout()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
}

/**
 * Checks before waiting, so lines that have already arrived are enough. It has no limit of its
 * own; the test's timeout ends a wait that is never met.
 */
async function until(server: ServerProcess, done: (lines: LogLine[]) => boolean): Promise<void> {
  while (!done(linesOf(server))) await once(server.child.stdout!, 'data');
}

describe('request log', () => {
  it('writes one line per request with its outcome', { timeout: 20_000 }, async () => {
    const server = await start('info');
    try {
      const sent = [
        { url: `${server.urls.rest}health`, method: 'GET', status: 200 },
        { url: `${server.urls.rest}posts/latest`, method: 'POST', status: 200 },
        { url: `${server.urls.rest}nowhere`, method: 'POST', status: 404 },
        { url: `${server.urls.upload}uploads/no-image.png`, method: 'GET', status: 200 },
        { url: `${server.urls.graphql}?query=x`, method: 'GET', status: 200 },
      ];
      const statuses: number[] = [];
      for (const [i, { url, method }] of sent.entries()) {
        const res = await fetch(url, {
          method,
          headers: { 'x-request-id': `one-line-${i}`, 'content-type': 'application/json' },
          ...(method === 'POST' ? { body: JSON.stringify({ token: '', page: 0 }) } : {}),
        });
        // Reads the answer to its end before the next request is sent.
        await res.arrayBuffer();
        statuses.push(res.status);
      }
      assert.deepEqual(
        statuses,
        sent.map((s) => s.status),
      );
      const ours = (lines: LogLine[]) => lines.filter((l) => l.reqId?.startsWith('one-line-'));
      // The last of the five requests has index 4; if the list above changes length, this id must
      // follow.
      await until(server, (lines) => ours(lines).some((l) => l.reqId === 'one-line-4'));
      const lines = ours(linesOf(server));
      for (const [i, { url, method, status }] of sent.entries()) {
        const of = lines.filter((l) => l.reqId === `one-line-${i}`);
        // Fails on a missing line as well as on a doubled one.
        assert.equal(of.length, 1, `one line for ${method} ${url}: ${JSON.stringify(of)}`);
        const [line] = of;
        assert.equal(line!.msg, 'request completed');
        assert.equal(line!.req?.method, method);
        assert.equal(line!.res?.statusCode, status, url);
        assert.equal(typeof line!.responseTime, 'number');
        assert.ok(!line!.req!.url.includes('query=x'), 'query strings stay out');
      }
    } finally {
      // Runs after a failed assertion too, so the child process does not outlive the test.
      await server.stop();
    }
  });

  it('writes none above info', { timeout: 20_000 }, async () => {
    const server = await start('warn');
    for (let i = 0; i < 3; i++) await (await fetch(`${server.urls.rest}health`)).arrayBuffer();
    // Once the process has exited, all it wrote has arrived.
    assert.equal(await server.stop(), 0);
    // Lines without a request id may still appear at this level.
    assert.deepEqual(
      linesOf(server).filter((l) => l.reqId !== undefined),
      [],
    );
  });
});
