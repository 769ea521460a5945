/*
 * Runs the settings screen on top of a home route against a loopback server and checks requests,
 * toasts, navigation and stored keys together. Each test starts with a stored token and successful
 * default replies; a test that needs another reply registers it before the action that triggers
 * the request. Opening the screen already loads the user's own record, so tests that look at later
 * requests either empty the request log first or expect that first entry. Dialogs are captured
 * instead of shown, and their buttons are pressed through the captured arguments. Log-off and
 * account deletion end in the same key removal and app exit, which are checked by order as well as
 * by result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { createHash } from 'node:crypto';
import { Alert, type AlertButton, BackHandler, Linking } from 'react-native';

import { navigate, navigationRef } from '../../src/navigation/navigationRef';
import { Config } from '../../src/config/config';
import { ApiClient } from '../../src/services/ApiClient';
import { eventBus } from '../../src/services/eventBus';
import {
  deleteToken,
  getCalificado,
  getLanguage,
  getNotifId,
  getTimes,
  getToken,
  getUnreadNotifs,
  setCalificado,
  setNotifs,
  setTimes,
  setToken,
  setUnreadNotifs,
} from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { toastTexts } from '../support/toastDouble';
import { topRoute } from '../support/stackHarness';
import { renderAboveHome } from '../onboarding/stackHarness';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const DEFAULT_ERROR = 'An error have occurred';
const me = { id: 42, apodo: 'user_42', pathRel: '' };

const server = setUpLoopbackApi();
let alert: jest.SpyInstance;
let exit: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  server.on('/users/myData', { body: { err: 0, data: { user: me } } });
  server.on('/users/setApodo', { body: { err: 0, data: {} } });
  server.on('/users/deleteApp', { body: { err: 0, data: {} } });
  // With the dialog replaced by an empty function, nothing happens until a test calls a button's
  // handler itself. The exit and link spies likewise keep the test process from reaching the
  // platform.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Clears the recorded calls but keeps the implementations, so removals still work and
  // removedKeys sees just the current test's calls.
  jest.mocked(SecureStore.deleteItemAsync).mockClear();
  jest.mocked(AsyncStorage.removeItem).mockClear();
  await setToken('tok');
});
afterEach(() => {
  // A failing removal of a plain key is installed as a lasting implementation, so it has to be put
  // back here or the next test would inherit it. The real timers are restored for the same reason,
  // after tests that faked the clock.
  plainRemove.mockImplementation(plainRemoveImpl);
  alert.mockRestore();
  exit.mockRestore();
  openURL.mockRestore();
  jest.useRealTimers();
});

/**
 * The title appears once the own record has arrived, so when this returns the form is usable and
 * one /users/myData request is in the log.
 */
async function openSettings() {
  renderAboveHome('settings');
  await screen.findByText('Settings');
}

/**
 * Bodies are compared as raw text, so the order of the JSON properties counts too.
 */
const requested = () => server.requests.map((r) => [r.url, r.body]);
const nicknameInput = () => screen.getByLabelText('Nickname');

/** Presses a button of the most recent dialog. */
function answer(buttonText: string) {
  const buttons = alert.mock.lastCall?.[2] as AlertButton[];
  const button = buttons.find((b) => b.text === buttonText);
  if (!button) throw new Error(`no button ${buttonText}`);
  // Returns without waiting for the work the button starts. Callers flush or await that work
  // before they check anything.
  act(() => button.onPress?.());
}

const plainRemove = jest.mocked(AsyncStorage.removeItem);
/**
 * Taken while the module loads, before a test can replace it, so both the failing wrapper and
 * afterEach can fall back on the original behaviour.
 */
const plainRemoveImpl = plainRemove.getMockImplementation()!;

