// Moves through the app the way a person does, by the texts on the screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { after, before } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import type { RestClient } from '@brightwick/wire/rest-client';
import { seedDemo, type SeedSummary } from '../scripts/seed-demo.ts';
import { startNetwork, type Network } from './harness.ts';

/** The one element with this text that is on screen (stacked screens stay in the page). */
export function visibleText(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('preview-toast').filter({ hasText: text }).first();
}

export function dialog(page: Page): Locator {
  return page.getByTestId('preview-dialog');
}

/** A pressable picture, found by the built-in icon it shows. */
export function iconButton(page: Page, icon: string): Locator {
  return page.locator(`img[src*="/icons/${icon}."]`).filter({ visible: true }).first();
}

/** A control by its accessibility label (an aria-label, or the alt text of a picture). */
export function labelled(page: Page, label: string): Locator {
  return page
    .locator(`[aria-label="${label}"], img[alt="${label}"]`)
    .filter({ visible: true })
    .first();
}

/** The first-time screen: welcome, consent, the age box, and the new account. */
export async function passFirstTimeScreen(page: Page): Promise<void> {
  await visibleText(page, 'Next').click();
  await visibleText(page, '  I am over 13 years old').click();
  await visibleText(page, 'Accept').click();
  await visibleText(page, 'Cool People').waitFor();
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('token'));
}

/** A signed-up user with a nickname, made through the API as a phone would. */
export async function newUser(
  api: RestClient,
  apodo: string,
): Promise<{ token: string; id: number }> {
  const token = await api.newAccount();
  await api.data('users/setApodo', { token, nickname: apodo });
  return { token, id: await api.myId(token) };
}

/** A small demo network, so that the feed has something to show. */
export function smallNetwork(api: RestClient): Promise<SeedSummary> {
  return seedDemo(api, { users: 4, posts: 8, seed: 7 });
}

/**
 * A fresh network with a small demo for this file's tests: started before the
 * first test (then `setUp`, in the same hook, so it sees the network), closed
 * after the last. The returned handle reaches it once started.
 */
export function smallNetworkForThisFile(setUp?: (network: Network) => Promise<void>): Network {
  let live: Network | undefined;
  before(async () => {
    live = await startNetwork();
    await smallNetwork(live.api);
    await setUp?.(live);
  });
  after(async () => {
    await live?.close();
  });
  return new Proxy({} as Network, {
    get(_target, key) {
      if (!live) throw new Error('the network is not started yet');
      return Reflect.get(live, key);
    },
  });
}

/** A picture file on disk, as a person would pick it from the computer. */
export async function pictureFile(seed: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-pick-'));
  const file = path.join(dir, `holiday-${seed}.jpg`);
  fs.writeFileSync(file, await demoPicture('balloons', seed));
  return file;
}
