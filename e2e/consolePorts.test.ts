// Cookies do not keep to a port: a page served from another port of the
// console's host receives the moderator's cookie. What that page, or the
// service behind it, can do with the cookie must not include a decision.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { hashPassword } from '../server/src/domain/moderation/passwords.ts';
import { startBackend, type Backend } from '../scripts/backend.ts';
import { demoPicture } from '../scripts/demoPictures.ts';
import { RestClient } from '@brightwick/wire/rest-client';
import { newUser } from './app.ts';
import { launchChromium } from './harness.ts';

const PASSWORD = 'moderator e2e password';

/** A service on another port of the same host, keeping the cookies browsers send it. */
function startNeighbour(consoleUrl: string) {
  const cookies: string[] = [];
  // The page tries, in the browser, to read the session answer too.
  const page = `<!doctype html><title>neighbour</title><script>
fetch(${JSON.stringify(consoleUrl + 'api/session')}, { credentials: 'include' })
  .then((r) => r.text())
  .then((text) => { document.title = 'read ' + text; }, () => { document.title = 'refused'; });
</script>`;
  const server = http.createServer((req, res) => {
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  return new Promise<{ url: string; cookies: string[]; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        cookies,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

let dataDir: string;
let backend: Backend;
let browser: Browser;
before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-ports-'));
  backend = await startBackend({
    dataDir,
    ports: { rest: 0, upload: 0, graphql: 0 },
    logLevel: 'error',
    moderatorPasswordHash: await hashPassword(PASSWORD),
  });
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a page on another port of the console's host gets the cookie but cannot approve a post", async () => {
  const consoleUrl = backend.server.urls.console!;
  const api = new RestClient(backend.addresses);
  const author = await newUser(api, 'port_poster');
  // Under moderation the post is stored with its picture and waits.
  const idPost = await api.addPicturePost(author.token, 'wait', await demoPicture('balloons', 3));

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const neighbour = await startNeighbour(consoleUrl);
  try {
    const moderator = await context.newPage();
    await moderator.goto(consoleUrl);
    await moderator.getByLabel('Name').fill('moderator');
    await moderator.getByLabel('Password').fill(PASSWORD);
    await moderator.getByRole('button', { name: 'Sign in' }).click();
    const item = moderator.getByTestId(`queue-item-${idPost}`);
    await item.waitFor();

    const foreign = await context.newPage();
    await foreign.goto(neighbour.url);
    await foreign.waitForFunction(() => document.title !== 'neighbour');
    assert.equal(await foreign.title(), 'refused', 'the browser keeps the answer from the page');
    const cookie = neighbour.cookies.find((c) => c.includes('bw_moderator='));
    assert.ok(cookie, 'the neighbour was sent the console cookie');

    // The neighbour's service replays the cookie, with whatever the console gives it.
    const session = await fetch(consoleUrl + 'api/session', { headers: { cookie } });
    assert.equal(session.status, 200, 'the cookie is a live session');
    const served = (await session.json()) as { moderator: string; csrf?: string };
    assert.equal(served.csrf, undefined, 'no CSRF secret for the cookie alone');
    const decide = await fetch(consoleUrl + 'api/posts/decide', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', 'x-csrf-token': served.csrf ?? '' },
      body: JSON.stringify({ ids: [idPost], decision: 'approve' }),
    });
    assert.equal(decide.status, 403);
    const queue = await fetch(consoleUrl + 'api/queue', { headers: { cookie } });
    assert.equal(queue.status, 403, 'nor can it read the queue');

    // Still pending, and the moderator's own page still decides.
    await moderator.reload();
    await item.waitFor();
    await moderator.keyboard.press('a');
    await item.waitFor({ state: 'detached' });
    const latest = await api.data('posts/latest', { token: author.token, page: 0, language: 'EN' });
    assert.ok((latest.posts ?? []).some((p) => p.id === idPost));
  } finally {
    await context.close();
    await neighbour.close();
  }
});
