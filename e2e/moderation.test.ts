// A moderator in the console: approves a pending picture post that a phone
// then sees in "Latest", and watches a report filed from that phone arrive.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import { hashPassword } from '../server/src/domain/moderation/passwords.ts';
import { newUser, toast, visibleText, iconButton } from './app.ts';
import { openPhone, shotsDir, startNetwork, type Network } from './harness.ts';

/**
 * Kept in plain text because the test types it into the console's form, while the backend is given
 * only its hash.
 */
const PASSWORD = 'moderator e2e password';
let network: Network;

before(async () => {
  network = await startNetwork({ moderatorPasswordHash: await hashPassword(PASSWORD) });
});
// If startNetwork throws, it has already closed its own parts and `network` stays unset; the `?.`
// keeps a TypeError from joining the real error.
after(async () => {
  await network?.close();
});

/**
 * A context of its own shares no storage with the phone's, so the reader's token is not present
 * here. The caller closes it.
 */
async function openConsole(): Promise<Page> {
  const context = await network.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const url = network.backend.server.urls.console;
  assert.ok(url, 'the console listens');
  await page.goto(url);
  return page;
}

test('a moderator approves a pending picture post, the phone sees it in "Latest", and a report from the phone shows up live', async () => {
  const poster = await newUser(network.api, 'lake_poster');
  const reader = await newUser(network.api, 'lake_reader');
  const caption = 'Hello from the lake';
  const idPost = await network.api.addPicturePost(
    poster.token,
    caption,
    await demoPicture('balloons', 18),
  );

  const phone = await openPhone(network, 'moderation', reader.token);
  await visibleText(phone.page, 'Cool People').waitFor();
  // count() answers at once without waiting, so it must follow the wait above: on a page still
  // loading it would be 0 whatever the post's state.
  assert.equal(await phone.page.getByTestId(`post-tile-${idPost}`).count(), 0, 'pending: hidden');

  // Hides the global `console` for the rest of this test: console.log is not available below.
  const console = await openConsole();
  await console.getByLabel('Name').fill('moderator');
  await console.getByLabel('Password').fill('wrong');
  await console.getByRole('button', { name: 'Sign in' }).click();
  await console.getByText('Wrong name or password.').waitFor();
  // fill() replaces the wrong password, and the name typed before the failed attempt is used
  // again.
  await console.getByLabel('Password').fill(PASSWORD);
  await console.getByRole('button', { name: 'Sign in' }).click();

  const item = console.getByTestId(`queue-item-${idPost}`);
  await item.waitFor();
  await item.getByText(caption, { exact: true }).waitFor();
  // The same item also shows the caption with its first four letters starred: "Hello" becomes
  // "****o".
  await item.getByText('****o from the lake', { exact: true }).waitFor();
  await item.getByText('lake_poster').waitFor();
  const picture = item.locator('img');
  await picture.waitFor();
  // An img element can be in place before its picture has loaded, or after loading failed;
  // naturalWidth is above 0 only once there is image data.
  await console.waitForFunction(
    (img) => img !== null && (img as HTMLImageElement).naturalWidth > 0,
    await picture.elementHandle(),
  );
  await console.getByText('live', { exact: true }).waitFor();
  await console.screenshot({ path: path.join(shotsDir, 'console-01-queue.png') });

  // The keyboard: "a" approves the focused post.
  await console.keyboard.press('a');
  await item.waitFor({ state: 'detached' });
  // Holds only while this post is the sole one pending, which the fresh database ensures.
  await console.getByText('No posts waiting.').waitFor();

  // The init script from openPhone sets the token again on each load, so the reader stays signed
  // in.
  await phone.page.reload();
  const tile = phone.page.getByTestId(`post-tile-${idPost}`);
  await tile.waitFor();
  await phone.shot('approved-in-latest');

  // Opened and seen empty before the report is filed, so that its later appearance proves a live
  // update.
  await console.getByRole('link', { name: /^Reports/ }).click();
  await console.getByText('No open reports.').waitFor();

  await tile.click();
  await phone.page.getByTestId('post-caption').filter({ visible: true }).first().waitFor();
  await iconButton(phone.page, 'report').click();
  await visibleText(phone.page, 'Report Post').waitFor();
  await phone.page
    .getByTestId('reason-picker')
    .filter({ visible: true })
    .selectOption({ label: 'Spam' });
  const detail = 'Advertises a lake resort';
  await phone.page
    .getByPlaceholder('Write a more detailed reason or explanation about the report')
    .filter({ visible: true })
    .fill(detail);
  await visibleText(phone.page, 'Send Report').click();
  await toast(phone.page, 'Report sent OK').waitFor();

  // No reload: the event stream brings it.
  const reported = console.getByTestId(`report-post-${idPost}`);
  await reported.getByText(detail).waitFor();
  await reported.getByText('Spam', { exact: true }).waitFor();
  await reported.locator('img').waitFor();
  await console.screenshot({ path: path.join(shotsDir, 'console-02-reports.png') });

  await reported.getByRole('button', { name: 'Keep' }).click();
  await reported.waitFor({ state: 'detached' });
  // Skipped when a step above fails; closing the browser in `after` then ends both contexts.
  await console.context().close();
  await phone.context.close();
});