/** Makes the removal of one key fail once. */
function failRemovalOf(key: string) {
  const failure = new Error('storage unavailable');
  // The token lives in the secure store and the other keys in AsyncStorage, so the failure must be
  // planted in the store that will be asked.
  if (key === 'token') {
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(failure);
    return;
  }
  // Decides by key and not by call number, because other plain keys may be removed before the
  // failing one.
  plainRemove.mockImplementation((k, callback) =>
    k === key ? Promise.reject(failure) : plainRemoveImpl(k, callback),
  );
}

/** Every key removed from either store, in the order the removals started. */
function removedKeys(): string[] {
  const secure = jest.mocked(SecureStore.deleteItemAsync).mock;
  const plain = jest.mocked(AsyncStorage.removeItem).mock;
  // Jest numbers calls across all mocks with one counter, so calls from the two stores can be
  // merged into one order. A call is recorded when it starts, so a removal that fails is listed as
  // well.
  const removals: [number, string][] = [
    ...secure.calls.map(([key], i): [number, string] => [secure.invocationCallOrder[i]!, key]),
    ...plain.calls.map(([key], i): [number, string] => [plain.invocationCallOrder[i]!, key]),
  ];
  return removals.sort(([a], [b]) => a - b).map(([, key]) => key);
}

/**
 * Leaves out the token, which beforeEach has already stored. The values have to match those in the
 * untouched object below.
 */
async function seedAllKeys() {
  await setTimes('7');
  await setCalificado('1');
  await AsyncStorage.setItem('language', 'EN');
  await setUnreadNotifs('3');
  await setNotifs('n1');
}

async function storedKeys() {
  return {
    token: await getToken(),
    times: await getTimes(),
    calificado: await getCalificado(),
    language: await getLanguage(),
    unreadNotifs: await getUnreadNotifs(),
    notifId: await getNotifId(),
  };
}

const untouched = {
  token: 'tok',
  times: '7',
  calificado: '1',
  language: 'EN',
  unreadNotifs: '3',
  notifId: 'n1',
};
/**
 * The unread count and the last notification id are meant to survive a log-off and an account
 * deletion, so they keep their seeded values here.
 */
const cleared = {
  ...untouched,
  token: undefined,
  times: undefined,
  calificado: undefined,
  language: undefined,
};

describe('SettingsScreen loading', () => {
  it('shows only "Loading..." until the own record arrives, then the form', async () => {
    renderAboveHome('settings');
    // Checked before anything is awaited, while the reply cannot have been handled yet.
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();
    await screen.findByText('Settings');
    expect(nicknameInput().props.value).toBe('user_42');
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();
    expect(requested()).toEqual([['/users/myData', '{"token":"tok"}']]);
  });

  it.each([
    ['a non-zero err', { body: { err: 1, data: {} } }],
    ['err 0 without a user', { body: { err: 0, data: {} } }],
    ['a failed request', { status: 500, body: { err: 1 } }],
  ])('shows the default error and "Try again" after %s, which loads again', async (_l, reply) => {
    server.on('/users/myData', reply);
    renderAboveHome('settings');
    await waitFor(() => expect(toastTexts()).toEqual([DEFAULT_ERROR]));
    await screen.findByText('Try again');
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();

    // Replaces the failing reply before the press, so the retry succeeds. This record has no
    // pathRel, and the form must open without it.
    server.on('/users/myData', { body: { err: 0, data: { user: { id: 42, apodo: 'user_42' } } } });
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('Settings');
    expect(nicknameInput().props.value).toBe('user_42');
  });

  it('sends the empty text when no token is stored', async () => {
    await deleteToken();
    await openSettings();
    expect(requested()).toEqual([['/users/myData', '{"token":""}']]);
  });

  it('closes back to the screen below', async () => {
    await openSettings();
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(topRoute()?.name).toBe('home');
  });
});

