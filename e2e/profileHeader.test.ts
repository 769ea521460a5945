// The profile's header on a small phone: the whole nickname shows, wrapping,
// and with the phone's largest font the header still ends above the first
// tile of the user's posts.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ErrCode, PICTURE_TIPO } from '@brightwick/wire';

import { demoPicture } from '../scripts/demoPictures.ts';
import { labelled, newUser, smallNetworkForThisFile, visibleText } from './app.ts';
import { openPhone, type Network } from './harness.ts';
import { layoutProblems, settleLayout } from './layoutCheck.ts';

// As long as a nickname may be, in words a line can break between.
const NICKNAME = 'the_longest_nickname_one_has';
/**
 * Filled in by the network's setup callback below, so only code that runs inside a test may read
 * it; at module level it would still be 0.
 */
let postId = 0;

const network: Network = smallNetworkForThisFile(async (live) => {
  const { token } = await newUser(live.api, NICKNAME);
  // A post held for moderation counts as made too, so both codes pass and the check below only
  // asks for the post itself.
  const { post } = await live.api.data(
    'posts/add',
    { token, texto: 'a long name', language: 'EN' },
    [ErrCode.ok, ErrCode.pendingModeration],
  );
  if (!post) throw new Error('posts/add gave no post');
  postId = post.id;
  // The picture goes up last because multimedia/add needs the post's id to attach it.
  const url = await live.api.upload(await demoPicture('balloons', 11));
  await live.api.data('multimedia/add', { token, url, tipo: PICTURE_TIPO, idPost: postId });
});

const small = { width: 360, height: 640 };

// Both runs share one network, so the viewer's nickname carries the scale to stay distinct.
for (const fontScale of [1, 2]) {
  test(`at 360x640 with the font at ${fontScale}x the header shows the whole nickname, above the posts`, async () => {
    const viewer = await newUser(network.api, `viewer_${fontScale}`);
    const phone = await openPhone(network, `profile-header-${fontScale}x`, viewer.token, small, {
      fontScale,
    });
    const { page } = phone;
    await page.getByTestId(`post-tile-${postId}`).filter({ visible: true }).click();
    await page
      .getByTestId('author-box')
      .filter({ visible: true })
      .getByRole('button')
      .first()
      .click();
    const heading = page.getByRole('heading', { name: NICKNAME.toUpperCase() });
    await heading.waitFor();
    await visibleText(page, 'Follow').waitFor();
    await settleLayout(page);
    await phone.shot('profile');

    // Content larger than its box means the name is cut off. One pixel is allowed for rounding:
    // 301 in a box of 300 passes, 302 fails. Soft wrapping adds no newline to innerText, so a
    // wrapped name still matches.
    const fits = await heading.evaluate((el) => ({
      text: (el as HTMLElement).innerText,
      wide: el.scrollWidth <= el.clientWidth + 1,
      tall: el.scrollHeight <= el.clientHeight + 1,
    }));
    assert.deepEqual(fits, { text: NICKNAME.toUpperCase(), wide: true, tall: true });

    const tile = page.getByTestId(`post-${postId}`).filter({ visible: true });
    await tile.waitFor();
    const follow = labelled(page, `Follow ${NICKNAME}`);
    // The lower edge of the heading or the Follow button, whichever reaches further: edges at 180
    // and 230 give 230, so the tile may start at 229 or below. A missing box becomes Infinity
    // here, or -Infinity for the tile, and fails the comparison.
    const headerBottom = Math.max(
      ...(await Promise.all([heading.boundingBox(), follow.boundingBox()])).map(
        (box) => (box?.y ?? Infinity) + (box?.height ?? 0),
      ),
    );
    const tileTop = (await tile.boundingBox())?.y ?? -Infinity;
    assert.ok(
      headerBottom <= tileTop + 1,
      `header ends at ${headerBottom}, first tile at ${tileTop}`,
    );
    assert.deepEqual(await layoutProblems(page), []);
    await phone.context.close();
  });
}
