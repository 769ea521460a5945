// A live notification from one phone to another, and the bell that counts it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoPicture } from '../scripts/demoPictures.ts';
import {
  iconButton,
  labelled,
  newUser,
  smallNetworkForThisFile,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

const network = smallNetworkForThisFile();

test("a like from a second user reaches the first user's toast, bell and notifications", async () => {
  // The second nickname returns in the notification text, so a change to it must be repeated in
  // the expectations below.
  const alba = await newUser(network.api, 'alba_e2e');
  const bruno = await newUser(network.api, 'bruno_e2e');
  const idPost = await network.api.addPicturePost(
    alba.token,
    'Lanterns at the lake',
    await demoPicture('bubbles', 99),
  );

  // This phone is on its feed before the like happens, so the toast has to reach a running app and
  // cannot come from its first load.
  const first = await openPhone(network, 'notify-alba', alba.token);
  await visibleText(first.page, 'Cool People').waitFor();
  // No unread notifications: the bell is its icon.
  await labelled(first.page, 'Notifications').locator('img').waitFor();
  await first.shot('home');

  const second = await openPhone(network, 'notify-bruno', bruno.token);
  await second.page.getByTestId(`post-tile-${idPost}`).click();
  await second.page
    .getByTestId('post-caption')
    .filter({ hasText: 'Lanterns at the lake' })
    .first()
    .waitFor();
  await iconButton(second.page, 'heart').click();
  // The icon changing from "heart" to "heart-full" shows that the tap registered on the second
  // phone.
  await iconButton(second.page, 'heart-full').waitFor();
  await second.shot('liked');

  await toast(first.page, 'bruno_e2e liked your post').waitFor();
  // The count is part of the bell's accessible label as well as its text. The account is new, so a
  // single like takes it from nothing to 1.
  const bell = labelled(first.page, 'Notifications, 1 unread');
  await bell.getByText('1', { exact: true }).waitFor();
  await first.shot('toast-and-count');
  // Local storage holds strings, hence '1' and not 1. The value is read once without waiting, so
  // the bell must already show its count.
  assert.equal(await first.page.evaluate(() => window.localStorage.getItem('unreadNotifs')), '1');

  await bell.click();
  await visibleText(first.page, 'Notifications').waitFor();
  await visibleText(first.page, 'bruno_e2e liked your post').waitFor();
  await first.shot('notifications');
  // Opening the list is enough to clear the count; the notification itself is not tapped.
  assert.equal(await first.page.evaluate(() => window.localStorage.getItem('unreadNotifs')), '0');

  await labelled(first.page, 'Close').click();
  await visibleText(first.page, 'Cool People').waitFor();
  await labelled(first.page, 'Notifications').locator('img').waitFor();
  // The prefix ends in a comma and a space, so it matches "Notifications, 1 unread" but not the
  // plain "Notifications" label. Zero matches means no counted bell is left.
  assert.equal(await first.page.locator('[aria-label^="Notifications, "]').count(), 0);
  await first.shot('bell-reset');

  await first.context.close();
  await second.context.close();
});