describe('SettingsScreen nickname', () => {
  async function save(typed: string) {
    await openSettings();
    // Empties the shared array in place to drop the loading request, so requested() then shows
    // only what saving sent.
    server.requests.length = 0;
    fireEvent.changeText(nicknameInput(), typed);
    fireEvent.press(screen.getByText('Save Nickname'));
    await act(async () => {});
  }

  // Names are sent in lower case. The loaded nickname is user_42, so that name is accepted in any
  // capitals although it starts with user_. In the last example user_ stands later in the text,
  // which is allowed.
  it.each([
    ['Ana', 'ana'],
    ['User_42', 'user_42'],
    ['USER_42', 'user_42'],
    ['user_42', 'user_42'],
    ['Más_User_', 'más_user_'],
  ])('sends %p as %p, shows "Save Ok" and goes back', async (typed, sent) => {
    const changed = jest.fn();
    eventBus.on('myUserChanged', changed);
    await save(typed);
    await waitFor(() => expect(toastTexts()).toEqual(['Save Ok']));
    expect(requested()).toEqual([
      ['/users/setApodo', JSON.stringify({ token: 'tok', nickname: sent })],
    ]);
    expect(topRoute()?.name).toBe('home');
    // Home, under the settings, shows the new nickname.
    expect(changed).toHaveBeenCalledTimes(1);
    eventBus.off('myUserChanged', changed);
  });

  // A name starting with user_, in any capitals, is refused unless the whole of it equals the
  // user's own. Both user_420 and user_4 are there to catch a comparison that looks at just part
  // of the name.
  it.each(['user_43', 'User_ab', 'USER_', 'user_420', 'user_4'])(
    'refuses %p without a request',
    async (typed) => {
      await save(typed);
      expect(toastTexts()).toEqual(['Invalid username']);
      expect(requested()).toEqual([]);
      expect(nicknameInput().props.value).toBe(typed);
      expect(topRoute()?.name).toBe('settings');
    },
  );

  it.each([
    [
      'a taken nickname',
      { body: { err: 2, data: {} } },
      'That nickname is already in use, enter another one',
    ],
    ['any other err', { body: { err: 1, data: {} } }, DEFAULT_ERROR],
    ['a failed request', { status: 500, body: { err: 1 } }, DEFAULT_ERROR],
  ])('stays on the screen after %s', async (_label, reply, shown) => {
    server.on('/users/setApodo', reply);
    await save('Taken');
    await waitFor(() => expect(toastTexts()).toEqual([shown]));
    expect(topRoute()?.name).toBe('settings');
    // The input keeps what was typed, capitals included.
    expect(nicknameInput().props.value).toBe('Taken');
  });

  // The server's rule: 1 to 30 code points, nothing blank at either end.
  it.each([
    ['an empty nickname', ''],
    ['a space at the start', ' ana'],
    ['a space at the end', 'ana '],
  ])('says what is accepted when the server refuses %s as malformed', async (_label, typed) => {
    server.on('/users/setApodo', { body: { err: 5, data: {} } });
    await save(typed);
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'A nickname has 1 to 30 characters, with no space at either end',
      ]),
    );
    // The blank is still in the body: the text is neither trimmed nor refused on the phone, and
    // the message comes from the server's err 5.
    expect(requested()).toEqual([
      ['/users/setApodo', JSON.stringify({ token: 'tok', nickname: typed })],
    ]);
    expect(topRoute()?.name).toBe('settings');
  });

  it.each([
    ['user_42', 30],
    // Two pictographs are four UTF-16 units: the input makes room for them.
    ['\u{1F319}\u{1F319}', 32],
  ])('stops the input for %p at %p units, 30 characters', async (shown, limit) => {
    // The limit grows by one for each character that takes two UTF-16 units. Two pictographs are 4
    // units but 2 code points, so 30 + 2 = 32, while user_42 has 7 of both and stays at 30.
    server.on('/users/myData', { body: { err: 0, data: { user: { ...me, apodo: shown } } } });
    await openSettings();
    expect(nicknameInput().props.maxLength).toBe(limit);
  });

  it('cuts a longer paste at 30 characters, never inside an emoji', async () => {
    await openSettings();
    fireEvent.changeText(nicknameInput(), 'a'.repeat(31));
    expect(nicknameInput().props.value).toBe('a'.repeat(30));
    // This text has 31 code points in 33 units. Keeping 30 code points leaves 29 letters and one
    // whole emoji, 31 units; a cut at 30 units would split the first emoji's surrogate pair.
    fireEvent.changeText(nicknameInput(), 'a'.repeat(29) + '\u{1F319}\u{1F319}');
    expect(nicknameInput().props.value).toBe('a'.repeat(29) + '\u{1F319}');
  });

  it('does not go back once the screen was left before the answer', async () => {
    await openSettings();
    fireEvent.changeText(nicknameInput(), 'ana');
    fireEvent.press(screen.getByText('Save Nickname'));
    // Puts another screen on top before the reply is handled. A go-back issued after the save
    // would then close the profile, while the toast is still expected.
    act(() => {
      navigationRef.goBack();
      navigate('profile', { idUser: 5 });
    });
    await waitFor(() => expect(toastTexts()).toEqual(['Save Ok']));
    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 5 } });
  });
});

