// The whole app from its gate, against loopback servers: a start whose
// requests fail, and a token the server no longer knows.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';

import { StartGate } from '../../src/app/StartGate';
import { Config } from '../../src/config/config';
import {
  getCalificado,
  getLanguage,
  getTimes,
  getToken,
  getUnreadNotifs,
  setCalificado,
  setTimes,
  setToken,
  setUnreadNotifs,
} from '../../src/storage/localStore';
import { navigationRef } from '../../src/navigation/navigationRef';
import type { GqlService } from '../../src/services/GqlService';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { type Answer, bodiesOf } from '../support/loopbackServer';
import { settle } from '../support/stackHarness';
import { quietActWarnings } from '../feed/feedHarness';
import { toastTexts } from '../support/toastDouble';

// jest lifts this call above the imports, so the double is in place before the app loads its toast
// module. The factory has to require the double itself, because imported names are not ready when
// it runs.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const { rest, graphql } = setUpLoopbackApiWithGraphql();
/**
 * Read while the module loads, before the first `beforeEach` shortens the limit; read any later,
 * it would hold 400 and `afterEach` would restore that.
 */
const restLimit = Config.RestTimeoutMs;

/**
 * The id is repeated in the caption and the picture address, and `PostTile` puts it in its testID,
 * so a list of ids is enough to tell which posts are drawn.
 */
function post(id: number) {
  const pictures = [{ pathRel: `https://pics.example/p${id}.jpg` }];
  return { id, texto: `p${id}`, likes: 0, comentarios: 0, idUsuario: 1, imagenes: pictures };
}

/**
 * The envelope of an accepted answer: `err` is 0 and the payload sits under `data`. The tests make
 * a refusal by changing `err` alone, with no HTTP error status.
 */
const ok = (data: object): Answer => ({ body: { err: 0, data } });
const me = { id: 1, apodo: 'ana', pathRel: '' };

// Each failure a request can meet on the way; `never` is answered after the time limit.
const failures: [string, Answer | 'never'][] = [
  ['aborted', { body: {}, drop: true }],
  ['answered 500', { status: 500, body: 'down' }],
  ['answered err 1', { body: { err: 1, data: {} } }],
  ['not answered in time', 'never'],
];

/**
 * Tests call `rest.on` again for a path to change its answer halfway. For 'never' the handler
 * returns a promise that stays pending, so only the client's own time limit can end the request.
 */
function answerWith(path: string, answer: Answer | 'never') {
  rest.on(path, () => (answer === 'never' ? new Promise<Answer>(() => {}) : answer));
}

