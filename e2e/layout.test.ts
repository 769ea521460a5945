// Every screen at three phone sizes: texts and controls stay inside the
// phone's frame, no one-line label is cut short, and what is drawn over the
// app stays inside the frame. A screenshot of each screen and size goes to
// e2e-shots/.
import { test } from 'node:test';

import { smallNetworkForThisFile } from './app.ts';
import { layoutProblems } from './layoutCheck.ts';
import { tourScreens } from './screenTour.ts';

const network = smallNetworkForThisFile();

// TOUR_SCREENS=settings,home-latest tours only those (while working on them).
const only = process.env.TOUR_SCREENS?.split(',');

test('the layout holds on every screen at 360x640, 390x844 and 412x915', async () => {
  await tourScreens(
    network,
    async ({ page, shot }) => {
      await shot();
      const problems = await layoutProblems(page);
      if (problems.length > 0) {
        throw new Error(problems.map((p) => `${p.element} ${p.problem}`).join('; '));
      }
    },
    { screens: only },
  );
});