describe('SettingsScreen buttons', () => {
  // Lifts the readonly marks for the type checker alone. The object is shared by every importer,
  // so afterEach sets prod back to true for the tests that follow.
  type Writable = { -readonly [K in keyof typeof Config]: (typeof Config)[K] };

  afterEach(() => {
    (Config as Writable).prod = true;
  });

  it('"Rate Us" opens the store page directly and stores nothing', async () => {
    await seedAllKeys();
    await openSettings();
    fireEvent.press(screen.getByText('Rate Us'));
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith(Config.MarketURL);
    expect(alert).not.toHaveBeenCalled();
    expect(await storedKeys()).toEqual(untouched);
  });

  it('"Rate Us" shows the default error when the page cannot be opened', async () => {
    openURL.mockRejectedValueOnce(new Error('no handler'));
    await openSettings();
    fireEvent.press(screen.getByText('Rate Us'));
    await waitFor(() => expect(toastTexts()).toEqual([DEFAULT_ERROR]));
  });

  it('"Rate Us" does nothing outside production', async () => {
    (Config as Writable).prod = false;
    await openSettings();
    fireEvent.press(screen.getByText('Rate Us'));
    await act(async () => {});
    expect(openURL).not.toHaveBeenCalled();
  });

  it('"View My Profile" opens the profile of the id the server gives now', async () => {
    await openSettings();
    // Set after the screen has loaded id 42, so opening profile 57 proves that the press asks
    // again instead of using the id it already holds.
    server.on('/users/myData', { body: { err: 0, data: { user: { ...me, id: 57 } } } });
    fireEvent.press(screen.getByText('View My Profile'));
    await waitFor(() => expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 57 } }));
    expect(requested()).toEqual([
      ['/users/myData', '{"token":"tok"}'],
      ['/users/myData', '{"token":"tok"}'],
    ]);
  });

  // The second reply carries a usable user along with err 1, so the err value has to be checked
  // before the user is taken.
  it.each([
    ['the request fails', { status: 500, body: { err: 1 } }],
    [
      'the server refuses, even with a user',
      { body: { err: 1, data: { user: { ...me, id: 57 } } } },
    ],
  ])('"View My Profile" shows the default error when %s', async (_label, reply) => {
    await openSettings();
    server.on('/users/myData', reply);
    fireEvent.press(screen.getByText('View My Profile'));
    await waitFor(() => expect(toastTexts()).toEqual([DEFAULT_ERROR]));
    expect(topRoute()?.name).toBe('settings');
  });

  it.each([
    ['Thanks to', 'thanksto'],
    ['Got suggestions?', 'feedback'],
  ])('"%s" opens route %p', async (title, route) => {
    await openSettings();
    fireEvent.press(screen.getByText(title));
    await act(async () => {});
    expect(topRoute()?.name).toBe(route);
  });
});

