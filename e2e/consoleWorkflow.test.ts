// The moderation console as a trust-and-safety team uses it: on a phone
// (390 by 844, one column, nothing wider than the screen), and two
// moderators at once, where a decision made on a stale view shows a conflict
// and a decision is undone from the audit log.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import { hashPassword } from '../server/src/domain/moderation/passwords.ts';
import { newUser } from './app.ts';
import { phoneViewport, shotsDir, startNetwork, type Network } from './harness.ts';

const PASSWORD = 'moderator e2e password';
let network: Network;

before(async () => {
  network = await startNetwork({ moderatorPasswordHash: await hashPassword(PASSWORD) });
});
after(async () => {
  await network?.close();
});

async function signedIn(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(network.backend.server.urls.console!);
  await page.getByLabel('Name').fill('moderator');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('live', { exact: true }).waitFor();
  return page;
}

/** How far the page reaches past the window's right edge, in CSS pixels. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/**
 * Where an element is drawn. A live update may redraw the list between
 * finding an element and measuring it, so a miss is measured again.
 */
async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const deadline = Date.now() + 5000;
  for (;;) {
    await locator.waitFor();
    const box = await locator.boundingBox().catch(() => null);
    if (box !== null || Date.now() > deadline) return box;
  }
}

test('on a phone the console is one column, long words wrap, and the status bar covers no button', async () => {
  const poster = await newUser(network.api, 'phone_poster');
  const reporter = await newUser(network.api, 'phone_reporter');
  const longWord = 'w'.repeat(2000);
  const shown = await network.api.addPicturePost(
    poster.token,
    'Reported at the lake',
    await demoPicture('balloons', 11),
  );
  const waiting: number[] = [];
  for (const seed of [12, 13, 14]) {
    waiting.push(
      await network.api.addPicturePost(
        poster.token,
        `Waiting ${seed}`,
        await demoPicture('balloons', seed),
      ),
    );
  }

  const page = await signedIn(network.browser, phoneViewport);
  await page.getByTestId(`queue-item-${shown}`).waitFor();
  await page.getByTestId(`queue-item-${shown}`).getByRole('button', { name: 'Approve' }).click();
  await page.getByText(`Approved: ${shown}`).waitFor();
  const report = await network.api.call('posts/report', {
    token: reporter.token,
    idPost: shown,
    idRazon: 2,
    detalle: longWord,
  });
  assert.equal(report.err, 0);

  const card = page.getByTestId(`queue-item-${waiting[0]}`);
  await card.locator('img').waitFor();
  assert.equal(await overflow(page), 0, 'the queue fits the width');
  const columns = await card.evaluate((node) => getComputedStyle(node).gridTemplateColumns);
  assert.equal(columns.split(' ').length, 1, `one column, not ${columns}`);
  const signOut = await boxOf(page.getByRole('button', { name: 'Sign out' }));
  assert.ok(signOut && signOut.x >= 0 && signOut.x + signOut.width <= phoneViewport.width);
  const authorBox = await boxOf(card.locator('.author'));
  assert.ok(
    authorBox && authorBox.x >= 0 && authorBox.x + authorBox.width <= phoneViewport.width,
    `author on screen: ${JSON.stringify(authorBox)}`,
  );

  // The status bar now shows the approval: the last card's buttons scroll clear of it.
  const lastCard = page.getByTestId(`queue-item-${waiting[waiting.length - 1]}`);
  await lastCard.getByRole('button', { name: 'Reject' }).waitFor();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const bar = await boxOf(page.getByRole('status'));
  const buttons = await boxOf(lastCard.getByRole('button', { name: 'Reject' }));
  assert.ok(bar && buttons);
  assert.ok(
    buttons.y + buttons.height <= bar.y,
    `the last Reject button (${JSON.stringify(buttons)}) is above the status bar (${JSON.stringify(bar)})`,
  );
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(shotsDir, 'console-phone-queue.png') });

  await page.getByRole('link', { name: /^Reports/ }).click();
  const reported = page.getByTestId(`report-post-${shown}`);
  await reported.getByText('Adult only image', { exact: true }).waitFor();
  await reported.getByText('(1 report filed, 0 upheld)').waitFor();
  assert.equal(await overflow(page), 0, 'a 2,000-character word wraps');
  // Reported as adult: blurred until clicked.
  const link = reported.locator('.pictures a');
  assert.equal(await link.getAttribute('class'), 'blurred');
  await reported.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(shotsDir, 'console-phone-reports.png') });
  await reported.locator('img').click();
  assert.equal(await link.getAttribute('class'), '');
  assert.equal(page.context().pages().length, 1, 'the first click only shows it');

  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.locator('#audit tr').first().waitFor();
  assert.equal(await overflow(page), 0, 'the audit log fits the width');
  await page.context().close();
});

