// Choosing a nickname in the settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  labelled,
  newUser,
  passFirstTimeScreen,
  smallNetworkForThisFile,
  storedToken,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

const network = smallNetworkForThisFile();

test('a new user sets a nickname; a taken one is refused', async () => {
  // Made through the API, so the name is in use before the phone tries it.
  await newUser(network.api, 'taken_name');
  const phone = await openPhone(network, 'nickname');
  const { page } = phone;
  await passFirstTimeScreen(page);
  // The token of the account the phone has just made, kept for asking the server about that
  // account at the end.
  const token = await storedToken(page);
  assert.ok(token);
  await visibleText(page, 'SETUP YOUR ACCOUNT').click();
  await visibleText(page, 'Settings').waitFor();
  const field = labelled(page, 'Nickname');
  // A new account starts with a nickname of the form user_ and digits.
  assert.match(await field.inputValue(), /^user_\d+$/);
  await phone.shot('settings');

  // Differs from the existing name only in its capitals, so the refusal shows that case does not
  // count.
  await field.fill('Taken_Name');
  await visibleText(page, 'Save Nickname').click();
  await toast(page, 'That nickname is already in use, enter another one').waitFor();
  await phone.shot('taken');

  // A name of the generated form gets a different refusal from one in use.
  await field.fill('user_1');
  await visibleText(page, 'Save Nickname').click();
  await toast(page, 'Invalid username').waitFor();

  await field.fill('Lighthouse_Keeper');
  await visibleText(page, 'Save Nickname').click();
  await toast(page, 'Save Ok').waitFor();
  await visibleText(page, 'Cool People').waitFor();
  await phone.shot('saved');
  const { user } = await network.api.data('users/myData', { token });
  assert.equal(user?.apodo, 'lighthouse_keeper', 'nicknames are kept in lower case');
  await phone.context.close();
});

test('a nickname the server refuses as malformed is explained; the input stops at 30', async () => {
  const phone = await openPhone(network, 'nickname-rule');
  const { page } = phone;
  await passFirstTimeScreen(page);
  await visibleText(page, 'SETUP YOUR ACCOUNT').click();
  await visibleText(page, 'Settings').waitFor();
  const field = labelled(page, 'Nickname');

  // Ten letters are well within the length, so only the space at the end breaks the rule.
  await field.fill('lighthouse ');
  await visibleText(page, 'Save Nickname').click();
  await toast(page, 'A nickname has 1 to 30 characters, with no space at either end').waitFor();
  await phone.shot('nickname-rule');

  await field.fill('');
  // Typed key by key into the emptied field: of 35 characters the first 30 stay.
  await field.pressSequentially('x'.repeat(35));
  assert.equal(await field.inputValue(), 'x'.repeat(30));
  await phone.context.close();
});
