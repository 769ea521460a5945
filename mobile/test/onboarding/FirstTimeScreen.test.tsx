/*
 * Drives the first-run screen from the welcome slide through the consent slide to login or
 * rejection, against a loopback REST server. Accepting checks the age box first, then asks the
 * server for a token, stores it, removes the busy overlay and calls onLogin; a failure on the way
 * shows the default error and leaves the consent slide usable. Tests share small helpers that
 * press by visible text and move to the consent slide, and most check the toasts, the recorded
 * requests and the stored token together. The server's good answer is set before each test, so a
 * test that needs another one replaces it before pressing "Accept".
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { BackHandler } from 'react-native';

import { getToken } from '../../src/storage/localStore';
import { FirstTimeScreen } from '../../src/screens/onboarding/FirstTimeScreen';
import { policySections } from '../../src/screens/onboarding/PrivacyPolicyView';
import { rulesTexts } from '../../src/screens/onboarding/RulesView';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { startLoopbackServer } from '../support/loopbackServer';
import { pointConfigAt } from '../support/pointConfigAt';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const AGE_REFUSED = 'You must be over 13 years old to use the app';
const DEFAULT_ERROR = 'An error have occurred';
const BOX_LABEL = 'I am over 13 years old';

const server = setUpLoopbackApi();
/**
 * Created anew before each test and restored after it, so its call count covers one test only.
 */
let exit: jest.SpyInstance;