test('a second moderator deciding first shows a conflict; a decision is undone from the audit log', async () => {
  const poster = await newUser(network.api, 'two_mods_poster');
  const reader = await newUser(network.api, 'two_mods_reader');
  const idPost = await network.api.addPicturePost(
    poster.token,
    'Decided twice',
    await demoPicture('balloons', 21),
  );
  const desk = { width: 1280, height: 800 };
  const first = await signedIn(network.browser, desk);
  const second = await signedIn(network.browser, desk);

  // The first moderator looks at the author's history, where the post waits.
  await first.goto(`${network.backend.server.urls.console!}#users/${poster.id}`);
  const inHistory = first.getByTestId(`history-post-${idPost}`);
  await inHistory.getByText(`post ${idPost} (pending)`, { exact: false }).waitFor();

  // The second approves it from the queue meanwhile.
  await second.getByTestId(`queue-item-${idPost}`).getByRole('button', { name: 'Approve' }).click();
  await second.getByText(`Approved: ${idPost}`).waitFor();

  // The first rejects what they saw: refused, and said so.
  await inHistory.getByRole('button', { name: 'Reject' }).click();
  await first
    .getByText(`Post ${idPost} was changed meanwhile by someone else (it is approved now)`, {
      exact: false,
    })
    .waitFor();
  await first
    .getByTestId(`history-post-${idPost}`)
    .getByText('(approved)', { exact: false })
    .waitFor();
  await first.screenshot({ path: path.join(shotsDir, 'console-conflict.png') });
  const latest = await network.api.call('posts/latest', {
    token: reader.token,
    page: 0,
    language: 'EN',
  });
  assert.ok(
    latest.data.posts?.some((p) => p.id === idPost),
    'the approval stands',
  );

  // The second undoes the approval from the audit log: the post waits again.
  await second.getByRole('link', { name: 'Audit log' }).click();
  const cell = (n: number, text: string) =>
    second.locator(`td:nth-child(${n})`, { hasText: new RegExp(`^${text}$`) });
  const row = second
    .locator('#audit tr')
    .filter({ has: cell(3, 'approve') })
    .filter({ has: cell(4, String(idPost)) });
  await row.getByRole('button', { name: 'Undo' }).click();
  await second.getByText(`Undone: post ${idPost} is pending again.`).waitFor();
  await second.getByRole('link', { name: /^Queue/ }).click();
  await second.getByTestId(`queue-item-${idPost}`).waitFor();
  // The undo is the post's latest change now; the approval can no longer be undone.
  await second.getByRole('link', { name: 'Audit log' }).click();
  await second
    .locator('#audit tr')
    .filter({ has: cell(3, 'undo') })
    .first()
    .waitFor();
  assert.equal(await row.getByRole('button', { name: 'Undo' }).count(), 0);

  // A bulk decision over 20 posts asks first; dismissing it changes nothing.
  const many: number[] = [];
  for (let i = 0; i < 21; i++) {
    many.push(
      await network.api.addPicturePost(
        poster.token,
        `bulk ${i}`,
        await demoPicture('balloons', 30 + i),
      ),
    );
  }
  await second.getByRole('link', { name: /^Queue/ }).click();
  await second.getByTestId(`queue-item-${many[20]}`).waitFor();
  await second.getByLabel('all', { exact: true }).check();
  let asked = '';
  second.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await second.getByRole('button', { name: 'Approve selected' }).click();
  await second.getByText('Nothing was done.').waitFor();
  assert.match(asked, /^Approve 2\d posts\?$/);
  await second.getByTestId(`queue-item-${many[0]}`).waitFor();
  await first.context().close();
  await second.context().close();
});
