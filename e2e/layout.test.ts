// Every screen at three phone sizes: texts and controls stay inside the
// phone's frame and no one-line label is cut short. A screenshot of each
// screen and size goes to e2e-shots/.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { smallNetworkForThisFile } from './app.ts';
import { layoutProblems } from './layoutCheck.ts';
import { phoneSizes, sizeName, tourScreens } from './screenTour.ts';

const network = smallNetworkForThisFile();

// TOUR_SCREENS=settings,home-latest tours only those (while working on them).
const only = process.env.TOUR_SCREENS?.split(',');

// Layout faults not fixed yet, as "screen@size". Each must still fail here,
// so that a fixed one has to leave the list; the list only shrinks.
const knownFaults = new Set<string>([
  ...['rating-prompt', 'home-latest', 'home-trending', 'home-for-you', 'post-details'].flatMap(
    (screen) => phoneSizes.map((size) => `${screen}@${sizeName(size)}`),
  ),
  ...phoneSizes.map((size) => `profile-other@${sizeName(size)}`),
  'add-post@360x640',
  'settings@360x640',
  'settings@390x844',
  'logoff-question@360x640',
  'logoff-question@390x844',
  'profile-own@360x640',
  'followers@390x844',
]);

test('the layout holds on every screen at 360x640, 390x844 and 412x915', async () => {
  const stillFaulty = new Set<string>();
  const visited: string[] = [];
  await tourScreens(
    network,
    async ({ screen, size, page, shot }) => {
      const key = `${screen}@${sizeName(size)}`;
      visited.push(key);
      await shot();
      const problems = await layoutProblems(page);
      if (problems.length === 0) return;
      if (knownFaults.has(key)) {
        stillFaulty.add(key);
        return;
      }
      throw new Error(problems.map((p) => `${p.element} ${p.problem}`).join('; '));
    },
    { screens: only },
  );
  const fixed = visited.filter((key) => knownFaults.has(key) && !stillFaulty.has(key));
  assert.deepEqual(fixed, [], 'these screens hold now: take them off the list of known faults');
});