describe('SettingsScreen log-off', () => {
  // Stops with the confirmation dialog open. Each test then chooses the button, so nothing may
  // have been removed up to here.
  async function logoff() {
    await seedAllKeys();
    await openSettings();
    fireEvent.press(screen.getByText('Logoff Account'));
    expect(alert.mock.lastCall?.slice(0, 2)).toEqual(['Logoff and exit?', '']);
    expect((alert.mock.lastCall?.[2] as AlertButton[]).map((b) => b.text)).toEqual([
      'Cancel',
      'Yes',
    ]);
  }

  it('"Cancel" changes nothing', async () => {
    await logoff();
    answer('Cancel');
    await act(async () => {});
    expect(removedKeys()).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
    expect(await storedKeys()).toEqual(untouched);
  });

  it('removes exactly the four keys, one after the other, then closes the app', async () => {
    await logoff();
    // Hold the token removal to see that nothing else starts meanwhile.
    let release!: () => void;
    // Applies to the next removal alone, and it stands in for the double's normal delete. That is
    // why the release has to take the key out of the double's values itself, or the token would
    // still be found afterwards.
    jest.mocked(SecureStore.deleteItemAsync).mockImplementationOnce(
      (key) =>
        new Promise<void>((resolve) => {
          release = () => {
            require('expo-secure-store').__values.delete(key);
            resolve();
          };
        }),
    );
    answer('Yes');
    await act(async () => {});
    expect(removedKeys()).toEqual(['token']);
    expect(exit).not.toHaveBeenCalled();

    await act(async () => release());
    expect(removedKeys()).toEqual(['token', 'times', 'calificado', 'language']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(await storedKeys()).toEqual(cleared);
    // The single request is the one made on opening the screen: logging off sends nothing to the
    // server.
    expect(requested()).toEqual([['/users/myData', '{"token":"tok"}']]);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['token', ['token'], untouched],
    ['times', ['token', 'times'], { ...untouched, token: undefined }],
    ['language', ['token', 'times', 'calificado', 'language'], { ...cleared, language: 'EN' }],
  ])(
    'stops silently at a failing removal of %p, before closing',
    async (failing, attempted, left) => {
      // Removals run token, times, calificado, language, and a failure ends the chain. If times
      // fails, the token is already gone and the other three remain; if language fails, only
      // language is left of the four.
      failRemovalOf(failing);
      await logoff();
      answer('Yes');
      await act(async () => {});
      expect(removedKeys()).toEqual(attempted);
      expect(exit).not.toHaveBeenCalled();
      expect(toastTexts()).toEqual([]);
      expect(await storedKeys()).toEqual(left);
    },
  );
});

describe('SettingsScreen account deletion', () => {
  const title = 'Warning: all posts, account and comments will be deleted, are you sure?';

  async function confirmDeletion() {
    await seedAllKeys();
    await openSettings();
    server.requests.length = 0;
    fireEvent.press(screen.getByText('Delete Account'));
    expect(alert.mock.lastCall?.slice(0, 2)).toEqual([title, '']);
    expect((alert.mock.lastCall?.[2] as AlertButton[]).map((b) => b.text)).toEqual([
      'Cancel',
      'Yes',
    ]);
  }

  // The 2000 ms wait runs on fake timers; the requests still travel in real
  // time, so the answers are awaited without moving the fake clock.
  function useFakeClock() {
    // These three stay real because the loopback requests and the flushing loop below depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  }

  /** Lets real I/O run, without moving the fake clock, until the deletion answer is handled. */
  async function deletionAnswered() {
    // The library's waitFor moves a fake Jest clock forward while it polls, which would use up
    // part of the 2000 ms. The bound ends the loop if no deletion request is made, and the check
    // after it then fails.
    for (let i = 0; i < 20000 && deletion.mock.results.length === 0; i++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    expect(deletion).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Waits on the very promise the screen received. A rejection is swallowed because the
      // failed-request case expects one, and act lets the screen's own handling run too.
      await (deletion.mock.results[0]!.value as Promise<unknown>).catch(() => {});
    });
  }

  let deletion: jest.SpyInstance;
  beforeEach(() => {
    // The spy calls through, so the request still reaches the loopback server. It is there to
    // expose the promise of the call.
    deletion = jest.spyOn(ApiClient.prototype, 'deleteAccount');
  });
  afterEach(() => deletion.mockRestore());

  it('"Cancel" changes nothing', async () => {
    await confirmDeletion();
    answer('Cancel');
    await act(async () => {});
    expect(server.requests).toEqual([]);
    expect(await storedKeys()).toEqual(untouched);
  });

  it('posts the digest for the current id, then toasts and clears after 2000 ms', async () => {
    await confirmDeletion();
    // The server's id for this token now differs from the one on screen.
    server.on('/users/myData', { body: { err: 0, data: { user: { ...me, id: 57 } } } });
    // Switched after the screen has loaded, which needs real time, and before the press, so that
    // the wait is scheduled on the fake clock.
    useFakeClock();
    answer('Yes');
    await deletionAnswered();
    // The digest is SHA-256 in hex over the key, the token and the id joined without separators.
    // The id is the 57 fetched just before the deletion, not the 42 on screen.
    const hash = createHash('sha256').update(`${Config.KEY_DELETE}tok57`).digest('hex');
    expect(requested()).toEqual([
      ['/users/myData', '{"token":"tok"}'],
      ['/users/deleteApp', JSON.stringify({ token: 'tok', hash })],
    ]);

    // One millisecond short of the wait nothing may have happened yet; the single millisecond
    // added next completes the 2000.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(toastTexts()).toEqual([]);
    expect(removedKeys()).toEqual([]);

    await act(async () => jest.advanceTimersByTime(1));
    expect(toastTexts()).toEqual(['Account Deletion ok']);
    expect(removedKeys()).toEqual(['token', 'times', 'calificado', 'language']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(await storedKeys()).toEqual(cleared);
  });

  it('closes the app even when the user left the screen during the wait', async () => {
    await confirmDeletion();
    useFakeClock();
    answer('Yes');
    await deletionAnswered();
    // Leaves during the wait. The pending clean-up must not depend on the screen still being open.
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(topRoute()?.name).toBe('home');
    await act(async () => jest.advanceTimersByTime(2000));
    expect(toastTexts()).toEqual(['Account Deletion ok']);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal (non-zero err) is silent', { body: { err: 7, data: {} } }, []],
    [
      'a failed request shows the default error',
      { status: 500, body: { err: 1 } },
      [DEFAULT_ERROR],
    ],
  ])('%s and keeps everything on the phone', async (_label, reply, shown) => {
    server.on('/users/deleteApp', reply);
    await confirmDeletion();
    useFakeClock();
    answer('Yes');
    await deletionAnswered();
    // Goes well past 2000 ms, so a clean-up scheduled in spite of the refusal would show.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(toastTexts()).toEqual(shown);
    expect(removedKeys()).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
    expect(topRoute()?.name).toBe('settings');
  });

  it.each([
    ['a user with a negative id', { body: { err: 0, data: { user: { ...me, id: -1 } } } }],
    ['no user', { body: { err: 0, data: {} } }],
    ['a non-zero err', { body: { err: 1, data: { user: me } } }],
    ['a failed request', { status: 500, body: { err: 1 } }],
  ])('sends no deletion request for %s', async (_label, reply) => {
    await confirmDeletion();
    // Registered after the form has loaded, because the screen needs a good record to offer the
    // button. A negative id counts as no user even with err 0, so the flow ends at this lookup.
    server.on('/users/myData', reply);
    answer('Yes');
    await waitFor(() => expect(toastTexts()).toEqual([DEFAULT_ERROR]));
    expect(requested()).toEqual([['/users/myData', '{"token":"tok"}']]);
    expect(await storedKeys()).toEqual(untouched);
  });
});
