// The console under a stream of events and in a user's history: a flood of
// events cannot keep a new pending post off the queue, a draft shows without
// decisions, and a picture reported as adult stays blurred in the history.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import { hashPassword } from '../server/src/domain/moderation/passwords.ts';
import { newUser } from './app.ts';
import { startNetwork, type Network } from './harness.ts';

const PASSWORD = 'moderator e2e password';
let network: Network;

before(async () => {
  network = await startNetwork({ moderatorPasswordHash: await hashPassword(PASSWORD) });
});
after(async () => {
  // When startNetwork fails in the hook above, network is still undefined; the optional call keeps
  // this hook from adding an error of its own.
  await network?.close();
});

/**
 * Each call opens a browser context of its own, so sessions share no cookies. It returns only once
 * the console shows "live", so a test acts on a signed-in page. The caller closes the context
 * through page.context().
 */
async function signedIn(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(network.backend.server.urls.console!);
  await page.getByLabel('Name').fill('moderator');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('live', { exact: true }).waitFor();
  return page;
}

test('a new pending post shows while events keep arriving every 80 ms', async () => {
  const poster = await newUser(network.api, 'flood_poster');
  const target = await newUser(network.api, 'flood_target');
  const page = await signedIn(network.browser);
  // A second session of the moderator makes the events: each block or unblock reaches every console.
  const api = `${network.backend.server.urls.console!}api/`;
  const session = await fetch(`${api}session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'moderator', password: PASSWORD }),
  });
  assert.equal(session.status, 200);
  const { csrf } = (await session.json()) as { csrf: string };
  // Node's fetch keeps no cookies, so the pair is cut out by hand: "bw_moderator=abc; Path=/"
  // becomes "bw_moderator=abc". Every decision sends it together with the csrf value from the same
  // answer.
  const cookie = session.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('bw_moderator='))!;
  const decide = (action: string) =>
    fetch(`${api}users/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      body: JSON.stringify({ userId: target.id }),
    });
  // Shared by both sides: the test clears it to stop the loop, and the loop clears it when its 12
  // seconds run out.
  let flooding = true;
  let sent = 0;
  const flood = (async () => {
    const until = Date.now() + 12_000;
    while (flooding && Date.now() < until) {
      // Even counts block and odd ones unblock, so each request changes the user's state again
      // instead of repeating the last one.
      const action = sent % 2 === 0 ? 'block' : 'unblock';
      assert.equal((await decide(action)).status, 200);
      sent++;
      await new Promise((done) => setTimeout(done, 80));
    }
    flooding = false;
  })();
  try {
    // Ten answered requests, with nine pauses of 80 ms between them, put the flood at least 720 ms
    // in before the post is made.
    while (sent < 10) await new Promise((done) => setTimeout(done, 20));
    const idPost = await network.api.addPicturePost(
      poster.token,
      'Posted during the flood',
      await demoPicture('balloons', 41),
    );
    await page.getByTestId(`queue-item-${idPost}`).waitFor({ timeout: 10_000 });
    // Seeing the post is not enough: had the flood run out first, the flag would be false and the
    // post might have appeared only in the quiet afterwards.
    assert.ok(flooding, `shown while the events still came (${sent} sent)`);
  } finally {
    flooding = false;
    // Waiting here lets the last request finish before the next test and brings a failed status
    // inside the loop to light.
    await flood;
    await page.context().close();
  }
});

test("a user's history shows a draft without decisions and an adult report blurred", async () => {
  const poster = await newUser(network.api, 'history_poster');
  const reporter = await newUser(network.api, 'history_reporter');
  const shown = await network.api.addPicturePost(
    poster.token,
    'Reported as adult',
    await demoPicture('balloons', 42),
  );
  const page = await signedIn(network.browser);
  await page.getByTestId(`queue-item-${shown}`).getByRole('button', { name: 'Approve' }).click();
  await page.getByText(`Approved: ${shown}`).waitFor();
  const report = await network.api.call('posts/report', {
    token: reporter.token,
    idPost: shown,
    idRazon: 2,
    detalle: '',
  });
  assert.equal(report.err, 0);
  const draft = await network.api.call('posts/add', {
    token: poster.token,
    texto: 'No picture yet',
    language: 'EN',
  });
  const draftId = draft.data.post!.id;

  await page.goto(`${network.backend.server.urls.console!}#users/${poster.id}`);
  const draftCard = page.getByTestId(`history-post-${draftId}`);
  await draftCard.getByText('draft: no picture yet', { exact: false }).waitFor();
  // count() does not wait, so the draft's text must be seen first; a card not yet drawn would also
  // count zero buttons.
  assert.equal(await draftCard.getByRole('button').count(), 0, 'nothing to decide on a draft');

  const reportedCard = page.getByTestId(`history-post-${shown}`);
  const link = reportedCard.locator('.pictures a');
  await link.waitFor();
  assert.equal(await link.getAttribute('class'), 'blurred');
  await reportedCard.locator('img').click();
  assert.equal(await link.getAttribute('class'), '');
  // The picture sits inside a link, so a click that followed it into a new tab would make this two
  // pages.
  assert.equal(page.context().pages().length, 1, 'the first click only shows it');
  await page.context().close();
});
