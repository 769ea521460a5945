// Every log line of a request carries its id: the proxy's X-Request-Id when
// it sent a usable one, else one unique across listeners and processes.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { tempDir } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

interface LogLine {
  reqId?: string;
}

describe('request ids', () => {
  let server: ServerProcess;
  before(async () => {
    const dir = tempDir();
    server = await startServerProcess({
      DATABASE_URL: `sqlite:${dir}/db.sqlite`,
      UPLOAD_DIR: `${dir}/uploads`,
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      LOG_LEVEL: 'info',
    });
  });
  after(async () => {
    await server.stop();
  });

  /** The log lines so far, waiting until `done` holds for them. */
  async function logUntil(done: (lines: LogLine[]) => boolean): Promise<LogLine[]> {
    for (;;) {
      const lines = server
        .stdout()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as LogLine);
      if (done(lines)) return lines;
      await once(server.child.stdout!, 'data');
    }
  }

  // Ids that repeat never add up to one per request: the bound makes that a failure.
  it(
    "takes the proxy's id, else makes a unique one on every listener",
    { timeout: 20_000 },
    async () => {
      const sent = [
        { url: `${server.urls.rest}health`, id: 'f0e1d2c3b4a5968778695a4b3c2d1e0f' },
        { url: `${server.urls.rest}health?a=1`, id: null },
        { url: `${server.urls.upload}no-image.png`, id: null },
        { url: `${server.urls.graphql}?b=2`, id: null },
        // Not ids: a length past any proxy's, a space.
        { url: `${server.urls.rest}health?c=3`, id: 'x'.repeat(200) },
        { url: `${server.urls.upload}user.png`, id: 'a b' },
      ];
      for (const { url, id } of sent) {
        await (
          await fetch(url, { headers: id === null ? {} : { 'x-request-id': id } })
        ).arrayBuffer();
      }
      // Whatever lines a request logs, they carry its id: one id per request.
      const idsOf = (lines: LogLine[]) => new Set(lines.flatMap((l) => (l.reqId ? [l.reqId] : [])));
      const ids = [...idsOf(await logUntil((all) => idsOf(all).size >= sent.length))];
      assert.equal(ids.length, sent.length, `one id per request: ${ids.join(' ')}`);
      assert.ok(ids.includes(sent[0]!.id!), "the proxy's id is kept");
      for (const id of ids.filter((i) => i !== sent[0]!.id)) {
        assert.match(
          id,
          /^[0-9a-f-]{36}$/,
          'a made id is a random UUID, never a per-listener count',
        );
      }
    },
  );
});
