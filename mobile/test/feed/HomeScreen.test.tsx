/*
 * Covers the home feed from start to live notifications: token validation, paging, filters, tiles
 * and the unread count. `pages` scripts the feed by path and page number, and the handlers read it
 * on each request, so a test can change the feed midway or hold a page back with a gate to look at
 * the state in between. The stored token is "old" and validation answers "fresh", which shows
 * which token a request used. The notification tests publish through the loopback GraphQL server,
 * and some stop and restart it, so they must leave it running.
 */
import type { NotificationRecord, PostRecord, UserRecord } from '@brightwick/wire';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Config } from '../../src/config/config';
import {
  getToken,
  getUnreadNotifs,
  setNotifs,
  setToken,
  setUnreadNotifs,
} from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { GqlService } from '../../src/services/GqlService';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { startRefusingServer } from '../support/refusingServer';
import { settle, topRoute } from '../support/stackHarness';
import { gate, quietActWarnings, renderFeedStack } from './feedHarness';
import { toasts, toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

type FeedPath = '/posts/latest' | '/posts/trending' | '/posts/forYou';
/**
 * What one page answers with: its posts, a promise the test settles later, or a refusal with an
 * err code.
 */
type Page = PostRecord[] | Promise<PostRecord[]> | 'fail';

const { rest, graphql } = setUpLoopbackApiWithGraphql();
let service: GqlService;
/**
 * The index is the page number. A page that is not listed answers with no posts.
 */
let pages: Record<FeedPath, Page[]>;
let me: UserRecord;

function post(id: number, pictures: string[] = [`https://pics.example/p${id}.jpg`]): PostRecord {
  return {
    id,
    texto: `post ${id}`,
    likes: 0,
    comentarios: 0,
    idUsuario: 1,
    imagenes: pictures.map((pathRel) => ({ pathRel })),
  };
}

function serveFeed(path: FeedPath) {
  rest.on(path, async (req) => {
    const { page } = JSON.parse(req.body) as { page: number };
    // Awaiting takes a plain list and a held promise alike. With two pages scripted, page 2 is
    // undefined and becomes an empty list, which is how the feed ends.
    const answer = (await pages[path][page]) ?? [];
    if (answer === 'fail') return { body: { err: 1, data: {} } };
    return { body: { err: 0, data: { posts: answer } } };
  });
}

beforeEach(async () => {
  pages = { '/posts/latest': [], '/posts/trending': [], '/posts/forYou': [] };
  me = { id: 1, apodo: 'ana', pathRel: '' };
  await setToken('old');
  rest.on('/users/validate', { body: { err: 0, data: { token: 'fresh' } } });
  // A function, so that a test can assign `me` later and have the next request bring the new
  // record.
  rest.on('/users/myData', () => ({ body: { err: 0, data: { user: me } } }));
  rest.on('/users/latest', { body: { err: 0, data: { users: [] } } });
  serveFeed('/posts/latest');
  serveFeed('/posts/trending');
  serveFeed('/posts/forYou');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  quietActWarnings();
  service = new GqlService();
});

afterEach(async () => {
  await service.socketClient?.dispose();
  jest.restoreAllMocks();
});

function tiles(): number[] {
  return screen
    .queryAllByTestId(/^post-tile-\d+$/)
    .map((node) => Number(String(node.props.testID).replace('post-tile-', '')));
}

/** [path, page] of every feed request, in order. */
function feedRequests(): [string, number][] {
  // "/posts/getOne" begins the same way and would be listed too, with whatever page its body
  // holds.
  return rest.requests
    .filter((r) => r.url.startsWith('/posts/'))
    .map((r) => [r.url, (JSON.parse(r.body) as { page: number }).page]);
}

/** Opens home and waits until its first page and the user's record have come in. */
async function openHome() {
  renderFeedStack(service);
  await waitFor(() => {
    expect(bodiesOf(rest, '/users/myData')).toHaveLength(1);
    expect(feedRequests().length).toBeGreaterThan(0);
  });
  // The requests are in the log by now, but their answers may not be drawn yet.
  await settle();
}

/**
 * `openHome` cannot be used after a refused validation: it waits for user and feed requests that
 * are not sent then. The toast is the signal here.
 */
async function openHomeRefused() {
  renderFeedStack(service);
  await waitFor(() => expect(toastTexts()).toHaveLength(1));
  await settle();
}

async function pickTab(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

async function reachEnd() {
  await act(async () => {
    // Calls the list's own handler, because there is no real scrolling to trigger it.
    screen.UNSAFE_getByType(FlashList).props.onEndReached();
  });
  await settle();
}

function selectedTab(): string {
  // Without a selected tab the function returns the text "undefined", so a comparison fails with a
  // readable message instead of throwing.
  const tab = screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected);
  return String(tab?.findByType(require('react-native').Text).props.children);
}

describe('HomeScreen start', () => {
  it('validates the stored token, keeps the new one, then loads with it', async () => {
    pages['/posts/latest'] = [[post(1), post(2)]];
    await openHome();
    // The subscription opens over its own socket, separately from the feed requests, and has to be
    // waited for before the operations are compared.
    await graphql.waitForSubscriber('fresh');

    expect(bodiesOf(rest, '/users/validate')).toEqual([{ token: 'old', appId: 6 }]);
    expect(await getToken()).toBe('fresh');
    // Only the first request is compared, since paging may already have asked for more.
    expect(bodiesOf(rest, '/posts/latest')[0]).toEqual({
      token: 'fresh',
      page: 0,
      language: 'EN',
    });
    expect(bodiesOf(rest, '/users/myData')).toEqual([{ token: 'fresh' }]);
    // Subscribed first, then what came while nobody listened is asked for.
    await waitFor(() => expect(graphql.operations).toHaveLength(2));
    expect(graphql.operations.map((o) => [o.operationName, o.variables])).toEqual([
      ['ReceiveNotifs', { token: 'fresh' }],
      ['GetNotifs', { token: 'fresh', page: 0 }],
    ]);
    expect(tiles()).toEqual([1, 2]);
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  // A validation that succeeds without bringing a token is not an error: the stored one stays in
  // use and no toast appears.
  it.each([
    ['no token', {}],
    ['a null token', { token: null }],
  ])('keeps the stored token and still loads when the validation brings %s', async (_l, data) => {
    rest.on('/users/validate', { body: { err: 0, data } });
    pages['/posts/latest'] = [[post(1)]];
    await openHome();
    await waitFor(() => expect(tiles()).toEqual([1]));
    expect(await getToken()).toBe('old');
    expect(toasts()).toEqual([]);
  });

  // A refused validation stops the whole start: no feed, no user record and no GraphQL operation.
  it.each([
    ['a non-zero err', { body: { err: 1, data: {} } }],
    ['an HTTP failure', { status: 500, body: 'down' }],
  ])('after %s from the validation shows the error and loads nothing', async (_l, answer) => {
    rest.on('/users/validate', answer);
    await openHomeRefused();
    expect(toasts()).toEqual([['An error have occurred', 'long']]);
    expect(feedRequests()).toEqual([]);
    expect(bodiesOf(rest, '/users/myData')).toEqual([]);
    expect(graphql.operations).toEqual([]);
    // The feed area says so and offers to ask again.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  });

  // The button depends on the nickname beginning with "user_" in lower case. A capital letter, or
  // the same text further in, does not count.
  it.each([
    ['user_8f2a', true],
    ['User_8f2a', false],
    ['ana_user_', false],
  ])('with the nickname "%s" shows "Setup your account": %s', async (apodo, shown) => {
    me = { id: 1, apodo, pathRel: '' };
    await openHome();
    const button = screen.queryByText('SETUP YOUR ACCOUNT');
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.press(button);
      await settle();
      expect(topRoute()?.name).toBe('settings');
    }
  });
});

describe('HomeScreen after a new nickname', () => {
  it('hides "Setup your account" and shows the nickname in the strip', async () => {
    me = { id: 1, apodo: 'user_1', pathRel: '' };
    // The strip is given the same record, so one assignment to `me` changes both the button's
    // condition and the name in the strip.
    rest.on('/users/latest', () => ({ body: { err: 0, data: { users: [me] } } }));
    await openHome();
    expect(screen.getByText('SETUP YOUR ACCOUNT')).toBeOnTheScreen();
    expect(screen.getByText('USER_1')).toBeOnTheScreen();

    // The record has to change before the event, because the event makes the screen ask for it
    // again.
    me = { id: 1, apodo: 'ana', pathRel: '' };
    act(() => eventBus.emit('myUserChanged'));
    await waitFor(() => expect(screen.queryByText('SETUP YOUR ACCOUNT')).toBeNull());
    await waitFor(() => expect(screen.getByText('ANA')).toBeOnTheScreen());
    // One request from the start and one from the event.
    expect(bodiesOf(rest, '/users/myData')).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });
});

// Under Jest the grid has no height, so it reports its end after every change
// of its tiles, as a short grid on the phone does: paging runs by itself.
describe('HomeScreen paging', () => {
  it('shows "Loading More..." under the list while a page is out', async () => {
    const second = gate<PostRecord[]>();
    // Page 1 is held open, which keeps the screen in its loading state for as long as the checks
    // need.
    pages['/posts/latest'] = [[post(1), post(2)], second.held];
    await openHome();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));

    expect(screen.getByText('Loading More...')).toBeOnTheScreen();
    expect(tiles()).toEqual([1, 2]);

    second.open([post(3)]);
    await waitFor(() => expect(tiles()).toEqual([1, 2, 3]));
    await settle();
    // Page 1 brought a post, so page 2 is asked for; it comes back empty and nothing further is
    // requested.
    expect(feedRequests().map(([, page]) => page)).toEqual([0, 1, 2]);
    expect(screen.queryByText('Loading More...')).toBeNull();
  });

  it('drops "Loading More..." after a page refused with an err code', async () => {
    // The refusal comes on page 1, so the tile from page 0 must survive it.
    pages['/posts/latest'] = [[post(1)], 'fail'];
    await openHome();
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await settle();
    expect(screen.queryByText('Loading More...')).toBeNull();
    expect(tiles()).toEqual([1]);
  });

  it('drops a late page of an earlier filter and goes on with the chosen one', async () => {
    const latest = gate<PostRecord[]>();
    pages['/posts/latest'] = [latest.held];
    pages['/posts/trending'] = [[post(10), post(11)]];
    await openHome();
    await pickTab('Trending');
    await waitFor(() => expect(tiles()).toEqual([10, 11]));

    // The late page shares post 11 with the chosen feed and adds post 1. Had it been merged in,
    // either a new tile or a repeated one would show.
    latest.open([post(1), post(11)]);
    await settle();
    await reachEnd();

    expect(tiles()).toEqual([10, 11]);
    // Trending's page 1 was empty, so reaching the end once more asks for nothing.
    expect(feedRequests()).toEqual([
      ['/posts/latest', 0],
      ['/posts/trending', 0],
      ['/posts/trending', 1],
    ]);
    expect(selectedTab()).toBe('Trending');
  });
});

describe('HomeScreen filters', () => {
  // Only "For you" explains an empty feed with the hint; an empty "Trending" simply shows no
  // tiles.
  it.each([
    ['For you', '/posts/forYou', true],
    ['Trending', '/posts/trending', false],
  ])('an empty first page of "%s" shows the hint: %s', async (tab, path, hint) => {
    pages['/posts/latest'] = [[post(1)]];
    await openHome();
    await pickTab(tab);
    await waitFor(() => expect(feedRequests().some(([p]) => p === path)).toBe(true));
    await settle();

    const shown = screen.queryByText('Follow other users to see their post here.');
    expect(shown !== null).toBe(hint);
    expect(tiles()).toEqual([]);
    expect(screen.queryByText('Loading...')).toBeNull();
    // An empty first page already counts as the end, so page 1 is not requested.
    expect(feedRequests().filter(([p]) => p === path)).toEqual([[path, 0]]);
    if (path === '/posts/forYou') {
      // Unlike the request for the latest posts, this one carries no language.
      expect(bodiesOf(rest, path)).toEqual([{ token: 'fresh', page: 0 }]);
    }
  });

  it('pressing the highlighted tab again empties the feed and reloads its page 0', async () => {
    pages['/posts/latest'] = [[post(1)], []];
    await openHome();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));

    // The first load had already reached its end at page 1. The second 0, 1 in the log shows that
    // the press starts the paging over as well as the tiles.
    pages['/posts/latest'] = [[post(2)], []];
    await pickTab('Latest');
    await waitFor(() => expect(tiles()).toEqual([2]));
    // The end of the one-tile list asks for page 1 again once it is drawn.
    await waitFor(() => expect(feedRequests().map(([, page]) => page)).toEqual([0, 1, 0, 1]));
  });

  it('a "refresh" while "Trending" is highlighted reloads latest page 0 and highlights "Latest"', async () => {
    pages['/posts/latest'] = [[post(1)]];
    pages['/posts/trending'] = [[post(10)]];
    await openHome();
    await pickTab('Trending');
    await waitFor(() => expect(tiles()).toEqual([10]));
    // The one-tile list asks for its page 1 once drawn; that one is not the refresh's.
    await waitFor(() => expect(feedRequests()).toContainEqual(['/posts/trending', 1]));
    await settle();
    // Emptied in place, so that the feed requests compared below are those made after the event.
    rest.requests.length = 0;

    const reload = gate<PostRecord[]>();
    // Holding the reload back makes the emptied feed observable before the new posts arrive.
    pages['/posts/latest'] = [reload.held];
    act(() => eventBus.emit('refresh'));
    await waitFor(() => expect(feedRequests()).toEqual([['/posts/latest', 0]]));

    // Emptied at once, without "Loading...".
    expect(tiles()).toEqual([]);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(bodiesOf(rest, '/users/validate')).toHaveLength(1);

    // The tabs say what the feed shows, from the moment it is emptied.
    expect(selectedTab()).toBe('Latest');
    reload.open([post(2), post(3)]);
    await waitFor(() => expect(tiles()).toEqual([2, 3]));
    expect(selectedTab()).toBe('Latest');
  });

  it('stops listening for "refresh" once closed', async () => {
    await openHome();
    const before = rest.requests.length;
    screen.unmount();
    eventBus.emit('refresh');
    // A request leaves no trace until it arrives, so this waits a moment in real time for one that
    // should not come.
    await new Promise((r) => setTimeout(r, 50));
    expect(rest.requests.length).toBe(before);
  });
});

