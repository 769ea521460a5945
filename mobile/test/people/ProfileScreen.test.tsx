/*
 * Drives the profile screen through its header, follow button, post grid and switching between
 * users, against a loopback API. Stats are answered per user and posts per user and page, while
 * some replies are held back so that a test decides when they arrive. The checks combine what is
 * drawn with the recorded requests, since many cases are about a request that must not be sent.
 * Opening a profile asks for the stats first and for page 0 of the posts after them, so tests
 * register the answers they need before rendering.
 */
import type { PostRecord, UserStatsRecord } from '@brightwick/wire';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Navigator } from '../../src/navigation/Navigator';
import { Config } from '../../src/config/config';
import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { topRoute } from '../support/stackHarness';
import { heldReplies } from './heldReplies';
import { boxOf, pictureOf, renderStack, settle } from './stackHarness';
import { toastTexts } from '../support/toastDouble';

// Hoisted by Jest above the imports, so the toast module is replaced before any screen code loads
// it. The double is what toastTexts() reads in the checks below.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();
const replies = heldReplies(server);

beforeEach(async () => {
  replies.clear();
  await setToken('tok');
});

/**
 * By default a post has one picture whose address contains its id. Passing an empty array gives a
 * post without pictures.
 */
function post(id: number, pictures = [{ pathRel: `https://pics.example/${id}.jpg` }]): PostRecord {
  return { id, texto: `post ${id}`, likes: 0, comentarios: 0, idUsuario: 5, imagenes: pictures };
}

/**
 * The default counts, 3 followers and 4 following, are the numbers that the header checks below
 * look for.
 */
function user(id: number, apodo: string, followers = 3, following = 4): UserStatsRecord {
  return { id, apodo, pathRel: `https://pics.example/u${id}.png`, followers, following };
}

const ana = user(5, 'ana');
const bel = user(7, 'bel', 10, 1);

/** Answers "users/statsOf" for the given users; `isFollowed` is left out unless set. */
function serveStats(users: UserStatsRecord[], isFollowed?: (idUser: number) => boolean) {
  replies.answer('/users/statsOf', (req) => {
    const { idUser } = JSON.parse(req.body) as { idUser: number };
    const found = users.find((u) => u.id === idUser);
    // Without the callback the key is absent instead of false, so a test can check how the screen
    // treats a reply that lacks it. An id not among the users gives an undefined user, which JSON
    // leaves out of the reply.
    const data = isFollowed ? { user: found, isFollowed: isFollowed(idUser) } : { user: found };
    return { body: { err: 0, data } };
  });
}

/** Answers "posts/ofUser" from pages per user; pages beyond the table are empty. */
function servePages(pages: Record<number, PostRecord[][]>) {
  replies.answer('/posts/ofUser', (req) => {
    const { idUser, page } = JSON.parse(req.body) as { idUser: number; page: number };
    // Two fallbacks are needed: the optional index covers a user with no entry, and the empty list
    // covers a page past the end. So servePages({}) means no posts for anyone.
    return { body: { err: 0, data: { posts: pages[idUser]?.[page] ?? [] } } };
  });
}

/**
 * Filtering by user matters once a test opens a second profile, as both users' pages end up in the
 * same request log.
 */
function pagesAsked(idUser = 5): number[] {
  return bodiesOf(server, '/posts/ofUser')
    .filter((b) => b.idUser === idUser)
    .map((b) => b.page as number);
}

function tiles(): string[] {
  // The anchored pattern matches "post-1" but not "post-picture-1", so each tile counts once. The
  // result keeps the order in which the tiles are rendered.
  return screen.queryAllByTestId(/^post-\d+$/).map((node) => node.props.testID as string);
}

/**
 * Returns once "Loading..." is gone. Requests for further pages may still be running then, so
 * tests that depend on them wait for pagesAsked() themselves.
 */
