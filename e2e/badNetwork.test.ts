// The app on a bad network: nothing is fetched for a list that is not on
// screen, and no failed load leaves its user without a way on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ErrCode, PICTURE_TIPO } from '@brightwick/wire';

import { demoPicture } from '../scripts/demoPictures.ts';
import { labelled, newUser, visibleText } from './app.ts';
import { openPhone, startNetwork, type Network } from './harness.ts';

let network: Network;

/** Many posts in little time: one picture drawn, uploaded once per post. */
async function fillFeed(count: number): Promise<void> {
  const { token } = await newUser(network.api, 'prolific_poster');
  const picture = await demoPicture('balloons', 3);
  // As many at a time as the upload service takes at once by default.
  for (let start = 0; start < count; start += 4) {
    // The next batch starts once this one is done, and one failed post ends the filling. Math.min
    // trims the last batch: for a count of 10 the starts are 0, 4 and 8, and the last makes 10 - 8
    // = 2 posts.
    await Promise.all(
      Array.from({ length: Math.min(4, count - start) }, async (_, i) => {
        // The post comes first because multimedia/add needs its id; a post held for moderation is
        // accepted too.
        const { post } = await network.api.data(
          'posts/add',
          { token, texto: `post ${start + i}`, language: 'EN' },
          [ErrCode.ok, ErrCode.pendingModeration],
        );
        if (!post) throw new Error('posts/add gave no post');
        const url = await network.api.upload(picture);
        await network.api.data('multimedia/add', {
          token,
          url,
          tipo: PICTURE_TIPO,
          idPost: post.id,
        });
      }),
    );
  }
}

before(async () => {
  network = await startNetwork();
  await fillFeed(1000);
});

after(async () => {
  // If startNetwork failed, network is still unset, hence the optional call.
  await network?.close();
});

test('a feed under the settings asks for no page', async () => {
  const { token } = await newUser(network.api, 'quiet_reader');
  const phone = await openPhone(network, 'hidden-feed', token);
  const { page } = phone;
  await page.locator('[data-testid^="post-tile-"]').first().waitFor();
  // Listening starts after the first tile is there, so the requests that filled the feed are not
  // counted.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/posts/')) asked.push(request.url());
  });
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Save Nickname').waitFor();
  // A request that must not happen cannot be waited for, so a stray one gets five seconds to show
  // itself.
  await page.waitForTimeout(5000);
  await phone.shot('settings');
  assert.deepEqual(asked, [], 'no feed page while home is covered');
  await phone.context.close();
});

test('a failed strip of newest users leaves the header usable and loads on "Try again"', async () => {
  const { token } = await newUser(network.api, 'patient_reader');
  const phone = await openPhone(network, 'header-retry', token);
  const { page } = phone;
  let asked = 0;
  // A request is counted when the page issues it, so the ones aborted below count as well.
  page.on('request', (request) => {
    if (request.url().endsWith('/users/latest')) asked += 1;
  });
  // Refused from the app's first request on, so the strip fails until released.
  await page.route('**/users/latest', (route) => route.abort('connectionrefused'));
  await page.reload();
  await visibleText(page, 'Try again').waitFor();
  await labelled(page, 'Notifications').waitFor();
  await phone.shot('strip-failed');

  await labelled(page, 'Settings').click();
  await visibleText(page, 'Save Nickname').waitFor();
  // Taken while the settings cover home, so that only requests made from here on can raise the
  // count.
  const beforeReturn = asked;
  await labelled(page, 'Close').click();
  await visibleText(page, 'Cool People').waitFor();
  // The home text can show before the strip asks again; the pause leaves time for that request.
  await page.waitForTimeout(500);
  assert.ok(asked > beforeReturn, 'the return to home asks again');

  // The route has to go before the press, or the retry would be refused like the others.
  await page.unroute('**/users/latest');
  await visibleText(page, 'Try again').click();
  // The strip is expected to show the nickname in capitals, cut to ten characters: patient_reader
  // gives PATIENT_RE.
  await visibleText(page, 'PATIENT_RE').waitFor();
  await phone.shot('strip-loaded');
  await phone.context.close();
});

test('a post that fails to load can be closed or loaded again', async () => {
  const { token } = await newUser(network.api, 'unlucky_reader');
  const phone = await openPhone(network, 'post-retry', token);
  const { page } = phone;
  // Only the single post's request is refused, so the feed still loads and has a tile to press.
  await page.route('**/posts/getOne', (route) => route.abort('connectionrefused'));
  await page.locator('[data-testid^="post-tile-"]').first().click();
  await visibleText(page, 'Try again').waitFor();
  await labelled(page, 'Close').waitFor();
  await phone.shot('post-failed');

  await page.unroute('**/posts/getOne');
  await visibleText(page, 'Try again').click();
  await visibleText(page, 'PROLIFIC_POSTER').waitFor();
  await labelled(page, 'Close').click();
  await visibleText(page, 'Cool People').waitFor();
  await phone.context.close();
});
