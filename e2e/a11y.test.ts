// Every screen of the tour through axe-core at one phone size: no critical or
// serious violation (colour contrast at AA included), every screen a main
// region with a heading. The enhanced (AAA) contrast findings go to
// e2e-shots/a11y-contrast.json.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { a11yReport, describeFindings, type A11yFinding } from './a11yCheck.ts';
import { smallNetworkForThisFile } from './app.ts';
import { shotsDir } from './harness.ts';
import { tourScreens } from './screenTour.ts';

const network = smallNetworkForThisFile();

// TOUR_SCREENS=settings,home-latest checks only those (while working on them).
const only = process.env.TOUR_SCREENS?.split(',');

// Rules still failing, as "screen:rule". Each must still fail here, so that a
// fixed one has to leave the list; the list only shrinks.
const knownFaults = new Set<string>([]);

test('axe finds no critical or serious violation, nor a screen without landmark or heading', async () => {
  const contrast: Record<string, A11yFinding[]> = {};
  const stillFaulty = new Set<string>();
  const visited: string[] = [];
  await tourScreens(
    network,
    async ({ screen, page }) => {
      visited.push(screen);
      const report = await a11yReport(page);
      if (report.contrast.length > 0) contrast[screen] = report.contrast;
      const unknown = report.failures.filter((f) => {
        const key = `${screen}:${f.rule}`;
        if (!knownFaults.has(key)) return true;
        stillFaulty.add(key);
        return false;
      });
      if (unknown.length > 0) throw new Error(describeFindings(unknown));
    },
    { sizes: [{ width: 390, height: 844 }], screens: only },
  );
  fs.mkdirSync(shotsDir, { recursive: true });
  fs.writeFileSync(path.join(shotsDir, 'a11y-contrast.json'), JSON.stringify(contrast, null, 2));
  const fixed = [...knownFaults].filter(
    (key) => visited.includes(key.split(':')[0] ?? '') && !stillFaulty.has(key),
  );
  assert.deepEqual(fixed, [], 'these pass now: take them off the list of known faults');
});