async function openProfile(idUser = 5) {
  renderStack([{ name: 'profile', params: { idUser } }]);
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

describe('ProfileScreen header', () => {
  it('shows the user with counts, "Follow" without isFollowed, and no posts', async () => {
    serveStats([user(5, 'ana\nboludo')]);
    servePages({});
    await openProfile();

    // The nickname is put in capitals and the six letters of the second word become six asterisks,
    // while the line break is kept.
    expect(screen.getByText('ANA\n******')).toBeOnTheScreen();
    expect(screen.getByText('Followers  3')).toBeOnTheScreen();
    expect(screen.getByText('Following  4')).toBeOnTheScreen();
    expect(screen.getByText('Follow')).toBeOnTheScreen();
    expect(screen.getByText('No posts found for this user')).toBeOnTheScreen();
    expect(pictureOf('profile-avatar')).toBe('https://pics.example/u5.png');
    // The log fixes both the order, stats before posts, and the end of paging: the empty page 0 is
    // not followed by page 1. The token goes with the stats request and not with the posts
    // request.
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ['/users/statsOf', '{"token":"tok","idUser":5}'],
      ['/posts/ofUser', '{"page":0,"idUser":5}'],
    ]);
  });

  it('sends the empty token when none is stored', async () => {
    // Undoes the setToken of beforeEach for this test by emptying the map behind the secure-store
    // double.
    require('expo-secure-store').__values.clear();
    serveStats([ana]);
    servePages({});
    await openProfile();
    expect(bodiesOf(server, '/users/statsOf')).toEqual([{ token: '', idUser: 5 }]);
  });

  it.each([
    ['a picture that fails', ana],
    ['no picture address', { ...ana, pathRel: '' }],
  ])('shows the default avatar for %s', async (_label, shown) => {
    serveStats([shown]);
    servePages({});
    await openProfile();
    // With an empty address the default avatar must show without any event. The error event is
    // fired just for the case that has a picture to fail.
    if (shown.pathRel) {
      fireEvent(screen.getByTestId('profile-avatar'), 'error', { nativeEvent: { error: 'x' } });
    }
    expect(pictureOf('profile-avatar')).toBe(Config.NoUserAvatar);
  });

  it.each(['Followers  3', 'Following  4'])(
    'pressing "%s" opens the lists of this user',
    async (label) => {
      serveStats([ana]);
      servePages({});
      replies.answer('/follow/listFollowers', { body: { err: 0, data: { users: [] } } });
      await openProfile();
      fireEvent.press(screen.getByText(label));
      // The list request is sent by the newly opened screen, so waiting for it also waits until
      // the navigation has happened.
      await waitFor(() => expect(bodiesOf(server, '/follow/listFollowers')).toHaveLength(1));
      expect(topRoute()).toEqual({ name: 'profileUsers', params: { idUser: 5 } });
      expect(bodiesOf(server, '/follow/listFollowers')).toEqual([{ idUser: 5 }]);
    },
  );

  it.each([
    ['fails', { status: 500, body: { err: 1 } }],
    ['is refused, even with a user', { body: { err: 6, data: { user: ana } } }],
  ])(
    'shows "Try again" when the stats request %s, which loads the profile again',
    async (_label, answer) => {
      replies.answer('/users/statsOf', answer);
      renderStack([{ name: 'profile', params: { idUser: 5 } }]);
      await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
      await settle();
      expect(screen.queryByText('Loading...')).toBeNull();
      expect(screen.getByLabelText('Close')).toBeOnTheScreen();
      // Posts are requested after the stats were accepted, so a failed or refused stats request
      // leaves the post log empty.
      expect(pagesAsked()).toEqual([]);

      // The good answers must replace the failing one before the press, because the press sends
      // the stats request again.
      serveStats([ana]);
      servePages({ 5: [[post(1)]] });
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(tiles()).toEqual(['post-1']));
    },
  );

  it('closes with the close button', async () => {
    serveStats([ana]);
    servePages({});
    await openProfile();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()?.name).toBe('home');
  });
});

