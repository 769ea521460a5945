// The phone's Back, from the navigation bar the preview draws under the app
// and from the browser's own Back: one screen back at a time, a window over
// the app first, and the app closes from its first screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { dialog, labelled, newUser, smallNetworkForThisFile, visibleText } from './app.ts';
import { openPhone } from './harness.ts';

const network = smallNetworkForThisFile();

const back = (page: Page) => page.getByTestId('system-back').click();
const closedPage = (page: Page) => visibleText(page, 'Brightwick was closed');

async function openSettings(page: Page): Promise<void> {
  await visibleText(page, 'Cool People').waitFor();
  await labelled(page, 'Settings').click();
  await visibleText(page, 'Save Nickname').waitFor();
}

test('Back leaves each screen for the one below, and closes the app from home', async () => {
  const viewer = await newUser(network.api, 'back_walker');
  const phone = await openPhone(network, 'system-back', viewer.token);
  const { page } = phone;
  await openSettings(page);
  await visibleText(page, 'View My Profile').click();
  await visibleText(page, 'BACK_WALKER').waitFor();
  await phone.shot('profile');

  await back(page);
  await visibleText(page, 'Save Nickname').waitFor();
  assert.equal(await visibleText(page, 'BACK_WALKER').count(), 0, 'the profile closed');
  await back(page);
  await visibleText(page, 'Cool People').waitFor();
  assert.equal(await visibleText(page, 'Save Nickname').count(), 0, 'the settings closed');
  await back(page);
  await closedPage(page).waitFor();
  await phone.shot('closed');
  // Back on the closed app does nothing more, and a start begins at home again.
  await back(page);
  await visibleText(page, 'Start again').click();
  await visibleText(page, 'Cool People').waitFor();
  await phone.context.close();
});

test('a window over the app takes Back before the screens do', async () => {
  const viewer = await newUser(network.api, 'careful_leaver');
  const phone = await openPhone(network, 'system-back-windows', viewer.token);
  const { page } = phone;
  await openSettings(page);
  await visibleText(page, 'Logoff Account').click();
  await dialog(page).getByText('Logoff and exit?').waitFor();
  // The question cannot be cancelled by Back: it stays, and so do the settings.
  await back(page);
  await page.waitForTimeout(300);
  await dialog(page).getByText('Logoff and exit?').waitFor();
  await phone.shot('question-stays');
  await dialog(page).getByText('Cancel', { exact: true }).click();
  await back(page);
  await visibleText(page, 'Cool People').waitFor();
  await phone.context.close();

  // The busy overlay ignores Back while the new account is being made.
  const newcomer = await openPhone(network, 'system-back-busy');
  const fresh = newcomer.page;
  await visibleText(fresh, 'Next').click();
  await visibleText(fresh, '  I am over 13 years old').click();
  await fresh.route('**/users/validate', () => undefined);
  await visibleText(fresh, 'Accept').click();
  const busy = fresh.getByTestId('busy-overlay').filter({ visible: true });
  await busy.waitFor();
  await back(fresh);
  await fresh.waitForTimeout(300);
  await busy.waitFor();
  assert.equal(await closedPage(fresh).count(), 0, 'the app is still open');
  await newcomer.shot('busy-stays');
  await newcomer.context.close();
});

test("the browser's Back is the phone's Back until the app has closed", async () => {
  const viewer = await newUser(network.api, 'browser_backer');
  const phone = await openPhone(network, 'browser-back', viewer.token);
  const { page } = phone;
  const previewUrl = page.url();
  await openSettings(page);

  await page.goBack();
  await visibleText(page, 'Cool People').waitFor();
  assert.equal(await visibleText(page, 'Save Nickname').count(), 0, 'the settings closed');
  assert.equal(page.url(), previewUrl, 'still on the preview');
  await page.goBack();
  await closedPage(page).waitFor();
  assert.equal(page.url(), previewUrl, 'still on the preview');
  // Once closed, Back leaves the page as it always does.
  await page.goBack();
  assert.notEqual(page.url(), previewUrl);
  await phone.context.close();

  // Closed by logging off, one browser Back leaves the page too.
  const leaver = await openPhone(network, 'browser-back-logoff', viewer.token);
  await openSettings(leaver.page);
  await visibleText(leaver.page, 'Logoff Account').click();
  await dialog(leaver.page).getByText('Yes', { exact: true }).click();
  await closedPage(leaver.page).waitFor();
  // The preview steps off its own history entry by itself.
  await leaver.page.waitForFunction(() => window.history.state === null);
  await leaver.page.goBack();
  assert.notEqual(leaver.page.url(), previewUrl);
  await leaver.context.close();
});
