// From the first start to a posted picture on a bad network: requests aborted,
// answered 500, delayed or lost, a token the server no longer knows, a live
// service that goes silent. No dead end, no duplicate, no lost account.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import {
  iconButton,
  labelled,
  newUser,
  passFirstTimeScreen,
  pictureFile,
  smallNetworkForThisFile,
  storedToken,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

const network = smallNetworkForThisFile();

/**
 * Picture elements inside a tile share the test id prefix, so they are excluded to leave the tiles
 * themselves. A locator is looked up again at each use, so it follows redraws.
 */
const tiles = (page: Page) =>
  page
    .locator('[data-testid^="post-tile-"]:not([data-testid*="picture"])')
    .filter({ visible: true });

/** The user's posts as everybody sees them. */
async function postsOf(idUser: number) {
  // Asks the server rather than the screen, so a duplicate shows even if the app hides it. Only
  // page 0 is read, which is enough for the few posts made here.
  const { posts } = await network.api.data('posts/ofUser', { idUser, page: 0 });
  return posts ?? [];
}

/** Opens the add-post screen and makes it ready to send a picture with this caption. */
async function readyToPost(page: Page, caption: string, file: string): Promise<void> {
  await labelled(page, 'Add a post').click();
  await visibleText(page, 'Upload New Image').waitFor();
  await page.getByPlaceholder('Write something...').filter({ visible: true }).fill(caption);
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, 'From Gallery').click();
  await (await chooser).setFiles(file);
  // Waits until the app has taken the picture in. Pressing "Send" is left to the caller, which
  // first sets up its own failure.
  await page.getByTestId('add-post-preview').filter({ visible: true }).waitFor();
  await visibleText(page, '  I have read the rules and agree ').click();
}

/** Fails the first request of the route with `fail`, then lets the others through. */
async function failOnce(page: Page, url: string, fail: (route: Route) => Promise<void>) {
  let failed = false;
  await page.route(url, async (route) => {
    if (failed) return route.continue();
    // Set before the wait on `fail`, so a second request arriving meanwhile goes through instead
    // of failing too. The route stays registered afterwards and merely passes requests on.
    failed = true;
    await fail(route);
  });
}

test('a token the server no longer knows starts a new account instead of locking the app', async () => {
  const phone = await openPhone(network, 'revoked-token', 'a-token-from-a-restored-database');
  const { page } = phone;
  // Leaves a value of the old account in storage beside its token, so the restart meets both.
  await page.evaluate(() => window.localStorage.setItem('unreadNotifs', '4'));
  await page.reload();
  await visibleText(page, 'Welcome to Brightwick.', false).waitFor();
  await phone.shot('first-time-again');
  // Checked before the first-time screen is passed, because that stores a new token.
  assert.equal(await storedToken(page), null, 'the refused token is forgotten');
  await passFirstTimeScreen(page);
  await tiles(page).first().waitFor();
  const token = await storedToken(page);
  assert.ok(token && token !== 'a-token-from-a-restored-database', 'a new account');
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Logoff Account').waitFor();
  await phone.shot('settings-reachable');
  await phone.context.close();
});

test('a failed start offers "Try again" in the feed, and so does a failed first page', async () => {
  const { token } = await newUser(network.api, 'cold_starter');
  const phone = await openPhone(network, 'cold-start', token);
  const { page } = phone;
  // The phone has already opened with a working server, so the reload below is what runs into the
  // refused request.
  await page.route('**/users/validate', (route) => route.abort('connectionrefused'));
  await page.reload();
  const tryAgain = visibleText(page, 'Try again');
  await tryAgain.waitFor();
  await phone.shot('validate-failed');
  await page.unroute('**/users/validate');
  await tryAgain.click();
  await tiles(page).first().waitFor();

  // Here an answer does arrive, with status 500, whereas validate above got none: both kinds of
  // failure must lead to the same button.
  await page.route('**/posts/trending', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"err":1}' }),
  );
  await visibleText(page, 'Trending').click();
  await tryAgain.waitFor();
  // Still there once the toast has gone.
  await page.getByTestId('preview-toast').waitFor({ state: 'detached', timeout: 10_000 });
  // count() does not wait, so this reads the screen as it is right after the toast has left.
  assert.equal(await tryAgain.count(), 1);
  await phone.shot('trending-failed');
  await page.unroute('**/posts/trending');
  await tryAgain.click();
  await tiles(page).first().waitFor();
  await phone.context.close();
});

