// The app's bound on the phone's toast queue: repeats collapse, a burst is cut
// short, and what the phone has shown makes room again.
import { Toaster } from '../../src/base/Toaster';
import { MAX_QUEUED_TOASTS, TOAST_MILLIS, ToastQueue } from '../../src/base/toastQueue';
import { clearToasts, toasts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

let now = 0;
const toasterOnClock = () => new Toaster('long', undefined, new ToastQueue(() => now));

beforeEach(() => {
  now = 0;
  clearToasts();
});

test('eleven failures in a row toast once while it shows, and again once it has gone', () => {
  const toaster = toasterOnClock();
  for (let i = 0; i < 11; i++) toaster.showDefaultError();
  expect(toasts()).toEqual([['An error have occurred', 'long']]);
  now = TOAST_MILLIS.long - 1;
  toaster.showDefaultError();
  expect(toasts()).toHaveLength(1);
  now = TOAST_MILLIS.long;
  toaster.showDefaultError();
  expect(toasts()).toHaveLength(2);
});

test('a burst of different texts keeps the first few; the wait never grows past them', () => {
  const toaster = toasterOnClock();
  for (let i = 0; i < 10; i++) toaster.showToast(`toast ${i}`, 'short');
  const first = Array.from({ length: MAX_QUEUED_TOASTS }, (_, i) => [`toast ${i}`, 'short']);
  expect(toasts()).toEqual(first);
  // The phone is done with the first: one more fits, queued after the others.
  now = TOAST_MILLIS.short;
  toaster.showToast('later', 'short');
  toaster.showToast('later still', 'short');
  expect(toasts()).toEqual([...first, ['later', 'short']]);
  // Nothing is shown past the queue's end: the last one ends when all before it have.
  now = (MAX_QUEUED_TOASTS + 1) * TOAST_MILLIS.short;
  toaster.showToast('at last', 'short');
  expect(toasts().at(-1)).toEqual(['at last', 'short']);
});

test('a text waiting its turn is not queued twice, though others come between', () => {
  const queue = new ToastQueue(() => now);
  // [text, let through]
  const cases: [string, boolean][] = [
    ['a', true],
    ['b', true],
    ['a', false],
    ['b', false],
  ];
  for (const [text, admitted] of cases)
    expect([text, queue.admit(text, 'long')]).toEqual([text, admitted]);
  now = TOAST_MILLIS.long;
  // "a" is done; "b" still shows.
  expect([queue.admit('a', 'long'), queue.admit('b', 'long')]).toEqual([true, false]);
});