describe('HomeScreen tiles', () => {
  it('shows the default avatar for a post without pictures and the no-image picture after a failure', async () => {
    pages['/posts/latest'] = [[post(1, []), post(2)]];
    await openHome();
    // Looks the tile up afresh on each call, because the source changes after a failure.
    const picture = (id: number) =>
      (screen.getByTestId(`post-tile-picture-${id}`).props.source as { uri: string }[])[0]!.uri;
    expect(picture(1)).toBe(Config.NoUserAvatar);
    expect(picture(2)).toBe('https://pics.example/p2.jpg');

    // No picture is really loaded here, so the failure is fired by hand on the image.
    const fail = (id: number) =>
      fireEvent(screen.getByTestId(`post-tile-picture-${id}`), 'error', {
        nativeEvent: { error: 'unreachable' },
      });
    fail(2);
    await settle();
    expect(picture(2)).toBe(Config.NoImage);
    // The no-image picture failing too is the end of it.
    fail(2);
    await settle();
    expect(picture(2)).toBe(Config.NoImage);
    expect(picture(1)).toBe(Config.NoUserAvatar);
  });

  it('opens a post, and the add button opens the add-post screen', async () => {
    pages['/posts/latest'] = [[post(7)]];
    // Opening the post loads it, so this route needs an answer before the tile is pressed.
    rest.on('/posts/getOne', { body: { err: 0, data: { post: post(7), images: [] } } });
    await openHome();
    fireEvent.press(screen.getByTestId('post-tile-7'));
    await settle();
    expect(topRoute()).toEqual({ name: 'postDetails', params: { idPost: 7 } });

    // The add button belongs to home, so the post has to be closed first.
    await act(() => require('../../src/navigation/navigationRef').navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Add a post' }));
    await settle();
    expect(topRoute()?.name).toBe('addPost');
  });
});

describe('HomeScreen live notifications', () => {
  const notif: NotificationRecord = {
    id: 3,
    texto: 'bob commented on your post',
    idUsuario: 1,
    fecha: '2024-05-01',
    idPost: 7,
    idComentario: 2,
    idOtroUsuario: 5,
  };

  it('toasts and counts each notification once, also after several filter choices', async () => {
    await openHome();
    await pickTab('Trending');
    await pickTab('For you');
    await pickTab('Latest');
    const named = (name: string) => graphql.operations.filter((o) => o.operationName === name);
    // One subscription from the start and one for each of the three choices.
    await waitFor(() => expect(named('ReceiveNotifs')).toHaveLength(4));
    // Asked for once, at the connection: choosing a filter is no reconnection.
    expect(named('GetNotifs')).toHaveLength(1);
    // The ended subscriptions have left the server.
    await settle();

    // Published only after the earlier subscriptions have ended; one still open would receive the
    // notification as well and could toast it again.
    graphql.publish('fresh', notif);
    await waitFor(() => expect(toastTexts()).toContain('bob commented on your post'));
    await settle();
    expect(toasts().filter(([text]) => text === notif.texto)).toEqual([
      ['bob commented on your post', 'long'],
    ]);
    expect(await getUnreadNotifs()).toBe('1');
  });

  function numbered(id: number): NotificationRecord {
    return { ...notif, id, texto: `liked ${id}` };
  }

  it('counts and toasts what came while the app was closed', async () => {
    // Seen up to 10; 11 was counted in the last run; 12 to 14 came after.
    await setNotifs('10');
    await setUnreadNotifs('1');
    // The page is newest first, while the toasts come oldest first. Any other token or page number
    // gets an empty list.
    graphql.onGetNotifs((token, page) =>
      token === 'fresh' && page === 0 ? [14, 13, 12, 11, 10].map(numbered) : [],
    );
    await openHome();
    await waitFor(() => expect(toastTexts()).toEqual(['liked 12', 'liked 13', 'liked 14']));
    expect(toasts().every(([, length]) => length === 'long')).toBe(true);
    // One unread from the last run plus the three new ones makes four; 11 is not counted again.
    await waitFor(async () => expect(await getUnreadNotifs()).toBe('4'));
  });

  it('after a reconnection, counts what came while the socket was down', async () => {
    const longest = Config.ReconnectPauseMaxMs;
    // Shortens the pause before reconnecting to at most 100 ms. `Config` is shared by the tests
    // here, so the old value is put back in the `finally` block.
    Object.assign(Config, { ReconnectPauseMaxMs: 100 });
    try {
      await setNotifs('10');
      await setUnreadNotifs('0');
      await openHome();
      await graphql.waitForSubscriber('fresh');
      const asked = () => graphql.operations.filter((o) => o.operationName === 'GetNotifs');
      await waitFor(() => expect(asked()).toHaveLength(1));

      await graphql.stop();
      // Set while the server is down, so that only the request made after the reconnection can
      // bring 11 and 12.
      graphql.onGetNotifs(() => [12, 11].map(numbered));
      await graphql.start();
      await graphql.waitForSubscriber('fresh');
      await waitFor(() => expect(toastTexts()).toEqual(['liked 11', 'liked 12']));
      await waitFor(async () => expect(await getUnreadNotifs()).toBe('2'));
      // One request from the first connection and one from the reconnection.
      expect(asked()).toHaveLength(2);

      // And the live ones go on from there.
      graphql.publish('fresh', numbered(13));
      await waitFor(() => expect(toastTexts()).toEqual(['liked 11', 'liked 12', 'liked 13']));
      // The live notification adds to the two counted on reconnecting, so the count goes on from 2
      // to 3.
      await waitFor(async () => expect(await getUnreadNotifs()).toBe('3'));
    } finally {
      Object.assign(Config, { ReconnectPauseMaxMs: longest });
    }
  }, 20000);

  it('stays silent while the notification service refuses the WebSocket, then delivers', async () => {
    // Read before the server stops, because the refusing one has to listen on the very port the
    // app connects to.
    const port = graphql.port;
    await graphql.stop();
    const refusing = await startRefusingServer('http-error', port);
    try {
      await openHome();
      // At least one attempt must have been turned away; otherwise the silence checked next would
      // prove nothing.
      await waitFor(() => expect(refusing.upgrades).toBeGreaterThanOrEqual(1), { timeout: 8000 });
      expect(toasts()).toEqual([]);
    } finally {
      // The port has to be free again before the real server can start on it. Done in `finally`,
      // so that a failed check does not leave later tests without a server.
      await refusing.close();
      await graphql.start();
    }

    await graphql.waitForSubscriber('fresh');
    // Waiting for the subscriber first matters: it shows that the app has connected by itself
    // after the refusals and is there to receive this.
    graphql.publish('fresh', notif);
    await waitFor(() => expect(toastTexts()).toEqual(['bob commented on your post']));
    expect(await getUnreadNotifs()).toBe('1');
  }, 30000);
});