test('Enter on "Send" under the overlay, a failed attach and a lost answer still make one post each', async () => {
  const poster = await newUser(network.api, 'steady_poster');
  const file = await pictureFile(5151);
  const phone = await openPhone(network, 'one-post', poster.token);
  const { page } = phone;
  await visibleText(page, 'Cool People').waitFor();

  // The upload takes a while; the focused "Send" gets two Enters meanwhile.
  await readyToPost(page, 'Pressed three times', file);
  // Holding the upload for 1.5 seconds keeps the send unfinished while both Enters are pressed.
  await page.route('**/uploadb64/**', async (route) => {
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await visibleText(page, 'Send').click();
  // The Enters must fall within the running send, so they wait until the overlay is up.
  await page.getByTestId('busy-overlay').waitFor();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // The anchors demand the whole text, so a longer toast that contains the word does not pass.
  await toast(page, /^Posted$/).waitFor();
  await page.unroute('**/uploadb64/**');
  await visibleText(page, 'Cool People').waitFor();
  assert.equal((await postsOf(poster.id)).length, 1, 'one post for one send');

  // The attach fails once: "Send" again attaches the same picture to the same post.
  await readyToPost(page, 'Attached on the second try', file);
  // Aborted without being forwarded, so this attach does not reach the server.
  await failOnce(page, '**/multimedia/add', (route) => route.abort('connectionreset'));
  await visibleText(page, 'Send').click();
  await toast(page, 'An error have occurred').waitFor();
  // The one post is still "Pressed three times"; the one lacking its picture must not be listed.
  assert.equal((await postsOf(poster.id)).length, 1, 'no post without its picture');
  await visibleText(page, 'Send').click();
  await toast(page, /^Posted$/).waitFor();
  await visibleText(page, 'Cool People').waitFor();

  // The post is made but its answer is lost: "Send" again finds it.
  await readyToPost(page, 'Made once, answered twice', file);
  await failOnce(page, '**/posts/add', async (route) => {
    // The fetch really sends the request, so the server makes the post; the abort then drops the
    // answer. An abort alone would leave nothing on the server for the second "Send" to find.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await visibleText(page, 'Send').click();
  await toast(page, 'An error have occurred').waitFor();
  await visibleText(page, 'Send').click();
  await toast(page, /^Posted$/).waitFor();
  await visibleText(page, 'Cool People').waitFor();

  const posts = await postsOf(poster.id);
  // Newest first. Exactly three texts after all the repeated sends means that no retry left a
  // second post.
  assert.deepEqual(
    posts.map((p) => p.texto),
    ['Made once, answered twice', 'Attached on the second try', 'Pressed three times'],
  );
  // A retry that attached the picture again would show here as two.
  for (const post of posts) assert.equal(post.imagenes.length, 1, `${post.texto}: one picture`);
  await phone.shot('three-posts');
  fs.rmSync(file, { force: true });
  await phone.context.close();
});

test('toasts show one at a time, in order', async () => {
  const { token } = await newUser(network.api, 'hasty_poster');
  const phone = await openPhone(network, 'toasts', token);
  const { page } = phone;
  await labelled(page, 'Add a post').click();
  await visibleText(page, 'Upload New Image').waitFor();
  // These presses come before the rules are agreed to and the next one after. The message awaited
  // at the end gets up to 20 seconds, since toasts raised earlier have their turn first.
  for (let i = 0; i < 3; i++) await visibleText(page, 'Send').click();
  await visibleText(page, '  I have read the rules and agree ').click();
  await visibleText(page, 'Send').click();
  const shown = page.getByTestId('preview-toast').filter({ visible: true });
  await shown.first().waitFor();
  // Counted after four presses, so a second toast shown beside the first would be caught.
  assert.equal(await shown.count(), 1, 'one toast on screen');
  await phone.shot('one-toast');
  await toast(page, 'You must select an image first').waitFor({ timeout: 20_000 });
  assert.equal(await shown.count(), 1);
  await phone.context.close();
});

test('a silent notification service is left for a new connection, and notifications arrive', async () => {
  const alba = await newUser(network.api, 'alba_silent');
  const bruno = await newUser(network.api, 'bruno_silent');
  const idPost = await network.api.addPicturePost(
    alba.token,
    'Kites on the hill',
    await demoPicture('bubbles', 7),
  );
  const phone = await openPhone(network, 'silent-socket', alba.token);
  const { page } = phone;
  let connections = 0;
  // The first connection is accepted and never answered; the later ones reach the service.
  await page.routeWebSocket(/\/graphql$/, (ws) => {
    connections += 1;
    // Without connectToServer the page's socket opens but leads nowhere: connection 1 stays
    // silent, and connection 2 is the first to be passed on.
    if (connections > 1) ws.connectToServer();
  });
  // Sockets opened before the route was set are not caught by it, so the app has to start afresh.
  await page.reload();
  await visibleText(page, 'Cool People').waitFor();
  const deadline = Date.now() + 45_000;
  // Polls every half second for up to 45 seconds, as the app must first notice the silence by
  // itself. Waiting through the page lets the socket handler run meanwhile.
  while (connections < 2 && Date.now() < deadline) await page.waitForTimeout(500);
  assert.ok(connections >= 2, `connections made: ${connections}`);
  // Subscribed again on the new connection.
  await page.waitForTimeout(1000);
  // Sent only after the new connection had time to subscribe; a like made sooner could go
  // unnoticed by the phone.
  await network.api.data('votes/like', { token: bruno.token, idPost });
  await toast(page, 'bruno_silent liked your post').waitFor({ timeout: 20_000 });
  await phone.shot('notified');
  await phone.context.close();
});

test("a failed like shows the server's count; a comment and a new nickname show on the way back", async () => {
  const author = await newUser(network.api, 'kite_author');
  const idPost = await network.api.addPicturePost(
    author.token,
    'Kites again',
    await demoPicture('bubbles', 8),
  );
  // An account without a nickname, so home shows the setup prompt that the end of the test makes
  // disappear.
  const token = await network.api.newAccount();
  const phone = await openPhone(network, 'own-actions', token);
  const { page } = phone;
  await visibleText(page, 'SETUP YOUR ACCOUNT').waitFor();

  await page.getByTestId(`post-tile-${idPost}`).click();
  // The label carries the count, so finding it also checks the number: 0 before the failed like
  // and 0 again after it.
  await labelled(page, 'Like, 0 likes').waitFor();
  await page.route('**/votes/like', (route) => route.abort('connectionrefused'));
  await iconButton(page, 'heart').click();
  await toast(page, 'An error have occurred').waitFor();
  await labelled(page, 'Like, 0 likes').waitFor();
  // The button is found by its icon, so this wait checks that the picture is back to the one shown
  // before the press.
  await iconButton(page, 'heart').waitFor();
  await phone.shot('like-failed');
  await page.unroute('**/votes/like');

  await labelled(page, 'Comments, 0 comments').click();
  await page.getByPlaceholder('Write a comment').filter({ visible: true }).fill('Lovely kites');
  await labelled(page, 'Send comment').click();
  await toast(page, 'Comment sent OK').waitFor();
  // Closes the comments, which returns to the post, where the count must have gone from 0 to 1;
  // the second "Close" leaves the post.
  await labelled(page, 'Close').click();
  await labelled(page, 'Comments, 1 comment').waitFor();
  await labelled(page, 'Close').click();

  await visibleText(page, 'SETUP YOUR ACCOUNT').click();
  await page.getByLabel('Nickname').filter({ visible: true }).fill('kite_fan');
  await visibleText(page, 'Save Nickname').click();
  await toast(page, 'Save Ok').waitFor();
  await visibleText(page, 'Cool People').waitFor();
  await visibleText(page, 'KITE_FAN').waitFor();
  // This count does not wait, so it comes after the nickname has appeared, when home is already
  // redrawn.
  assert.equal(await visibleText(page, 'SETUP YOUR ACCOUNT').count(), 0);
  await phone.shot('nickname-shown');
  await phone.context.close();
});
