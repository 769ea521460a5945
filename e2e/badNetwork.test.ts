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
  for (let start = 0; start < count; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - start) }, async (_, i) => {
        const { post } = await network.api.data(
          'posts/add',
          { token, texto: `post ${start + i}`, language: 'EN' },
          [ErrCode.ok, ErrCode.pendingModeration],
        );
        if (!post) throw new Error('posts/add gave no post');
        const url = await network.api.upload(picture);
        await network.api.data('multimedia/add', { token, url, tipo: PICTURE_TIPO, idPost: post.id });
      }),
    );
  }
}

before(async () => {
  network = await startNetwork();
  await fillFeed(1000);
});

after(async () => {
  await network?.close();
});

test('a feed under the settings asks for no page', async () => {
  const { token } = await newUser(network.api, 'quiet_reader');
  const phone = await openPhone(network, 'hidden-feed', token);
  const { page } = phone;
  await page.locator('[data-testid^="post-tile-"]').first().waitFor();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/posts/')) asked.push(request.url());
  });
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Save Nickname').waitFor();
  await page.waitForTimeout(5000);
  await phone.shot('settings');
  assert.deepEqual(asked, [], 'no feed page while home is covered');
  await phone.context.close();
});
