/*
 * Renders the newest-users screen in a navigation stack and checks it against a loopback API whose
 * replies each test sets. Answers are registered before rendering, because opening the screen
 * already sends a request. The requests recorded by the server are then compared with what is on
 * screen, in the toasts and on top of the route stack. The server and its replies are shared by
 * the tests, so both replies and token are set afresh before each one.
 */
import type { UserRecord } from '@brightwick/wire';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Config } from '../../src/config/config';
import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { topRoute } from '../support/stackHarness';
import { heldReplies } from './heldReplies';
import { pictureOf, renderStack, settle } from './stackHarness';
import { toastTexts } from '../support/toastDouble';

// Jest hoists this call above the imports, so the double is in place before the screen code loads
// the native toast module. The factory needs require because it runs before the imported names
// exist.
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
    // An index past the table gives undefined and becomes an empty list. With servePages([[a,
    // b]]), page 0 returns two users and page 1 returns none.
    return { body: { err: 0, data: { users: pages[page] ?? [] } } };
  });
}

function pagesAsked(): number[] {
  return bodiesOf(server, '/users/moreLatest').map((b) => b.page as number);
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
    // Comparing the whole request log shows that the empty page 0 was not followed by a request
    // for page 1.
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ['/users/moreLatest', '{"token":"tok","page":0}'],
    ]);
  });

  it('shows the default avatar for a user without a picture address', async () => {
    servePages([[user(1), user(2, '')]]);
    await openNewest();
    expect(pictureOf('user-picture-1')).toBe('https://pics.example/u1.png');
    expect(pictureOf('user-picture-2')).toBe(Config.NoUserAvatar);
  });

  it.each([
    ['failed', { status: 500, body: { err: 1 } }],
    ['was refused, even with users', { body: { err: 1, data: { users: [user(1)] } } }],
  ])(
    'keeps its title and close button while the first page is out and after it %s',
    async (_label, answer) => {
      const firstPage = replies.holdBack('/users/moreLatest', (body) => body.page === 0);
      renderStack([{ name: 'moreCool' }]);
      // Waiting until the request has reached the server ensures the screen is checked while page
      // 0 is really pending.
      await waitFor(() => expect(pagesAsked()).toEqual([0]));
      expect(screen.getByText('Loading...')).toBeOnTheScreen();
      expect(screen.getByLabelText('Close')).toBeOnTheScreen();

      firstPage.release(answer);
      await screen.findByText('Try again');
      expect(toastTexts()).toEqual(['An error have occurred']);
      expect(screen.queryByTestId('user-1')).toBeNull();
      expect(screen.getByText('Newest Users')).toBeOnTheScreen();
      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      expect(topRoute()?.name).toBe('home');
    },
  );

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
