// The preview's toasts as the phone's toast queue shows them.

type Overlay = typeof import('../../src/preview/overlayStore');

/**
 * The queue is module state, so each test loads its own store and cannot see toasts left by
 * another.
 */
function freshOverlay(): Overlay {
  let overlay: Overlay | undefined;
  jest.isolateModules(() => {
    overlay = require('../../src/preview/overlayStore');
  });
  return overlay!;
}

// The fake clock is in place before a test loads the store and pushes toasts, so their timers
// follow advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The text on screen: the first toast of the queue. */
const shown = (overlay: Overlay) => overlay.overlayState().toasts[0]?.text;

// All three are pushed at time 0, yet a toast's own time starts when the one before it leaves:
// "two" shows from long until long + short.
test('shows one toast at a time, in order, each for its own whole duration', () => {
  const overlay = freshOverlay();
  const { short, long } = overlay.toastMillis;
  overlay.pushToast('one', 'long');
  overlay.pushToast('two', 'short');
  overlay.pushToast('three', 'long');
  // [time since the first toast, what shows then]
  const timeline: [number, string | undefined][] = [
    [0, 'one'],
    [long - 1, 'one'],
    [long, 'two'],
    [long + short - 1, 'two'],
    [long + short, 'three'],
    [2 * long + short - 1, 'three'],
    [2 * long + short, undefined],
  ];
  let now = 0;
  for (const [at, text] of timeline) {
    jest.advanceTimersByTime(at - now);
    now = at;
    // The time is put on both sides so that a failure names the moment it happened.
    expect([at, shown(overlay)]).toEqual([at, text]);
  }
});

test('ten toasts in a burst all show, one after the other, none hidden by another', () => {
  const overlay = freshOverlay();
  const { short } = overlay.toastMillis;
  for (let i = 0; i < 10; i++) overlay.pushToast(`toast ${i}`, 'short');
  // Half-way through each one's turn, it alone is on screen.
  jest.advanceTimersByTime(short / 2);
  // Whole turns are added to the half turn above. The last step ends at 10.5 turns, past the tenth
  // toast's end, so the queue is empty.
  for (let i = 0; i < 10; i++) {
    expect(shown(overlay)).toBe(`toast ${i}`);
    jest.advanceTimersByTime(short);
  }
  expect(overlay.overlayState().toasts).toEqual([]);
});

test('a toast pushed once the queue is empty shows at once for its whole duration', () => {
  const overlay = freshOverlay();
  overlay.pushToast('first', 'short');
  jest.advanceTimersByTime(overlay.toastMillis.short + 500);
  overlay.pushToast('later', 'short');
  expect(shown(overlay)).toBe('later');
  jest.advanceTimersByTime(overlay.toastMillis.short - 1);
  expect(shown(overlay)).toBe('later');
  jest.advanceTimersByTime(1);
  expect(shown(overlay)).toBeUndefined();
});
