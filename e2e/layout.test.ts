// Every screen at three phone sizes, and with the phone's font size raised:
// texts and controls stay inside the phone's frame, no one-line label is cut
// short, and what is drawn over the app stays inside the frame. A screenshot
// of each screen and setting goes to e2e-shots/.
import { test } from 'node:test';

import { smallNetworkForThisFile } from './app.ts';
import { layoutProblems } from './layoutCheck.ts';
import { tourScreens, type PhoneSize } from './screenTour.ts';

const network = smallNetworkForThisFile();

// TOUR_SCREENS=settings,home-latest tours only those (while working on them).
const only = process.env.TOUR_SCREENS?.split(',');

async function layoutHolds(options: { sizes?: PhoneSize[]; fontScale?: number }): Promise<void> {
  await tourScreens(
    network,
    async ({ page, shot }) => {
      await shot();
      const problems = await layoutProblems(page);
      if (problems.length > 0) {
        throw new Error(problems.map((p) => `${p.element} ${p.problem}`).join('; '));
      }
    },
    { ...options, screens: only },
  );
}

test('the layout holds on every screen at 360x640, 390x844 and 412x915', () => layoutHolds({}));

// The largest step of the slider on most phones, on the smallest of them.
test('the layout holds on every screen with the font size at 1.3x at 360x640', () =>
  layoutHolds({ sizes: [{ width: 360, height: 640 }], fontScale: 1.3 }));

// Android 14's largest step, on a large phone.
test('the layout holds on every screen with the font size at 2x at 412x915', () =>
  layoutHolds({ sizes: [{ width: 412, height: 915 }], fontScale: 2 }));