beforeEach(() => {
  server.on('/users/validate', { body: { err: 0, data: { token: 'fresh-token' } } });
  // Replaced by a function that does nothing, so that closing the app is only recorded.
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => {
  exit.mockRestore();
});

function toasts(): string[] {
  return toastTexts();
}

function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

// The platform's own buttons draw their titles in capitals on Android.
function pressButton(title: string) {
  press(title.toUpperCase());
}

/**
 * By default the library trims text and collapses runs of whitespace before matching. This turns
 * both off for checks where leading blanks or line breaks matter.
 */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

function overlayShown(): boolean {
  return screen.queryByTestId('busy-overlay') !== null;
}

/**
 * Returns the callback together with what the overlay looked like at each call. The array is
 * declared below the callback that fills it, which works because the callback runs only after
 * rendering.
 */
function renderScreen() {
  const onLogin = jest.fn(() => {
    // Recorded at the moment of the call: the overlay must be gone by then.
    overlayAtLogin.push(overlayShown());
  });
  const overlayAtLogin: boolean[] = [];
  render(<FirstTimeScreen onLogin={onLogin} />);
  return { onLogin, overlayAtLogin };
}

/**
 * Works from the welcome slide only, where "Next" is shown, and checks that the consent slide has
 * really arrived.
 */
function toConsent() {
  pressButton('Next');
  expect(screen.getByText('Do you accept the privacy policy and rules?')).toBeOnTheScreen();
}

/**
 * Waits 50 ms of real time inside act(), so replies and the state changes they cause are applied.
 * Tests use it before checking that something did not happen, where there is nothing to wait for.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('FirstTimeScreen slides', () => {
  it('moves between the welcome and the consent slide with "Next" and "Previous"', () => {
    renderScreen();
    // The greeting heads the slide; a blank line parts it from the rest.
    expect(screen.getByRole('header', { name: 'Welcome to Brightwick.' })).toBeOnTheScreen();
    // The leading line break is part of what is checked; the default matching would trim it away
    // and the pattern would fail.
    expect(screen.getByText(/^\nHere we like selfies/, asWritten)).toBeOnTheScreen();
    expect(screen.getByText('NEXT')).toBeOnTheScreen();
    expect(screen.queryByText('PREVIOUS')).toBeNull();

    toConsent();
    expect(
      screen.getByRole('header', { name: 'Do you accept the privacy policy and rules?' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('PREVIOUS')).toBeOnTheScreen();
    expect(screen.queryByText('NEXT')).toBeNull();

    pressButton('Previous');
    expect(screen.getByText(/^Welcome to Brightwick\./)).toBeOnTheScreen();
    expect(screen.queryByText('Accept')).toBeNull();
  });

  // The third entry of each row is a function because the table is built before anything is
  // rendered. The rule is matched as a part of the text, since the rules are drawn as one block.
  it.each([
    ['Rules', 'Rules', () => screen.getByText(rulesTexts[3], { exact: false })],
    ['Privacy Policy', 'Brightwick Privacy Policy', () => screen.getByText('Contacting us:')],
  ])('"%s" shows its view with "Close" and no bar buttons', (button, title, contentOf) => {
    renderScreen();
    toConsent();
    pressButton(button);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(contentOf()).toBeOnTheScreen();
    expect(screen.queryByText('Accept')).toBeNull();
    expect(screen.queryByText('PREVIOUS')).toBeNull();
    expect(screen.queryByText('NEXT')).toBeNull();
    pressButton('Close');
    expect(screen.getByText('Accept')).toBeOnTheScreen();
  });

  it('shows the four rules in order, each followed by an empty line', () => {
    renderScreen();
    toConsent();
    pressButton('Rules');
    // Each rule is followed by two line breaks, the last one included, and the whole must be a
    // single text for this exact match to succeed.
    const block = rulesTexts.map((rule) => `${rule}\n\n`).join('');
    expect(screen.getByText(block, asWritten)).toBeOnTheScreen();
  });

  it('shows every policy heading, ending with the contact address and the separator', () => {
    renderScreen();
    toConsent();
    pressButton('Privacy Policy');
    for (const { heading } of policySections) {
      expect(screen.getByText(heading)).toBeOnTheScreen();
    }
    expect(screen.getByText(/privacy@brightwick\.app/)).toBeOnTheScreen();
    expect(screen.getByLabelText('separador')).toBeOnTheScreen();
  });
});

describe('FirstTimeScreen age check', () => {
  it('labels the box with two leading blanks', () => {
    renderScreen();
    toConsent();
    // Elsewhere the box is found by its label without the blanks, because the default matching
    // trims them.
    expect(screen.getByText('  I am over 13 years old', asWritten)).toBeOnTheScreen();
  });

  // Zero taps and two taps both leave the box unticked: the answer is the current state, not
  // whether the box was ever touched.
  it.each([
    ['the box never touched', 0],
    ['the box ticked then unticked', 2],
  ])('refuses "Accept" with %s and sends nothing', async (_label, taps) => {
    const { onLogin } = renderScreen();
    toConsent();
    for (let i = 0; i < taps; i++) press(BOX_LABEL);
    press('Accept');
    await settle();
    expect(toasts()).toEqual([AGE_REFUSED]);
    // The age is checked before the server is asked, so a refusal leaves no request and never
    // shows the overlay.
    expect(server.requests).toHaveLength(0);
    expect(overlayShown()).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();
  });
});

describe('FirstTimeScreen login', () => {
  // Each row leaves the consent slide and returns by another way. The box is ticked only before
  // leaving, so "Accept" succeeds only if the answer outlives the slide.
  it.each([
    ['Rules', () => pressButton('Rules'), () => pressButton('Close')],
    ['Privacy Policy', () => pressButton('Privacy Policy'), () => pressButton('Close')],
    ['the welcome slide', () => pressButton('Previous'), () => pressButton('Next')],
  ])('keeps the ticked answer across %s, then logs in', async (_label, leave, comeBack) => {
    const { onLogin, overlayAtLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    leave();
    comeBack();
    press('Accept');
    // Checked without waiting: the overlay must be up as soon as the press has been handled.
    expect(overlayShown()).toBe(true);
    expect(screen.getByText('Loading...')).toBeOnTheScreen();

    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // One entry, and it is false: onLogin ran once, with the overlay already removed.
    expect(overlayAtLogin).toEqual([false]);
    // Comparing the full list also proves that only one request was sent. The token in it is empty
    // because none is stored yet.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/users/validate', '{"token":"","appId":6}'],
    ]);
    await expect(getToken()).resolves.toBe('fresh-token');
    expect(toasts()).toEqual([]);
  });

  // The previous test shows that the answer is kept; this one shows that the box agrees with it.
  // Ticked once and tapped once more after the return, it must end unticked and be refused.
  it('draws the box ticked again when the consent slide comes back', async () => {
    const { onLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    pressButton('Rules');
    pressButton('Close');
    // A tap on the box now unticks it, as drawn.
    press(BOX_LABEL);
    press('Accept');
    await settle();
    expect(toasts()).toEqual([AGE_REFUSED]);
    expect(onLogin).not.toHaveBeenCalled();
  });

  // A token counts only when err is 0 and the token is present. The refusal row carries a usable
  // token with err 1, and that token must not be stored.
  it.each<[string, { status?: number; body: unknown }]>([
    ['a reply without data', { body: { err: 0 } }],
    ['a reply without a token', { body: { err: 0, data: {} } }],
    ['a null token', { body: { err: 1, data: { token: null } } }],
    ['a refusal that carries a token', { body: { err: 1, data: { token: 'refused' } } }],
    ['a null reply', { body: 'null' }],
    ['an HTTP error', { status: 500, body: { err: 1 } }],
    ['a reply that is not JSON', { body: '<html>down</html>' }],
  ])('on %s shows the default error and stays on the consent slide', async (_label, answer) => {
    server.on('/users/validate', answer);
    const { onLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    press('Accept');
    await waitFor(() => expect(toasts()).toEqual([DEFAULT_ERROR]));
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('Accept')).toBeOnTheScreen();
    // A failed login must leave no token behind, not even the one a refusal carried.
    await expect(getToken()).resolves.toBeUndefined();
    expect(onLogin).not.toHaveBeenCalled();

    // "Accept" can be pressed again, with the answer still held.
    server.on('/users/validate', { body: { err: 0, data: { token: 'second-try' } } });
    // The box is not tapped again; a second tap would untick it and bring the age refusal.
    press('Accept');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    await expect(getToken()).resolves.toBe('second-try');
  });

  it('makes one account however often "Accept" is pressed while the overlay shows', async () => {
    // Does nothing until the request reaches the server, which then swaps in the function that
    // sends the reply. It must therefore be called after the request has arrived.
    let release: () => void = () => {};
    server.on(
      '/users/validate',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { err: 0, data: { token: 'only-one' } } });
        }),
    );
    const { onLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    // Two presses in a row, with no wait between them, cover the moment before a reply is
    // possible; the third comes while the request is known to be pending.
    press('Accept');
    press('Accept');
    await settle();
    expect(overlayShown()).toBe(true);
    press('Accept');
    release();
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // Gives a second request time to show up before the requests are counted.
    await settle();
    expect(server.requests).toHaveLength(1);
    await expect(getToken()).resolves.toBe('only-one');
  });

  it('shows the default error when the server cannot be reached', async () => {
    // Starting a server and closing it again yields a port where nothing listens, so the
    // connection itself fails instead of a reply being an error.
    const gone = await startLoopbackServer();
    await gone.close();
    pointConfigAt({ rest: gone.port });
    const { onLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    press('Accept');
    await waitFor(() => expect(toasts()).toEqual([DEFAULT_ERROR]));
    expect(overlayShown()).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('shows the default error when the token cannot be stored', async () => {
    // Only the next write fails. The request is still sent and answered, so the failure falls
    // between receiving the token and calling onLogin.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const { onLogin } = renderScreen();
    toConsent();
    press(BOX_LABEL);
    press('Accept');
    await waitFor(() => expect(toasts()).toEqual([DEFAULT_ERROR]));
    expect(server.requests).toHaveLength(1);
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('Accept')).toBeOnTheScreen();
    await expect(getToken()).resolves.toBeUndefined();
    expect(onLogin).not.toHaveBeenCalled();
  });

  // With no callback to wait for, the stored token is the sign that the login went through. The
  // settle then leaves time for a late error toast before the final checks.
  it('works without an onLogin', async () => {
    render(<FirstTimeScreen />);
    toConsent();
    press(BOX_LABEL);
    press('Accept');
    await waitFor(async () => expect(await getToken()).toBe('fresh-token'));
    await settle();
    expect(overlayShown()).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('FirstTimeScreen reject', () => {
  it('shows "Closing App" and closes the app without writing anything', async () => {
    const { onLogin } = renderScreen();
    toConsent();
    // The box is ticked so that rejecting is shown to ignore the answer: no request is sent and no
    // token stored, even when "Accept" would have worked.
    press(BOX_LABEL);
    press('Reject');
    expect(toasts()).toEqual(['Closing App']);
    expect(exit).toHaveBeenCalledTimes(1);
    await settle();
    expect(server.requests).toHaveLength(0);
    await expect(getToken()).resolves.toBeUndefined();
    expect(onLogin).not.toHaveBeenCalled();
  });
});
