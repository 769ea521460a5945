// Moving through the app with the keyboard: whatever takes the focus shows
// a ring that can be seen on the colour behind it, the red header included.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, smallNetworkForThisFile, visibleText } from './app.ts';
import { openPhone } from './harness.ts';

const network = smallNetworkForThisFile();

interface Ring {
  label: string;
  outline: string;
  outlineWidth: number;
  shadow: string;
}

/** Tabs until the focused element matches (and shows `text`), then reads how its focus is drawn. */
async function tabTo(page: Page, matches: string, text?: string): Promise<Ring> {
  for (let press = 0; press < 80; press++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(
      ([selector, shows]) => {
        const focused = document.activeElement as HTMLElement | null;
        if (!focused || !focused.matches(selector)) return null;
        if (shows !== undefined && focused.innerText.trim() !== shows) return null;
        const style = getComputedStyle(focused);
        return {
          label: focused.getAttribute('aria-label') ?? focused.innerText,
          outline: `${style.outlineStyle} ${style.outlineColor}`,
          outlineWidth: parseFloat(style.outlineWidth),
          shadow: style.boxShadow,
        };
      },
      [matches, text] as const,
    );
    if (ring) return ring;
  }
  throw new Error(`the keyboard never reached ${matches}`);
}

test('a pressable that has the keyboard focus shows a thick two-colour ring', async () => {
  const viewer = await newUser(network.api, 'keyboard_user');
  const { page, shot } = await openPhone(network, 'focus-ring', viewer.token);
  await visibleText(page, 'Cool People').waitFor();
  // On the red header, on the black selected tab, and on a white one.
  for (const [target, text] of [
    ['[aria-label="More cool people"]'],
    ['[aria-label="Settings"]'],
    ['[role="tab"]', 'Latest'],
    ['[role="tab"]', 'Trending'],
  ] as const) {
    const ring = await tabTo(page, target, text);
    await shot(`focus-${ring.label.replace(/\W+/g, '-').toLowerCase()}`);
    assert.match(ring.outline, /^solid rgb\(0, 0, 0\)$/, `${target}: ${ring.outline}`);
    assert.ok(ring.outlineWidth >= 3, `${target}: outline ${ring.outlineWidth}px`);
    assert.match(ring.shadow, /rgb\(255, 255, 255\) 0px 0px 0px 3px/, `${target}: ${ring.shadow}`);
  }
});
