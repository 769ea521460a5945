/*
 * Checks a component that counts its showings in local storage and, at certain counts, asks for a
 * rating. `Alert.alert` and `Linking.openURL` are replaced by spies, so no real dialog appears;
 * `press` takes the buttons out of the recorded calls and runs their handlers. "Yes" stores the
 * rated flag and puts up a second dialog, whose "OK" opens the store page. Since storage is read
 * asynchronously, tests flush pending work with an empty `act` before they check anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton, Linking } from 'react-native';

import { Config } from '../../src/config/config';
import { getCalificado, getTimes, setCalificado, setTimes } from '../../src/storage/localStore';
import { RateUsComponent } from '../../src/screens/feed/RateUsComponent';
import { clearToasts, toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Keeps toasts of an earlier test out of those that expect none.
  clearToasts();
});
afterEach(() => {
  alert.mockRestore();
  openURL.mockRestore();
});

/** Titles of the dialogs put up so far. */
const dialogTitles = () => alert.mock.calls.map(([title]) => title as string);

/**
 * Dialogs are numbered from 0 in the order they were put up, and the third argument of
 * `Alert.alert` is the button list. A button without a handler does nothing.
 */
function press(dialogIndex: number, buttonText: string) {
  const buttons = alert.mock.calls[dialogIndex][2] as AlertButton[];
  const button = buttons.find((b) => b.text === buttonText);
  if (!button) throw new Error(`no button ${buttonText}`);
  act(() => button.onPress?.());
}

/** One showing of the home screen: the component comes and, later, goes. */
async function startRun() {
  const view = render(<RateUsComponent />);
  // Lets the pending storage reads and writes finish, so a question that is due has been recorded
  // when this returns.
  await act(async () => {});
  return view;
}

describe('RateUsComponent counting', () => {
  it('asks on the 6th and 11th runs, again after "No", never after "Yes"', async () => {
    const askedOn: number[] = [];
    for (let run = 1; run <= 13; run++) {
      // Doubles as the index of the next dialog: 0 on run 6, and 1 on run 11, whose "Yes" then
      // adds "Open URL" as the third.
      const before = alert.mock.calls.length;
      const view = await startRun();
      if (alert.mock.calls.length > before) {
        askedOn.push(run);
        // The count is written while the question is still up.
        expect(await getTimes()).toBe(String(run));
        press(before, run === 6 ? 'No' : 'Yes');
        await act(async () => {});
      }
      view.unmount();
      if (run <= 11) expect(await getTimes()).toBe(String(run));
      // The flag appears in the very run that answered "Yes"; "No" on run 6 leaves it unset.
      expect(await getCalificado()).toBe(run >= 11 ? '1' : undefined);
    }
    expect(askedOn).toEqual([6, 11]);
    // Rated: later runs neither ask nor count.
    expect(await getTimes()).toBe('11');
    expect(dialogTitles()).toEqual(['Rate App', 'Rate App', 'Open URL']);
  });

  it('puts up the question with its texts, not dismissable by tapping outside', async () => {
    // The showing adds one, and 6 is the first count that asks.
    await setTimes('5');
    await startRun();
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alert.mock.calls[0];
    expect([title, message, options]).toEqual([
      'Rate App',
      'Would you rate this app?',
      { cancelable: false },
    ]);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
  });

  // Questions come at 6, 11 and 16, one past a multiple of 5, but not at 1: a stored 10 becomes 11
  // and asks, while 0 becomes 1 and doesn't. Text that isn't a number counts as 0.
  it.each([
    [undefined, '1', 0],
    ['0', '1', 0],
    ['1', '2', 0],
    ['4', '5', 0],
    ['10', '11', 1],
    ['15', '16', 1],
    ['abc', '1', 0],
  ])('a stored count of %p becomes %p, with %i question(s)', async (stored, next, dialogs) => {
    if (stored !== undefined) await setTimes(stored);
    await startRun();
    expect(await getTimes()).toBe(next);
    expect(alert).toHaveBeenCalledTimes(dialogs);
  });

  it('treats failing reads as not rated and a count of 0', async () => {
    await setTimes('5');
    const failure = new Error('storage unavailable');
    // Two rejections, for the flag and for the count. Were the count read normally, the stored 5
    // would become 6 and ask. Both are used up by the component, so `getTimes` below reads real
    // storage again.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(failure).mockRejectedValueOnce(failure);
    await startRun();
    expect(alert).not.toHaveBeenCalled();
    expect(await getTimes()).toBe('1');
  });

  it('keeps counting when the flag holds anything but "1"', async () => {
    await setCalificado('0');
    await setTimes('5');
    await startRun();
    expect(dialogTitles()).toEqual(['Rate App']);
    expect(await getTimes()).toBe('6');
  });

  it('stores nothing and asks nothing once taken away before the count is read', async () => {
    await setTimes('5');
    // Unmounts at once, before the reads can resolve; a count of 5 would otherwise have brought
    // the question.
    render(<RateUsComponent />).unmount();
    await act(async () => {});
    expect(alert).not.toHaveBeenCalled();
    expect(await getTimes()).toBe('5');
  });
});

describe('RateUsComponent store page', () => {
  // Leaves the second dialog open at index 1 for the caller to answer. The flag is already stored
  // by then, so it doesn't depend on what is chosen there.
  async function answerYes() {
    await setTimes('5');
    await startRun();
    press(0, 'Yes');
    expect(await getCalificado()).toBe('1');
    const [title, message, buttons, options] = alert.mock.calls[1];
    expect([title, message, options]).toEqual([
      'Open URL',
      'Do you allow us to open the internet URL?',
      { cancelable: false },
    ]);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', undefined],
    ]);
  }

  it('opens the store page after "Yes" and "OK"', async () => {
    await answerYes();
    press(1, 'OK');
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith(Config.MarketURL);
    expect(toastTexts()).toEqual([]);
  });

  it('opens nothing after "Cancel", and the question never returns', async () => {
    await answerYes();
    press(1, 'Cancel');
    // 10 would lead to 11, a count that asks, so the silence that follows can only come from the
    // flag. The two recorded dialogs are those of `answerYes`, and the count stays at 10.
    await setTimes('10');
    await startRun();
    expect(openURL).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(2);
    expect(await getTimes()).toBe('10');
  });

  it('shows the default error when the page cannot be opened; the flag stays', async () => {
    // Still unused when "OK" is pressed, because "Yes" alone doesn't open the page.
    openURL.mockRejectedValueOnce(new Error('no handler'));
    await answerYes();
    press(1, 'OK');
    await act(async () => {});
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(await getCalificado()).toBe('1');
  });
});