describe('ProfileScreen follow button', () => {
  it('turns to "UnFollow" with the new count only after the reloaded stats', async () => {
    // Plays the server's follow state. The stats handler reads it on each request, so a header
    // that shows "UnFollow" with 4 followers can have got it from a second stats reply.
    let following = false;
    replies.answer('/users/statsOf', (req) => {
      const { idUser } = JSON.parse(req.body) as { idUser: number };
      return {
        body: {
          err: 0,
          data: { user: user(idUser, 'ana', following ? 4 : 3), isFollowed: following },
        },
      };
    });
    servePages({});
    const followReply = replies.holdBack('/follow/follow');
    replies.answer('/follow/unfollow', (req) => {
      following = false;
      return { body: { err: 0, data: {} } };
    });
    await openProfile();

    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(bodiesOf(server, '/follow/follow')).toHaveLength(1));
    // Gives the screen time to react to the press, so an early change of the label or count would
    // show up in the next checks.
    await settle();
    // Asked, not yet answered: the header is still the last stats reply.
    expect(screen.getByText('Follow')).toBeOnTheScreen();
    expect(screen.getByText('Followers  3')).toBeOnTheScreen();

    // Must be set before the release: the follow reply triggers the stats reload, which would
    // otherwise still answer "not followed" with 3 followers.
    following = true;
    followReply.release({ body: { err: 0, data: {} } });
    await waitFor(() => expect(screen.getByText('UnFollow')).toBeOnTheScreen());
    expect(screen.getByText('Followers  4')).toBeOnTheScreen();
    expect(boxOf(screen.getByText('UnFollow'))).toHaveStyle({ backgroundColor: 'red' });
    // A screen reader hears the state and what pressing does.
    expect(screen.getByRole('button', { name: 'Unfollow ana, followed' })).toBeOnTheScreen();
    expect(bodiesOf(server, '/follow/follow')).toEqual([{ token: 'tok', idOtro: 5 }]);
    // One stats request came from opening the profile and one from the reload after the follow.
    expect(bodiesOf(server, '/users/statsOf')).toHaveLength(2);

    fireEvent.press(screen.getByText('UnFollow'));
    await waitFor(() => expect(screen.getByText('Follow')).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Follow ana' })).toBeOnTheScreen();
    expect(screen.getByText('Followers  3')).toBeOnTheScreen();
    expect(bodiesOf(server, '/follow/unfollow')).toEqual([{ token: 'tok', idOtro: 5 }]);
    // The grid was not reloaded by either press.
    expect(pagesAsked()).toEqual([0]);
  });

  it('shows the reloaded stats after a refused follow, without a toast', async () => {
    let asked = 0;
    // The refusal is the server's word: the stats it sends next say "not followed".
    replies.answer('/users/statsOf', () => {
      asked++;
      // The count gives away which reply is shown: the first request yields 2 + 1 = 3 followers
      // and the second 2 + 2 = 4. Seeing 4 therefore proves that the stats were reloaded.
      return { body: { err: 0, data: { user: user(5, 'ana', 2 + asked), isFollowed: false } } };
    });
    servePages({});
    replies.answer('/follow/follow', { body: { err: 7, data: {} } });
    await openProfile();

    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(screen.getByText('Followers  4')).toBeOnTheScreen());
    expect(screen.getByText('Follow')).toBeOnTheScreen();
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the header as it was when the stats reload after a follow is refused', async () => {
    serveStats([ana], () => false);
    servePages({});
    replies.answer('/follow/follow', { body: { err: 0, data: {} } });
    await openProfile();
    // Swapped in after the profile has opened, so the first load succeeds and just the reload that
    // follows the press is refused.
    replies.answer('/users/statsOf', { body: { err: 1, data: {} } });

    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    expect(bodiesOf(server, '/users/statsOf')).toHaveLength(2);
    expect(screen.getByText('ANA')).toBeOnTheScreen();
    expect(screen.getByText('Followers  3')).toBeOnTheScreen();
    expect(screen.getByText('Follow')).toBeOnTheScreen();
  });

  it('keeps the header as it was when the follow request fails', async () => {
    serveStats([ana], () => false);
    servePages({});
    replies.answer('/follow/follow', { status: 500, body: { err: 1 } });
    await openProfile();

    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(toastTexts()).toHaveLength(1));
    // The extra wait leaves room for a second toast or a stats reload, so that the exact checks
    // below would catch either.
    await settle();
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(screen.getByText('Follow')).toBeOnTheScreen();
    // A request that fails outright triggers no reload, unlike a follow that the server answers
    // with a refusal, which does.
    expect(bodiesOf(server, '/users/statsOf')).toHaveLength(1);
  });
});

// Under Jest the grid has no height, so it reports its end after every change
// of its rows, as a short grid on the phone does: paging runs by itself.
describe('ProfileScreen grid', () => {
  it('shows the first picture, the default avatar without pictures, and NoImage after a failure', async () => {
    serveStats([ana]);
    // Two different addresses make it visible that the tile takes the first one.
    const two = [
      { pathRel: 'https://pics.example/a.jpg' },
      { pathRel: 'https://pics.example/b.jpg' },
    ];
    servePages({ 5: [[post(1, two), post(2, [])]] });
    await openProfile();
    expect(pictureOf('post-picture-1')).toBe('https://pics.example/a.jpg');
    expect(pictureOf('post-picture-2')).toBe(Config.NoUserAvatar);

    // The two fallbacks differ: a picture that fails to load becomes NoImage, whereas a post with
    // no pictures gets the default avatar.
    fireEvent(screen.getByTestId('post-picture-1'), 'error', { nativeEvent: { error: 'x' } });
    expect(pictureOf('post-picture-1')).toBe(Config.NoImage);
  });

  it('offers to try again when the first page is refused, showing none of its posts', async () => {
    serveStats([ana]);
    // The refused reply still contains a post, so the empty tile list below shows that err is
    // checked before the data is used.
    replies.answer('/posts/ofUser', { body: { err: 1, data: { posts: [post(1)] } } });
    renderStack([{ name: 'profile', params: { idUser: 5 } }]);
    await screen.findByText('Try again');
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(tiles()).toEqual([]);
  });

  it('opens a post from its tile', async () => {
    serveStats([ana]);
    servePages({ 5: [[post(1), post(2)]] });
    await openProfile();
    fireEvent.press(screen.getByTestId('post-2'));
    await settle();
    expect(topRoute()).toEqual({ name: 'postDetails', params: { idPost: 2 } });
  });
});

