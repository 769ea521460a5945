// A new person's first start, the first-time screen, and leaving again.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  dialog,
  labelled,
  passFirstTimeScreen,
  smallNetworkForThisFile,
  storedToken,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

/**
 * The tests in this file share one network and run one after another, so accounts pile up. That is
 * why they compare user counts before and after instead of expecting a fixed number.
 */
const network = smallNetworkForThisFile();

/**
 * Counts accounts by asking for ids 1 to 200 in one list, "1,2,…,200", and measuring how many
 * users come back. An account with an id above 200 would go unnoticed, so the network has to stay
 * small. A reply without a list counts as zero.
 */
async function userCount(): Promise<number> {
  const csv = Array.from({ length: 200 }, (_, i) => i + 1).join(',');
  const { users } = await network.api.data('users/manyUsersData', { csv });
  return (users ?? []).length;
}

test('a new user reads the rules and the privacy policy, confirms the age and lands on the feed', async () => {
  const phone = await openPhone(network, 'onboarding');
  const { page } = phone;
  await visibleText(page, 'Welcome to Brightwick.', false).waitFor();
  await phone.shot('welcome');
  await visibleText(page, 'Next').click();
  await visibleText(page, 'Do you accept the privacy policy and rules?').waitFor();
  await phone.shot('consent');

  const before = await userCount();
  await visibleText(page, 'Accept').click();
  // The refusal has to be on screen before users are counted again; otherwise the count could run
  // before the tap was handled.
  await toast(page, 'You must be over 13 years old to use the app').waitFor();
  await phone.shot('age-refused');
  assert.equal(await userCount(), before, 'no account without the age box');

  await visibleText(page, 'Rules').click();
  await visibleText(page, 'Close').waitFor();
  // The rules take the place of the consent question. "Close" is awaited first because `count()`
  // does not wait for the screen to change.
  assert.equal(await visibleText(page, 'Do you accept the privacy policy and rules?').count(), 0);
  await phone.shot('rules');
  // Each text has to be closed before the next step, since the links and the age box belong to the
  // consent screen.
  await visibleText(page, 'Close').click();
  await visibleText(page, 'Privacy Policy').click();
  await visibleText(page, /Contacting us/, false).waitFor();
  await phone.shot('privacy');
  await visibleText(page, 'Close').click();

  await visibleText(page, '  I am over 13 years old').click();
  await visibleText(page, 'Accept').click();
  await visibleText(page, 'Cool People').waitFor();
  await visibleText(page, 'Latest').waitFor();
  // The feed shows the network's newest post first.
  const { posts } = await network.api.data('posts/latest', {
    token: (await storedToken(page)) ?? '',
    page: 0,
    language: 'EN',
  });
  // Page 0 starts with the newest post, so index 0 is the tile the feed must show.
  const newest = posts?.[0];
  assert.ok(newest, 'the network has posts');
  await page.getByTestId(`post-tile-${newest.id}`).waitFor();
  // A new account has no nickname yet.
  await visibleText(page, 'SETUP YOUR ACCOUNT').waitFor();
  await phone.shot('feed');

  const token = await storedToken(page);
  assert.ok(token, 'the token is kept on the phone');
  // Exactly one account was added, although "Accept" was tapped twice: with 12 users before, this
  // expects 13.
  assert.equal(await userCount(), before + 1);
  const { user } = await network.api.data('users/myData', { token });
  // The server fills in a placeholder such as "user_57". Should no user come back, the empty
  // string fails the match with a readable message.
  assert.match(user?.apodo ?? '', /^user_\d+$/);
  await phone.context.close();
});

test('logging off closes the app, and the next start is the first-time screen again', async () => {
  const phone = await openPhone(network, 'logoff');
  const { page } = phone;
  // Logging off needs an account, so the first start is completed here before the settings are
  // opened.
  await passFirstTimeScreen(page);
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Logoff Account').click();
  await dialog(page).getByText('Logoff and exit?').waitFor();
  await phone.shot('confirm');
  await dialog(page).getByText('Cancel', { exact: true }).click();
  // Checked between the two attempts, so a dialog that logged off on either answer would fail
  // here.
  assert.ok(await storedToken(page), 'Cancel keeps the account');

  await visibleText(page, 'Logoff Account').click();
  await dialog(page).getByText('Yes', { exact: true }).click();
  await visibleText(page, 'Brightwick was closed').waitFor();
  await phone.shot('closed');
  // The token is read once, so the closed screen has to appear first.
  assert.equal(await storedToken(page), null, 'the token is forgotten');

  await visibleText(page, 'Start again').click();
  await visibleText(page, 'Welcome to Brightwick.', false).waitFor();
  await phone.shot('started-again');
  await phone.context.close();
});

test('rejecting the rules closes the app without an account', async () => {
  const phone = await openPhone(network, 'reject');
  const { page } = phone;
  const before = await userCount();
  await visibleText(page, 'Next').click();
  await visibleText(page, 'Reject').click();
  await visibleText(page, 'Brightwick was closed').waitFor();
  await toast(page, 'Closing App').waitFor();
  await phone.shot('closed');
  // The count covers the server and the null token covers the phone; rejecting must leave no trace
  // on either.
  assert.equal(await userCount(), before);
  assert.equal(await storedToken(page), null);
  await phone.context.close();
});
