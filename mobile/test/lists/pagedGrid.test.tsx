import type { PostRecord, UserRecord } from '@brightwick/wire';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Navigator } from '../../src/navigation/Navigator';
import type { RouteName } from '../../src/navigation/routes';
import { GqlService } from '../../src/services/GqlService';
import { setToken } from '../../src/storage/localStore';
import { quietActWarnings, renderFeedStack } from '../feed/feedHarness';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import type { Opened } from '../support/stackHarness';
import { topRoute } from '../support/stackHarness';
import { toastTexts } from '../support/toastDouble';
import { heldReplies } from '../people/heldReplies';
import { renderStack, settle } from '../people/stackHarness';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const { rest: server } = setUpLoopbackApiWithGraphql();
const replies = heldReplies(server);
// The home feed's notification client, made by the test that opens it.
let service: GqlService | undefined;

beforeEach(async () => {
  replies.clear();
  await setToken('tok');
});

afterEach(async () => {
  await service?.socketClient?.dispose();
  service = undefined;
  jest.restoreAllMocks();
});

/** A screen whose grid pages through one path of the server. */
interface GridScreen {
  route: RouteName;
  /** Opens the screen; the server answers what it asks besides its pages. */
  open: () => void;
  /** The path its pages are asked on, and the field of the reply that holds them. */
  path: string;
  field: string;
  entry: (id: number) => { id: number };
  /** Test ids of its tiles: this prefix and the entry's id. */
  tile: string;
  /** Opens a screen above it (a stand-in). */
  cover: () => void;
  /** A failed first page shows the error with "Try again" instead of the grid. */
  offersRetry: boolean;
}

function openInStack(opened: Opened, before: () => void = () => {}) {
  return () => {
    before();
    renderStack([opened]);
  };
}

function post(id: number): PostRecord {
  return { id, texto: `post ${id}`, likes: 0, comentarios: 0, idUsuario: 5, imagenes: [] };
}

function user(id: number): UserRecord {
  return { id, apodo: `user ${id}`, pathRel: `https://pics.example/u${id}.png` };
}

const screens: [string, GridScreen][] = [
  [
    'the home feed',
    {
      route: 'home',
      open: () => {
        replies.answer('/users/validate', { body: { err: 0, data: { token: 'tok' } } });
        replies.answer('/users/myData', { body: { err: 0, data: { user: user(1) } } });
        replies.answer('/users/latest', { body: { err: 0, data: { users: [] } } });
        jest.spyOn(console, 'log').mockImplementation(() => {});
        quietActWarnings();
        service = new GqlService();
        renderFeedStack(service);
      },
      path: '/posts/latest',
      field: 'posts',
      entry: post,
      tile: 'post-tile-',
      cover: () => new Navigator().goSettings(),
      offersRetry: false,
    },
  ],
  [
    "a user's posts",
    {
      route: 'profile',
      open: openInStack({ name: 'profile', params: { idUser: 5 } }, () =>
        replies.answer('/users/statsOf', {
          body: {
            err: 0,
            data: { user: { id: 5, apodo: 'ana', pathRel: '', followers: 0, following: 0 } },
          },
        }),
      ),
      path: '/posts/ofUser',
      field: 'posts',
      entry: post,
      tile: 'post-',
      cover: () => new Navigator().goPostDetails(1),
      offersRetry: true,
    },
  ],
  [
    'the newest users',
    {
      route: 'moreCool',
      open: openInStack({ name: 'moreCool' }),
      path: '/users/moreLatest',
      field: 'users',
      entry: user,
      tile: 'user-',
      cover: () => new Navigator().goPostDetails(1),
      offersRetry: true,
    },
  ],
];

const failure = { status: 500, body: { err: 1 } };

