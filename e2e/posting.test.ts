// Posting a picture from the computer, and reporting somebody's post.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { openReports } from '../server/src/domain/moderation/reads.ts';
import {
  iconButton,
  labelled,
  newUser,
  pictureFile,
  smallNetworkForThisFile,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

/**
 * Takes the add-post and report screens through a real browser, then checks the outcome on the
 * server's side, through the API or straight from its database. The forms are first sent
 * incomplete where a refusal is expected, then filled in and sent again. The last test breaks one
 * answer on its way to the phone to see that a second attempt does not make a second post. Each
 * test makes its own user, so posts and reports can be told apart by user id on the shared
 * network.
 */
const network = smallNetworkForThisFile();

test('a user posts a picture file and finds it first in "Latest"', async () => {
  const poster = await newUser(network.api, 'poster_e2e');
  const file = await pictureFile(4242);
  const phone = await openPhone(network, 'add-post', poster.token);
  const { page } = phone;
  await visibleText(page, 'Cool People').waitFor();
  await labelled(page, 'Add a post').click();
  await visibleText(page, 'Upload New Image').waitFor();
  await phone.shot('empty');

  // Caption, picture and tick are all still missing, and the toast expected is the one about the
  // rules, so that check has to come before the others.
  await visibleText(page, 'Send').click();
  await toast(page, 'You must read and accept the rules first').waitFor();

  const caption = 'Balloons over the square this morning';
  await page.getByPlaceholder('Write something...').filter({ visible: true }).fill(caption);
  // The wait is started before the click and awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, 'From Gallery').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('add-post-preview').filter({ visible: true }).waitFor();
  await visibleText(page, '  I have read the rules and agree ').click();
  await phone.shot('ready');

  await visibleText(page, 'Send').click();
  // This network publishes posts at once (no moderation queue).
  await toast(page, /^Posted$/).waitFor();
  await visibleText(page, 'Cool People').waitFor();

  const { posts } = await network.api.data('posts/latest', {
    token: poster.token,
    page: 0,
    language: 'EN',
  });
  // The new post has to lead the server's own list too, so a fault in the feed order shows here
  // before the screen is checked.
  const newest = posts?.[0];
  assert.ok(newest, 'the feed has the post');
  assert.equal(newest.texto, caption);
  assert.equal(newest.idUsuario, poster.id);
  const picture = newest.imagenes[0]?.pathRel;
  assert.ok(picture, 'the post has its picture');
  // The stored picture is a JPEG made from the chosen file.
  const bytes = Buffer.from(await (await fetch(picture)).arrayBuffer());
  // These three bytes open a JPEG whatever the address ends in, so the check rests on the content
  // and not on the extension.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.ok(bytes.length > 1000);

  const tile = page.getByTestId(`post-tile-${newest.id}`);
  await tile.waitFor();
  // Picture elements share the prefix, as in post-tile-picture-7 beside post-tile-7, so the :not()
  // keeps only the tiles themselves. first() then takes the earliest in document order.
  const firstTile = page
    .locator('[data-testid^="post-tile-"]:not([data-testid*="picture"])')
    .filter({ visible: true })
    .first();
  assert.equal(
    await firstTile.getAttribute('data-testid'),
    `post-tile-${newest.id}`,
    'first in Latest',
  );
  // The tile shows the stored picture's copy that fits it.
  const stem = picture?.replace(/\.(jpg|png|webp|gif)$/, '');
  // Matching on the stem plus a dot accepts the full picture as well as a resized copy such as
  // stem.w512.webp, so the test does not depend on the screen's pixel ratio.
  await tile.locator(`img[src^="${stem}."]`).waitFor();
  await phone.shot('in-latest');
  fs.rmSync(file, { force: true });
  await phone.context.close();
});

test('a user reports a post with a reason and a detail', async () => {
  const reporter = await newUser(network.api, 'reporter_e2e');
  const { posts } = await network.api.data('posts/latest', {
    token: reporter.token,
    page: 0,
    language: 'EN',
  });
  // Takes the second newest post. The reporter has just been made and has posted nothing, so it
  // belongs to somebody else.
  const target = posts?.[1];
  assert.ok(target);
  const phone = await openPhone(network, 'report', reporter.token);
  const { page } = phone;
  await page.getByTestId(`post-tile-${target.id}`).click();
  // Waiting for this post's own text makes sure the report is opened from the right post.
  await page.getByTestId('post-caption').filter({ hasText: target.texto }).first().waitFor();
  await iconButton(page, 'report').click();
  await visibleText(page, 'Report Post').waitFor();
  await phone.shot('report');

  // Sent first with no reason chosen: the form has to refuse and stay open, since the steps below
  // fill in that same form.
  await visibleText(page, 'Send Report').click();
  await toast(page, 'You must select a reason').waitFor();
  await page
    .getByTestId('reason-picker')
    .filter({ visible: true })
    .selectOption({ label: 'Insults' });
  const detail = 'The caption calls people names';
  await page
    .getByPlaceholder('Write a more detailed reason or explanation about the report')
    .filter({ visible: true })
    .fill(detail);
  await phone.shot('filled');
  await visibleText(page, 'Send Report').click();
  await toast(page, 'Report sent OK').waitFor();
  // Back on the post.
  await page.getByTestId('post-caption').filter({ visible: true }).first().waitFor();
  await phone.shot('sent');

  const reports = await openReports(network.backend.server.db);
  // Both ids are compared, so a report on this post by another user, or by this user on another
  // post, is not taken for it.
  const mine = reports.find((r) => r.postId === target.id && r.reporterId === reporter.id);
  assert.ok(mine, 'the server holds the report');
  // The label picked on screen, "Insults", has to arrive as the number 4; a reordered picker or a
  // changed mapping would fail here.
  assert.equal(mine.reason, 4);
  assert.equal(mine.detalle, detail);
  await phone.context.close();
});

test('an attach whose answer was lost, then an edited caption: the post made is kept', async () => {
  const poster = await newUser(network.api, 'lost_answer_e2e');
  const file = await pictureFile(4343);
  const phone = await openPhone(network, 'lost-attach', poster.token);
  const { page } = phone;
  await visibleText(page, 'Cool People').waitFor();
  await labelled(page, 'Add a post').click();
  await visibleText(page, 'Upload New Image').waitFor();
  // The locator is looked up at each use, so it also serves for the edit after the failed send.
  const box = page.getByPlaceholder('Write something...').filter({ visible: true });
  await box.fill('First words');
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, 'From Gallery').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('add-post-preview').filter({ visible: true }).waitFor();
  await visibleText(page, '  I have read the rules and agree ').click();

  // The server attaches the picture; its answer never reaches the phone.
  let attaches = 0;
  await page.route('**/multimedia/add', async (route) => {
    attaches++;
    // Only the first attach is tampered with; from the second on, requests go to the server
    // untouched.
    if (attaches > 1) return route.continue();
    // route.fetch() really sends the request, so the server has done its work before the abort
    // below shows the page a broken connection. Aborting without it would test a lost request, not
    // a lost answer.
    const answer = await route.fetch();
    assert.equal(answer.status(), 200);
    await route.abort('connectionreset');
  });
  await visibleText(page, 'Send').click();
  await toast(page, 'An error have occurred').waitFor();
  // The caption is changed between the two sends, so the retry differs from what the server
  // already holds.
  await box.fill('Better words');
  await visibleText(page, 'Send').click();
  await toast(page, /^Posted$/).waitFor();
  await visibleText(page, 'Cool People').waitFor();

  const { posts: latest } = await network.api.data('posts/latest', {
    token: poster.token,
    page: 0,
    language: 'EN',
  });
  const mine = (latest ?? []).filter((p) => p.idUsuario === poster.id);
  // One entry with one picture shows that the retry added neither a second post nor a second
  // picture. The text is still "First words": the post from the first send stands, and the edit is
  // not applied to it.
  assert.deepEqual(
    mine.map((p) => [p.texto, p.imagenes.length]),
    [['First words', 1]],
  );
  // Shows that the second send did ask for the attach again, so the single picture above is not
  // down to the app skipping that step.
  assert.ok(attaches >= 2);
  fs.rmSync(file, { force: true });
  await phone.context.close();
});