describe('ProfileScreen in the stack', () => {
  // Leaves the lists screen on top of ana's fully loaded profile, with bel as the one follower
  // row. Both users' answers stay registered, so a test can go on to either profile.
  async function openListsOfAna() {
    serveStats([ana, bel]);
    servePages({ 5: [[post(1), post(2)]], 7: [[post(70)]] });
    replies.answer('/follow/listFollowers', {
      body: { err: 0, data: { users: [{ from_usuario: bel, to_usuario: ana }] } },
    });
    await openProfile();
    // Page 1 is the empty page that ends ana's paging. Waiting for it keeps that request from
    // arriving after the log is cleared.
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));
    fireEvent.press(screen.getByText('Followers  3'));
    await waitFor(() => expect(screen.getByText('>>')).toBeOnTheScreen());
    // Emptied in place, so that the log holds just what happens after this point. The tests below
    // can then compare it directly.
    server.requests.length = 0;
  }

  it('switches to the user opened from a list, loading from page 0', async () => {
    await openListsOfAna();
    fireEvent.press(screen.getByText('>>'));
    await waitFor(() => expect(screen.getByText('BEL')).toBeOnTheScreen());

    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 7 } });
    expect(screen.getByText('Followers  10')).toBeOnTheScreen();
    expect(tiles()).toEqual(['post-70']);
    expect(pictureOf('profile-avatar')).toBe('https://pics.example/u7.png');
    // Limited to two entries because the grid goes on by itself and may already have asked for
    // bel's page 1.
    expect(server.requests.slice(0, 2).map((r) => [r.url, r.body])).toEqual([
      ['/users/statsOf', '{"token":"tok","idUser":7}'],
      ['/posts/ofUser', '{"page":0,"idUser":7}'],
    ]);
    expect(pagesAsked(5)).toEqual([]);
  });

  it('returns to the shown user as it was, loading nothing', async () => {
    await openListsOfAna();
    // The call comes from outside a component event, so act() is needed for React to apply the
    // resulting updates before the test continues.
    act(() => new Navigator().goProfile(5));
    await settle();

    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 5 } });
    expect(screen.getByText('ANA')).toBeOnTheScreen();
    expect(tiles()).toEqual(['post-1', 'post-2']);
    // The empty log is the real proof that the loaded profile was reused: a reload would have
    // drawn the same name and tiles.
    expect(server.requests).toEqual([]);
  });

  it('drops replies about the previous user once switched', async () => {
    serveStats([ana, bel], () => false);
    servePages({ 5: [[post(1)], [post(2)]], 7: [[post(70)]] });
    // Ana's second page and her follow are still unanswered when bel is opened.
    const anaPage = replies.holdBack(
      '/posts/ofUser',
      (body) => body.idUser === 5 && body.page === 1,
    );
    const anaFollow = replies.holdBack('/follow/follow');
    await openProfile();
    await waitFor(() => expect(pagesAsked()).toEqual([0, 1]));
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(bodiesOf(server, '/follow/follow')).toHaveLength(1));

    act(() => new Navigator().goProfile(7));
    await waitFor(() => expect(screen.getByText('BEL')).toBeOnTheScreen());
    // Bel's paging has to finish before ana's replies are released, so that the later checks are
    // not disturbed by bel's own loading.
    await waitFor(() => expect(pagesAsked(7)).toEqual([0, 1]));

    // From here ana's stats would say "followed" and bel's would not. If the late follow reply
    // wrongly updated the header, the label would turn to "UnFollow".
    serveStats([ana, bel], (idUser) => idUser === 5);
    anaPage.release({ body: { err: 0, data: { posts: [post(2)] } } });
    anaFollow.release({ body: { err: 0, data: {} } });
    await settle();
    await settle();

    // Nothing more is asked about ana, and nothing of hers is shown.
    expect(bodiesOf(server, '/users/statsOf')).toHaveLength(2);

    expect(screen.getByText('BEL')).toBeOnTheScreen();
    expect(screen.getByText('Follow')).toBeOnTheScreen();
    // Ana's late page carried post 2, so a "post-2" tile here would mean that her reply was added
    // to bel's grid.
    expect(tiles()).toEqual(['post-70']);
  });
});