// Under Jest the grid has no height, so it reports its end after every change
// of its tiles, as a short grid on the phone does: paging runs by itself.
describe.each(screens)('The grid of %s', (_name, grid) => {
  const answer = (ids: number[]) => ({
    body: { err: 0, data: { [grid.field]: ids.map(grid.entry) } },
  });

  /** Answers pages from a table of ids; pages beyond it are empty. */
  function servePages(pages: number[][]) {
    replies.answer(grid.path, (req) => answer(pages[JSON.parse(req.body).page as number] ?? []));
  }

  const holdPage = (page: number) => replies.holdBack(grid.path, (body) => body.page === page);
  const pagesAsked = () => bodiesOf(server, grid.path).map((b) => b.page as number);
  const tiles = () =>
    screen
      .queryAllByTestId(new RegExp(`^${grid.tile}\\d+$`))
      .map((node) => Number(String(node.props.testID).slice(grid.tile.length)));
  // The grid's rows as handed to the list, which draws a repeated id only once.
  const listed = () =>
    (screen.UNSAFE_getByType(FlashList).props.data as { id: number }[]).map((e) => e.id);

  async function openLoaded() {
    grid.open();
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
  }

  /** The viewer scrolls to the end of the grid. */
  async function reachEnd() {
    await act(async () => {
      screen.UNSAFE_getByType(FlashList).props.onEndReached();
    });
    await settle();
  }

  it('appends new entries at once, skips repeats, and stops after an empty page', async () => {
    // Page 2 holds only entries already shown: it still counts as received.
    servePages([
      [1, 2, 2, 1],
      [2, 3, 3],
      [3, 1],
    ]);
    const lastPage = holdPage(3);
    await openLoaded();

    await waitFor(() => expect(pagesAsked()).toEqual([0, 1, 2, 3]));
    // The pages received show while the last is still on its way, without another scroll.
    expect(tiles()).toEqual([1, 2, 3]);

    lastPage.release(answer([]));
    await settle();
    await reachEnd();
    await reachEnd();
    expect(pagesAsked()).toEqual([0, 1, 2, 3]);
    expect(tiles()).toEqual([1, 2, 3]);
    expect(listed()).toEqual([1, 2, 3]);
  });

  it('asks for one further page at a time', async () => {
    servePages([[1], [2]]);
    const secondPage = holdPage(1);
    await openLoaded();
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));

    await reachEnd();
    await reachEnd();
    expect(pagesAsked()).toEqual([0, 1]);

    secondPage.release(answer([2]));
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1, 2]));
    expect(tiles()).toEqual([1, 2]);
  });

  it('keeps the grid and asks for the failed page again at the next end', async () => {
    replies.answer(grid.path, (req) => (JSON.parse(req.body).page === 0 ? answer([1]) : failure));
    await openLoaded();
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await settle();
    expect(tiles()).toEqual([1]);
    expect(pagesAsked()).toEqual([0, 1]);

    servePages([[1], [2]]);
    await reachEnd();
    await waitFor(() => expect(tiles()).toEqual([1, 2]));
    expect(pagesAsked().slice(0, 3)).toEqual([0, 1, 1]);
    expect(toastTexts()).toEqual(['An error have occurred']);
  });

  it('asks for no page while another screen covers it', async () => {
    servePages([[1], [2], [3]]);
    const secondPage = holdPage(1);
    await openLoaded();
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));

    act(() => grid.cover());
    await waitFor(() => expect(topRoute()?.name).not.toBe(grid.route));
    // The page that was out still lands; the covered grid asks nothing after it.
    secondPage.release(answer([2]));
    await settle();
    await reachEnd();
    await settle();
    expect(pagesAsked()).toEqual([0, 1]);

    act(() => new Navigator().goBack());
    await waitFor(() => expect(topRoute()?.name).toBe(grid.route));
    await reachEnd();
    await waitFor(() => expect(tiles()).toEqual([1, 2, 3]));
    expect(pagesAsked().slice(0, 3)).toEqual([0, 1, 2]);
  });

  // Only where the grid offers it: the feed asks page 0 again at its next end.
  if (grid.offersRetry) {
    it('offers "Try again" when the first page fails, which asks for page 0 again', async () => {
      replies.answer(grid.path, failure);
      grid.open();
      await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
      await screen.findByText('Try again');
      expect(screen.getByText('An error have occurred')).toBeOnTheScreen();
      expect(screen.queryByText('Loading...')).toBeNull();
      expect(screen.getByLabelText('Close')).toBeOnTheScreen();
      expect(pagesAsked()).toEqual([0]);

      // Still refused: nothing asked beyond page 0, and no second error
      // toast while the first one still shows.
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(pagesAsked()).toEqual([0, 0]));
      await screen.findByText('Try again');
      expect(toastTexts()).toEqual(['An error have occurred']);

      servePages([[1, 2]]);
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(tiles()).toEqual([1, 2]));
      expect(screen.queryByText('Try again')).toBeNull();
      expect(pagesAsked().slice(0, 3)).toEqual([0, 0, 0]);
    });
  }
});
