import type { UserRecord } from '@brightwick/wire';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Config } from '../../src/config/config';
import { navigationRef } from '../../src/navigation/navigationRef';
import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { topRoute } from '../support/stackHarness';
import { heldReplies } from './heldReplies';
import { pictureOf, renderStack, settle } from './stackHarness';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();
const replies = heldReplies(server);

beforeEach(async () => {
  replies.clear();
  await setToken('tok');
});

function user(id: number, pathRel = `https://pics.example/u${id}.png`): UserRecord {
  return { id, apodo: `user ${id}`, pathRel };
}

/** Answers "users/moreLatest" from a table of pages; pages beyond it are empty. */
function servePages(pages: UserRecord[][]) {
  replies.answer('/users/moreLatest', (req) => {
    const { page } = JSON.parse(req.body) as { page: number };
    return { body: { err: 0, data: { users: pages[page] ?? [] } } };
  });
}

function pagesAsked(): number[] {
  return bodiesOf(server, '/users/moreLatest').map((b) => b.page as number);
}

function tiles(): string[] {
  return screen.queryAllByTestId(/^user-\d+$/).map((node) => node.props.testID as string);
}

async function reachEnd() {
  await act(async () => {
    screen.UNSAFE_getByType(FlashList).props.onEndReached();
  });
  await settle();
}

async function openNewest() {
  renderStack([{ name: 'moreCool' }]);
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

// Under Jest the grid has no height, so it reports its end after every change
// of its tiles, as a short grid on the phone does: paging runs by itself.
describe('MoreCoolScreen', () => {
  it('shows "No Users found" for an empty first page and asks for no more', async () => {
    servePages([]);
    await openNewest();
    await settle();
    expect(screen.getByText('Newest Users')).toBeOnTheScreen();
    expect(screen.getByText('No Users found')).toBeOnTheScreen();
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ['/users/moreLatest', '{"token":"tok","page":0}'],
    ]);
  });

  it('appends new users in order, skips repeats, and stops after an empty page', async () => {
    servePages([
      [user(1), user(2)],
      [user(2), user(3)],
    ]);
    const lastPage = replies.holdBack('/users/moreLatest', (body) => body.page === 2);
    await openNewest();

    await waitFor(() => expect(pagesAsked()).toEqual([0, 1, 2]));
    expect(tiles()).toEqual(['user-1', 'user-2', 'user-3']);

    lastPage.release({ body: { err: 0, data: { users: [] } } });
    await settle();
    await reachEnd();
    await reachEnd();
    expect(pagesAsked()).toEqual([0, 1, 2]);
    expect(tiles()).toEqual(['user-1', 'user-2', 'user-3']);
  });

  it('asks for one further page at a time', async () => {
    servePages([[user(1)], [user(2)]]);
    const secondPage = replies.holdBack('/users/moreLatest', (body) => body.page === 1);
    await openNewest();
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));
    await reachEnd();
    await reachEnd();
    expect(pagesAsked()).toEqual([0, 1]);

    secondPage.release({ body: { err: 0, data: { users: [user(2)] } } });
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1, 2]));
  });

  it('shows the default avatar for a user without a picture address', async () => {
    servePages([[user(1), user(2, '')]]);
    await openNewest();
    expect(pictureOf('user-picture-1')).toBe('https://pics.example/u1.png');
    expect(pictureOf('user-picture-2')).toBe(Config.NoUserAvatar);
  });

  it('offers "Try again" when the first page fails, which asks for page 0 again', async () => {
    replies.answer('/users/moreLatest', { status: 500, body: { err: 1 } });
    renderStack([{ name: 'moreCool' }]);
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await screen.findByText('Try again');
    expect(screen.getByText('An error have occurred')).toBeOnTheScreen();
    expect(screen.getByText('Newest Users')).toBeOnTheScreen();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(pagesAsked()).toEqual([0]);

    // Still refused: the error again, and nothing asked beyond page 0.
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(toastTexts()).toHaveLength(2));
    await screen.findByText('Try again');
    expect(pagesAsked()).toEqual([0, 0]);

    servePages([[user(1), user(2)]]);
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(tiles()).toEqual(['user-1', 'user-2']));
    expect(screen.queryByText('Try again')).toBeNull();
    expect(pagesAsked().slice(0, 3)).toEqual([0, 0, 0]);
  });

  it('keeps its close button while the first page is out and after it failed', async () => {
    const firstPage = replies.holdBack('/users/moreLatest', (body) => body.page === 0);
    renderStack([{ name: 'moreCool' }]);
    await waitFor(() => expect(pagesAsked()).toEqual([0]));
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();

    firstPage.release({ status: 500, body: { err: 1 } });
    await screen.findByText('Try again');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()?.name).toBe('home');
  });

  it('keeps the grid and asks for the failed page again at the next end', async () => {
    replies.answer('/users/moreLatest', (req) =>
      JSON.parse(req.body).page === 0
        ? { body: { err: 0, data: { users: [user(1)] } } }
        : { status: 500, body: { err: 1 } },
    );
    await openNewest();
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await settle();
    expect(tiles()).toEqual(['user-1']);
    expect(pagesAsked()).toEqual([0, 1]);

    servePages([[user(1)], [user(2)]]);
    await reachEnd();
    await waitFor(() => expect(tiles()).toEqual(['user-1', 'user-2']));
    expect(pagesAsked().slice(0, 3)).toEqual([0, 1, 1]);
    expect(toastTexts()).toEqual(['An error have occurred']);
  });

  it('asks for no page while another screen covers it', async () => {
    servePages([[user(1)], [user(2)], [user(3)]]);
    replies.answer('/users/statsOf', { body: { err: 0, data: {} } });
    replies.answer('/posts/ofUser', { body: { err: 0, data: { posts: [] } } });
    const secondPage = replies.holdBack('/users/moreLatest', (body) => body.page === 1);
    await openNewest();
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));

    fireEvent.press(screen.getByTestId('user-1'));
    await waitFor(() => expect(topRoute()?.name).toBe('profile'));
    // The page that was out still lands; the covered grid asks nothing after it.
    secondPage.release({ body: { err: 0, data: { users: [user(2)] } } });
    await settle();
    await reachEnd();
    await settle();
    expect(pagesAsked()).toEqual([0, 1]);

    act(() => navigationRef.goBack());
    await waitFor(() => expect(topRoute()?.name).toBe('moreCool'));
    await reachEnd();
    await waitFor(() => expect(tiles()).toEqual(['user-1', 'user-2', 'user-3']));
    expect(pagesAsked().slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('opens the profile of a tapped user', async () => {
    servePages([[user(1), user(2)]]);
    replies.answer('/users/statsOf', { body: { err: 0, data: {} } });
    replies.answer('/posts/ofUser', { body: { err: 0, data: { posts: [] } } });
    await openNewest();
    fireEvent.press(screen.getByTestId('user-2'));
    await settle();
    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 2 } });
  });
});