beforeEach(async () => {
  // The 'never' rows wait for this limit to run out, so it is cut to 400 ms.
  (Config as { RestTimeoutMs: number }).RestTimeoutMs = 400;
  // A stored token makes the start that of a returning user. Its value differs from the 'new' some
  // tests answer with, so reading it back tells whether the answer's token was written.
  await setToken('old');
  rest.on('/users/validate', ok({ token: 'old' }));
  rest.on('/users/myData', ok({ user: me }));
  rest.on('/users/latest', ok({ users: [] }));
  // The two tabs share no ids: 1 and 2 can only come from Latest, 3 only from Trending.
  rest.on('/posts/latest', ok({ posts: [post(1), post(2)] }));
  rest.on('/posts/trending', ok({ posts: [post(3)] }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  quietActWarnings();
});

/**
 * Kept outside `start` because `afterEach` reaches through it for the notification client.
 */
let gate: React.RefObject<StartGate | null>;

afterEach(async () => {
  (Config as { RestTimeoutMs: number }).RestTimeoutMs = restLimit;
  // The gate's one notification client, which the app never closes.
  await (gate.current as unknown as { gqlService?: GqlService } | null)?.gqlService?.close();
  jest.restoreAllMocks();
});

/**
 * The pattern ends in digits on purpose: the picture inside a tile has the testID
 * `post-tile-picture-1`, which a looser prefix would count as a second tile. Ids come back as
 * strings, in the order drawn.
 */
function tiles(): string[] {
  return screen
    .queryAllByTestId(/^post-tile-\d+$/)
    .map((node) => String(node.props.testID).replace('post-tile-', ''));
}

async function start() {
  gate = React.createRef<StartGate>();
  render(<StartGate ref={gate} />);
  await settle();
}

/**
 * A function, so each call looks at the tree as it is then. `queryByText` gives null for no match
 * but throws for several, so every use also checks that at most one button is shown.
 */
const tryAgain = () => screen.queryByText('Try again');

describe('a start whose requests fail', () => {
  it.each(failures)(
    'shows the error with "Try again" when the token check is %s, and loads on "Try again"',
    async (_label, answer) => {
      answerWith('/users/validate', answer);
      await start();
      await waitFor(() => expect(tryAgain()).not.toBeNull());
      expect(screen.getAllByText('An error have occurred').length).toBeGreaterThan(0);
      // Not refused: the token stays.
      expect(await getToken()).toBe('old');

      // The good answer goes in before the press, since the press sends the request. It carries
      // another token, which shows that the retry repeats the token check and stores its result.
      rest.on('/users/validate', ok({ token: 'new' }));
      fireEvent.press(tryAgain()!);
      await waitFor(() => expect(tiles()).toEqual(['1', '2']));
      expect(await getToken()).toBe('new');
      expect(tryAgain()).toBeNull();
    },
  );

  it.each([
    ['Latest', '/posts/latest', ['1', '2']],
    ['Trending', '/posts/trending', ['3']],
  ])('shows the error with "Try again" when the first page of %s fails', async (tab, path, ids) => {
    await start();
    // The start must load cleanly first; the failure is put in afterwards, so it meets the request
    // of the tab press and not the one of the start.
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    answerWith(path, { status: 500, body: 'down' });
    // In the Latest row this tab is already showing, and pressing it asks for its first page
    // again; that is how the row reaches its failure.
    fireEvent.press(screen.getByText(tab));
    await waitFor(() => expect(tryAgain()).not.toBeNull());
    // The tiles loaded before are gone too: the error replaces the list instead of joining it.
    expect(tiles()).toEqual([]);
    // After the toast, the error is still there.
    await settle();
    expect(tryAgain()).not.toBeNull();

    // `map` also passes the index, but `Number` and `post` read only their first argument, so
    // ['1', '2'] becomes posts 1 and 2.
    rest.on(path, ok({ posts: ids.map(Number).map(post) }));
    fireEvent.press(tryAgain()!);
    await waitFor(() => expect(tiles()).toEqual(ids));
    // Page 0 again: at the start (Latest), the failed one, and the one of "Try again".
    const firstPages = bodiesOf(rest, path).filter((b) => b.page === 0);
    expect(firstPages).toHaveLength(path === '/posts/latest' ? 3 : 2);
  });

  it('asks again when the user comes back to home', async () => {
    answerWith('/users/validate', { status: 503, body: 'busy' });
    await start();
    await waitFor(() => expect(tryAgain()).not.toBeNull());
    rest.on('/users/validate', ok({ token: 'old' }));
    // Leaving and returning is the only trigger here; "Try again" is never pressed.
    act(() => navigationRef.navigate('rules', {}));
    await settle();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    // One check from the start and one from the return; a third would mean that coming back asks
    // twice.
    expect(bodiesOf(rest, '/users/validate')).toHaveLength(2);
  });

  it('loads the feed when the new token cannot be written', async () => {
    rest.on('/users/validate', ok({ token: 'new' }));
    // `beforeEach` has already stored 'old', so the single rejection is left for the write that
    // follows the token check.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await start();
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    // The token the server has just accepted is kept.
    expect(await getToken()).toBe('old');
  });
});

describe('a token the server refuses', () => {
  // Runs after the outer `beforeEach`, so the token is already stored. Four more values join it,
  // to show which ones a refusal clears: the count of 5 goes, the other three stay.
  beforeEach(async () => {
    await setTimes('3');
    await setCalificado('1');
    await AsyncStorage.setItem('language', 'ES');
    await setUnreadNotifs('5');
    // The five are on the server, so reconciling the count keeps it.
    graphql.onGetNotifs(() =>
      [5, 4, 3, 2, 1].map((id) => ({
        id,
        texto: `notification ${id}`,
        idUsuario: 1,
        fecha: '2024-05-01',
        idPost: 0,
        idComentario: 0,
        idOtroUsuario: 0,
      })),
    );
  });

  it.each([
    ['the token check', '/users/validate'],
    ["the user's own record", '/users/myData'],
  ])('by %s is forgotten and the app starts as a new user', async (_label, path) => {
    // `err` 4 is what makes this a refusal. The `err` 1 and status 500 rows of `failures` are
    // passing troubles, after which the token is kept.
    rest.on(path, { body: { err: 4, data: {} } });
    // Refused there too: no page for the count.
    graphql.onGetNotifs(() => null);
    await start();
    await waitFor(() => expect(screen.getByText(/Welcome to Brightwick/)).toBeOnTheScreen());
    expect(await getToken()).toBeUndefined();
    // The account's unread count goes with it; the phone's values stay.
    expect(await getUnreadNotifs()).toBeUndefined();
    expect([await getTimes(), await getCalificado(), await getLanguage()]).toEqual([
      '3',
      '1',
      'ES',
    ]);
    // A refusal is no error to the user: the welcome screen appears without a toast.
    expect(toastTexts()).toEqual([]);

    // The new account, and home with it.
    rest.on('/users/validate', ok({ token: 'brand-new' }));
    // Both paths need a good answer before "Accept": in the second row this one still refuses, and
    // the new account would be turned away as well.
    rest.on('/users/myData', ok({ user: { id: 9, apodo: 'user_9', pathRel: '' } }));
    fireEvent.press(screen.getByText('NEXT'));
    fireEvent.press(screen.getByText(/I am over 13 years old/));
    fireEvent.press(screen.getByText('Accept'));
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    expect(await getToken()).toBe('brand-new');
    expect(screen.getByText('SETUP YOUR ACCOUNT')).toBeOnTheScreen();
  });

  it('while the app is open (the account deleted elsewhere) is handled as at the start', async () => {
    await start();
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    // Put in only once home has loaded, so the refusal meets a feed request of a running app, not
    // one of the start.
    rest.on('/posts/trending', { body: { err: 4, data: {} } });
    fireEvent.press(screen.getByText('Trending'));
    await waitFor(() => expect(screen.getByText(/Welcome to Brightwick/)).toBeOnTheScreen());
    expect(await getToken()).toBeUndefined();
    expect(await getUnreadNotifs()).toBeUndefined();
    expect(await getLanguage()).toBe('ES');
  });

  // The counterpart of the refusals: the same path as their second row, but with failures that say
  // nothing about the token. The feed loads although the user's own record did not.
  it.each(failures)('is kept when %s', async (_label, answer) => {
    answerWith('/users/myData', answer);
    await start();
    await waitFor(() => expect(tiles()).toEqual(['1', '2']));
    await settle();
    expect(await getToken()).toBe('old');
    expect(await getUnreadNotifs()).toBe('5');
    expect(screen.queryByText(/Welcome to Brightwick/)).toBeNull();
  });
});
