/*
 * Mounts the feed stack on the post details route against a loopback API and checks the requests
 * sent, what the screen shows and the toasts raised. The default replies read `posts` and `voted`
 * when a request comes in, so a test steers the next answer by changing them, or registers another
 * reply for a path through `rest.on` or `answer`. Most of the like, caption and control tests
 * start from `openPost`, which needs all four load requests to succeed; tests of failing or
 * held-back loads render the stack themselves. Paths are compared as whole lists, so an extra
 * request fails a test just as a missing one does.
 */
import type { PostRecord, UserRecord } from '@brightwick/wire';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { Navigator } from '../../src/navigation/Navigator';
import { Config } from '../../src/config/config';
import { eventBus } from '../../src/services/eventBus';
import { setToken } from '../../src/storage/localStore';
import { ToggleImageButton } from '../../src/screens/feed/ToggleImageButton';
import { icons } from '../../src/widgets/icons';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf, type Answer } from '../support/loopbackServer';
import { settle, topRoute } from '../support/stackHarness';
import { gate, quietActWarnings, renderFeedStack } from './feedHarness';
import { heldReplies } from '../people/heldReplies';
import { toasts, toastTexts } from '../support/toastDouble';

/**
 * Derived from a query's return type, so the test renderer's own types need no import.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Jest hoists this call above the imports, so the factory has to `require` the double itself. It
// is the same module that `toasts` and `toastTexts` come from, which is how the tests see what was
// sent to the native toast.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const rest = setUpLoopbackApi();
/**
 * What the server holds, by post id. A value may be a promise, which keeps that post's reply back
 * until the promise resolves.
 */
let posts: Map<number, PostRecord | Promise<PostRecord>>;
/**
 * The answer to "is this liked". Tests serve both `1` and `true` for a liked post, and the screen
 * has to take either.
 */
let voted: boolean | number;

const alice: UserRecord = { id: 3, apodo: 'alice', pathRel: 'https://pics.example/alice.png' };
const bruno: UserRecord = { id: 4, apodo: 'bruno', pathRel: 'https://pics.example/bruno.png' };

/**
 * `changes` is spread last, so it wins over the defaults even when a value is `undefined`:
 * `post(8, { texto: undefined })` has no caption instead of "caption 8".
 */
function post(id: number, changes: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    texto: `caption ${id}`,
    likes: 5,
    comentarios: 2,
    idUsuario: alice.id,
    imagenes: [],
    ...changes,
  };
}

function picture(id: number): string {
  return `https://pics.example/p${id}.jpg`;
}

/**
 * Registers a reply computed from the parsed JSON body of the request. The reply may be a promise,
 * which leaves the request open until it resolves.
 */
function answer(path: string, reply: (body: Record<string, number>) => Answer | Promise<Answer>) {
  rest.on(path, (req) => reply(JSON.parse(req.body) as Record<string, number>));
}

beforeEach(async () => {
  posts = new Map([[8, post(8)]]);
  voted = false;
  // Has to be stored before the screen is rendered: the tests compare whole request bodies, and
  // those carry "token":"t".
  await setToken('t');
  answer('/posts/getOne', async ({ idPost }) => {
    // Awaiting a plain record goes straight on, while a gate's promise holds this one reply and
    // leaves the other paths answering.
    const found = await posts.get(idPost!);
    return { body: { err: 0, data: { post: found, images: [{ pathRel: picture(idPost!) }] } } };
  });
  // The user here is bruno although the default post belongs to alice, so "ALICE" on the screen
  // must come from the `/users/userData` reply.
  answer('/comentarios/list', () => ({ body: { err: 0, data: { comments: [], user: bruno } } }));
  answer('/users/userData', ({ idUser }) => ({
    body: { err: 0, data: { user: [alice, bruno].find((u) => u.id === idUser) } },
  }));
  // Read at request time, so assigning `voted` after the screen has opened changes what a later
  // check of the vote returns.
  answer('/votes/isLiked', () => ({ body: { err: 0, data: { voted } } }));
  rest.on('/votes/like', { body: { err: 0, data: {} } });
  rest.on('/votes/dislike', { body: { err: 0, data: {} } });
  quietActWarnings();
});

// Puts back spies such as the one on `Share.share`, so a stubbed share does not carry over into
// the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Kept in alphabetical order because it is compared with the sorted result of `asked()`. Its
 * length also marks where the loading requests end in `paths()`.
 */
const loads = ['/comentarios/list', '/posts/getOne', '/users/userData', '/votes/isLiked'];

function paths(): string[] {
  return rest.requests.map((r) => r.url);
}

/** The paths asked so far, in a fixed order: requests sent together arrive in any order. */
function asked(): string[] {
  return paths().slice().sort();
}

/**
 * Opens a post and returns once it is fully loaded. A request that has arrived says nothing about
 * its reply, so the second wait looks for the heart to become enabled, which happens when the vote
 * is known. The first wait wants exactly the four loads, so it times out if the request list was
 * not empty beforehand.
 */
async function openPost(idPost = 8) {
  renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost } }]);
  await waitFor(() => expect(asked()).toEqual(loads));
  await waitFor(() => expect(heart().props.disabled).toBe(false));
  await settle();
}

/**
 * Throws unless exactly one heart is mounted. Inside `waitFor` that simply means another try.
 */
function heart(): ReactTestInstance {
  return screen.UNSAFE_getByType(ToggleImageButton);
}

/** The heart's picture and the figure in its badge (none when there is no badge). */
function heartShows(): { picture: 'full' | 'outline'; badge: string | null } {
  // A string type marks a host element. Composite components may carry the same `source` prop, so
  // they are left out and the first host element is taken.
  const image = heart().findAll(
    (n: ReactTestInstance) => typeof n.type === 'string' && n.props.source,
  )[0];
  const [source] = image.props.source as unknown[];
  // The result below calls anything that is not the full heart "outline", so a wrong picture has
  // to fail here or it would pass as an unliked heart.
  expect([icons.heart, icons.heartFull]).toContainEqual(source);
  // A missing badge becomes null, which differs from a badge showing "0". The figure goes through
  // `String`, so 5 and "5" compare alike.
  const badge = within(heart()).queryByTestId('badge');
  return {
    picture: source === icons.heartFull ? 'full' : 'outline',
    badge: badge ? String(within(badge).getByText(/\d+/).props.children) : null,
  };
}

async function pressHeart() {
  // `fireEvent.press` does not call the handler of a disabled button, so pressing a heart whose
  // vote is unknown goes through the same helper and has no effect.
  fireEvent.press(within(heart()).getByRole('button'));
  await settle();
}

/** The pressable box around the picture that shows `icon`. */
function buttonWith(icon: unknown): ReactTestInstance {
  const [image] = screen.root.findAll(
    (n: ReactTestInstance) =>
      typeof n.type === 'string' && Array.isArray(n.props.source) && n.props.source[0] === icon,
  );
  // Climbs from the picture to the nearest ancestor with the button role. If no picture matched,
  // `image` is undefined, the loop ends at once and the error below is thrown.
  let at: ReactTestInstance | null = image;
  while (at && at.props.accessibilityRole !== 'button') at = at.parent;
  if (!at) throw new Error('no button shows this picture');
  return at;
}

/** What the strip scrolls (its copies are hidden from readers). */
function caption(): string {
  // Without `includeHiddenElements` the hidden copies would be left out. The first copy stands for
  // the text being scrolled.
  const [text] = screen.getAllByTestId('post-caption', { includeHiddenElements: true });
  return String(text.props.children);
}

/**
 * Gives undefined both for a picture without a source and for an empty source list.
 */
function shownPicture(): string | undefined {
  const source = screen.getByTestId('post-picture').props.source as { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

describe('PostDetailsScreen load', () => {
  it('shows the post, the author and the heart, each request with its id', async () => {
    voted = 1;
    await openPost();

    // The bodies are compared as text, so the token, the ids and the key order are all fixed. The
    // author request carries 3, the `idUsuario` of the post, and can therefore be sent only after
    // the post has come in.
    expect(rest.requests.map((r) => `${r.url} ${r.body}`).sort()).toEqual([
      '/comentarios/list {"token":"t","idPost":8}',
      '/posts/getOne {"token":"t","idPost":8}',
      '/users/userData {"token":"t","idUser":3}',
      '/votes/isLiked {"token":"t","idPost":8}',
    ]);
    expect(shownPicture()).toBe(picture(8));
    expect(screen.getByText('ALICE')).toBeOnTheScreen();
    expect(heartShows()).toEqual({ picture: 'full', badge: '5' });
    expect(toastTexts()).toEqual([]);
  });

  // Each held reply is one round trip: with 3 s per request the screen is
  // complete after 6 s, where asking one after the other took four.
  it('is complete after two round trips: the post, comments and vote together, then the author', async () => {
    const held = heldReplies(rest);
    const firstRound = ['/posts/getOne', '/comentarios/list', '/votes/isLiked'].map((path) =>
      held.holdBack(path),
    );
    const author = held.holdBack('/users/userData');
    voted = 1;
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    // No reply has been released yet, so seeing all three paths proves that none of these requests
    // waits for another. The author is absent because its id is part of the post.
    await waitFor(() =>
      expect(asked()).toEqual(['/comentarios/list', '/posts/getOne', '/votes/isLiked']),
    );

    // The gates come in the order of the path list above, so the two must be changed together.
    const [postGate, commentsGate, likedGate] = firstRound;
    postGate!.release({
      body: { err: 0, data: { post: post(8), images: [{ pathRel: picture(8) }] } },
    });
    commentsGate!.release({ body: { err: 0, data: { comments: [], user: bruno } } });
    likedGate!.release({ body: { err: 0, data: { voted: 1 } } });
    await waitFor(() => expect(paths()).toContain('/users/userData'));
    // The author's reply is still held here: the heart and the picture must not wait for it.
    await waitFor(() => expect(heartShows()).toEqual({ picture: 'full', badge: '5' }));
    expect(shownPicture()).toBe(picture(8));

    author.release({ body: { err: 0, data: { user: alice } } });
    await waitFor(() => expect(screen.getByText('ALICE')).toBeOnTheScreen());
    expect(paths()).toHaveLength(4);
    held.clear();
  });

  it('keeps the heart unpressable until the vote is known', async () => {
    const held = heldReplies(rest);
    const vote = held.holdBack('/votes/isLiked');
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(screen.getByText('ALICE')).toBeOnTheScreen());

    // The count comes from the post and is already right, while the outline is only the starting
    // picture until the vote arrives.
    expect(heartShows()).toEqual({ picture: 'outline', badge: '5' });
    expect(within(heart()).getByRole('button')).toBeDisabled();
    await pressHeart();
    await settle();
    expect(heartShows()).toEqual({ picture: 'outline', badge: '5' });
    expect(paths()).not.toContain('/votes/like');

    // The arriving vote changes the picture but not the figure, since the 5 likes already include
    // this user's. The next press is then an unlike: 5 goes to 4 and `/votes/dislike` is sent.
    vote.release({ body: { err: 0, data: { voted: true } } });
    await waitFor(() => expect(heartShows()).toEqual({ picture: 'full', badge: '5' }));
    await pressHeart();
    expect(heartShows()).toEqual({ picture: 'outline', badge: '4' });
    await waitFor(() =>
      expect(bodiesOf(rest, '/votes/dislike')).toEqual([{ token: 't', idPost: 8 }]),
    );
    expect(paths()).not.toContain('/votes/like');
    held.clear();
  });

  it('shows the default avatar without a name until the author has come in', async () => {
    const author = gate<Answer>();
    answer('/users/userData', () => author.held);
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(paths()).toContain('/users/userData'));
    await settle();

    const box = screen.getByTestId('author-box');
    const avatar = within(box).getByTestId('user-avatar-picture');
    expect((avatar.props.source as { uri: string }[])[0]!.uri).toBe(Config.NoUserAvatar);
    // Matches any word character, so a placeholder name would fail as well as the real one.
    expect(within(box).queryByText(/\w/)).toBeNull();

    author.open({ body: { err: 0, data: { user: alice } } });
    await waitFor(() => expect(within(box).getByText('ALICE')).toBeOnTheScreen());
  });

  // [what fails, its path, whether the post is missing ("Try again"), whether the vote is known]
  it.each([
    ['the post', '/posts/getOne', true, false],
    ['the comments', '/comentarios/list', false, true],
    ['the author', '/users/userData', false, true],
    ['the like state', '/votes/isLiked', false, false],
  ])(
    'a failed request for %s shows the error once and keeps the rest',
    async (_l, path, stuck, voteKnown) => {
      // Replaces the default reply for this one path; the other three keep answering.
      rest.on(path, { status: 500, body: 'down' });
      renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
      await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
      // Without the post there is no author id, so a failed post leaves three requests instead of
      // four.
      const expected = stuck ? loads.filter((p) => p !== '/users/userData') : loads;
      await waitFor(() => expect(asked()).toEqual(expected));
      await settle();

      // Checked again after settling, because the wait above would be content with the first toast
      // and miss a second one that comes later.
      expect(toastTexts()).toEqual(['An error have occurred']);
      expect(screen.queryByText('Try again') !== null).toBe(stuck);
      expect(screen.getByLabelText('Close')).toBeOnTheScreen();
      // With no post there is no heart to look at, and `heartShows` would throw.
      if (stuck) return;
      expect(heartShows()).toEqual({ picture: 'outline', badge: '5' });
      // A failed comments or author request leaves the heart usable. A failed vote request keeps
      // it disabled, as a press could not tell a like from an unlike.
      expect(heart().props.disabled).toBe(!voteKnown);
      expect(screen.queryByText('ALICE') !== null).toBe(path !== '/users/userData');
    },
  );

  it('shows one error when the service cannot be reached at all', async () => {
    for (const path of loads) rest.on(path, { drop: true, body: '' });
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(screen.getByText('Try again')).toBeOnTheScreen());
    // All four paths are set to drop, but the author is never asked for without a post. Three
    // requests fail and still share one toast.
    await waitFor(() => expect(paths()).toHaveLength(3));
    await settle();
    expect(toastTexts()).toEqual(['An error have occurred']);
  });

  it('offers "Try again" for a post refused for another reason than its absence', async () => {
    // An `err` of 1 counts as a failed load, with a toast and a retry. An `err` of 6 is handled as
    // a missing post, which gets a message on the screen and no retry.
    rest.on('/posts/getOne', { body: { err: 1, data: {} } });
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(screen.getByText('Try again')).toBeOnTheScreen());
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(paths()).not.toContain('/users/userData');
  });

  it('loads the post again on "Try again" after it failed', async () => {
    let tries = 0;
    answer('/posts/getOne', ({ idPost }) => {
      tries += 1;
      // The first request fails and the second succeeds, so "ALICE" can appear only if the button
      // really sent the post request again.
      if (tries === 1) return { status: 500, body: 'down' };
      return { body: { err: 0, data: { post: post(idPost!), images: [] } } };
    });
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(screen.getByText('Try again')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getByText('ALICE')).toBeOnTheScreen());
    expect(bodiesOf(rest, '/posts/getOne')).toHaveLength(2);
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('passes no address to the picture when the post has none', async () => {
    answer('/posts/getOne', () => ({ body: { err: 0, data: { post: post(8), images: [] } } }));
    await openPost();
    // Accepts a missing source or an empty list. A list holding an entry without an address would
    // fail.
    expect(screen.getByTestId('post-picture').props.source ?? []).toEqual([]);
  });
});

describe('PostDetailsScreen for a post that is gone', () => {
  // [case, the post reply]
  it.each<[string, Answer]>([
    ['removed (err 6)', { body: { err: 6, data: {} } }],
    ['answered without a post', { body: { err: 0, data: { images: [] } } }],
  ])('%s: shows the error and the way back, and asks nothing without an id', async (_l, reply) => {
    rest.on('/posts/getOne', reply);
    rest.on('/comentarios/list', { body: { err: 6, data: {} } });
    rest.on('/votes/isLiked', { body: { err: 6, data: {} } });
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(screen.getByText('An error have occurred')).toBeOnTheScreen());
    // The comments and the vote are asked for together with the post, before it is known to be
    // gone, so three requests are expected here too.
    await waitFor(() => expect(paths()).toHaveLength(3));
    await settle();

    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.queryByTestId('author-box')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(ToggleImageButton)).toEqual([]);
    expect(paths()).not.toContain('/users/userData');
    // No request may go out with a missing or different post id.
    for (const request of rest.requests)
      expect(JSON.parse(request.body)).toMatchObject({ idPost: 8 });
    // A post that is gone is reported in the screen itself, not by a toast as failed loads are.
    expect(toastTexts()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(topRoute()?.name).toBe('home'));
  });

  it('asks for nothing when the route names no post', async () => {
    // The cast gets a route without `idPost` past the type check. The screen then shows the error
    // without sending anything.
    renderFeedStack(undefined, [{ name: 'postDetails', params: {} as { idPost: number } }]);
    await waitFor(() => expect(screen.getByText('An error have occurred')).toBeOnTheScreen());
    await settle();
    expect(paths()).toEqual([]);
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();
  });

  it('gives way to another post opened from it', async () => {
    rest.on('/posts/getOne', { body: { err: 6, data: {} } });
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 7 } }]);
    await waitFor(() => expect(screen.getByText('An error have occurred')).toBeOnTheScreen());
    // Registered after the first post was refused. The reply echoes the requested id, so picture 8
    // on the screen shows that the new id was sent.
    answer('/posts/getOne', ({ idPost }) => ({
      body: { err: 0, data: { post: post(idPost!), images: [{ pathRel: picture(idPost!) }] } },
    }));
    act(() => new Navigator().goPostDetails(8));
    await waitFor(() => expect(screen.getByText('ALICE')).toBeOnTheScreen());
    expect(shownPicture()).toBe(picture(8));
  });
});

describe('PostDetailsScreen likes', () => {
  it('likes and unlikes a post with 5 likes at once, sending each vote', async () => {
    await openPost();
    expect(heartShows()).toEqual({ picture: 'outline', badge: '5' });

    await pressHeart();
    expect(heartShows()).toEqual({ picture: 'full', badge: '6' });
    await pressHeart();
    expect(heartShows()).toEqual({ picture: 'outline', badge: '5' });

    // Four loads and two votes make six, so a vote that succeeds causes no reload.
    await waitFor(() => expect(paths()).toHaveLength(6));
    // `paths()` is unsorted, which is what makes this a check that the votes went out in the order
    // of the presses.
    expect(paths().slice(4)).toEqual(['/votes/like', '/votes/dislike']);
    expect(bodiesOf(rest, '/votes/like')).toEqual([{ token: 't', idPost: 8 }]);
    expect(bodiesOf(rest, '/votes/dislike')).toEqual([{ token: 't', idPost: 8 }]);
  });

  it('names every control and the picture for a screen reader, following the like state', async () => {
    // One like and one comment test the singular wording; the press below takes the likes to 2 and
    // the wording to the plural. The six letters of "idiota" become six asterisks.
    posts.set(8, post(8, { texto: 'caption with idiota in it', likes: 1, comentarios: 1 }));
    await openPost();
    // The author button is named "alice" as stored, while the visible text is in capitals.
    for (const name of ['Report post', 'Share', 'Close', 'Comments, 1 comment', 'alice']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Picture by alice: caption with ****** in it')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Like, 1 like' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Unlike, 2 likes' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Unlike, 2 likes' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Like, 1 like' })).toBeOnTheScreen();
  });

  it('shows no badges for a post with no likes and no comments', async () => {
    posts.set(8, post(8, { likes: 0, comentarios: 0 }));
    await openPost();
    expect(screen.queryAllByTestId('badge')).toEqual([]);
  });

  it('changes and sends nothing when a liked post has 0 likes', async () => {
    posts.set(8, post(8, { likes: 0 }));
    voted = true;
    await openPost();
    expect(heartShows()).toEqual({ picture: 'full', badge: null });

    // An unlike would take the count from 0 to -1, so the press is ignored: the picture stays full
    // and no vote joins the four loads.
    await pressHeart();
    await settle();
    expect(heartShows()).toEqual({ picture: 'full', badge: null });
    expect(asked()).toEqual(loads);
  });

  // [vote, how it fails, what the server holds after it, what then shows]
  it.each<[string, 'like' | 'dislike', Answer, { likes: number; voted: boolean }, object]>([
    [
      'a like answered 500',
      'like',
      { status: 500, body: 'down' },
      { likes: 5, voted: false },
      {
        picture: 'outline',
        badge: '5',
      },
    ],
    [
      'an aborted like',
      'like',
      { body: {}, drop: true },
      { likes: 5, voted: false },
      {
        picture: 'outline',
        badge: '5',
      },
    ],
    // The vote went through although its answer was lost.
    [
      'a like whose answer was lost',
      'like',
      { body: {}, drop: true },
      { likes: 6, voted: true },
      {
        picture: 'full',
        badge: '6',
      },
    ],
    [
      'a like refused',
      'like',
      { body: { err: 6, data: {} } },
      { likes: 5, voted: false },
      {
        picture: 'outline',
        badge: '5',
      },
    ],
    [
      'an unlike answered 500',
      'dislike',
      { status: 500, body: 'down' },
      { likes: 5, voted: true },
      {
        picture: 'full',
        badge: '5',
      },
    ],
  ])('after %s shows what the server holds', async (_label, vote, failure, held, shows) => {
    // The starting state must suit the vote: an unlike can be pressed only on a post that opens as
    // liked.
    voted = vote === 'dislike';
    await openPost();
    rest.on(`/votes/${vote}`, failure);
    // The server's state after the vote is set before the press, because the screen reads it back
    // as soon as the vote fails. The lost answer shows why it asks: the same dropped connection
    // ends at 6 and full if the server counted the like, and at 5 and outline if it did not.
    posts.set(8, post(8, { likes: held.likes }));
    voted = held.voted;
    await pressHeart();
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await waitFor(() => expect(heartShows()).toEqual(shows));
    // After a failed vote the post and the like state are read again, in that order; the comments
    // and the author are not.
    expect(paths().slice(loads.length)).toEqual([
      `/votes/${vote}`,
      '/posts/getOne',
      '/votes/isLiked',
    ]);
  });

  it('after a failed vote that cannot be checked either, shows the state from before the press', async () => {
    await openPost();
    rest.on('/votes/like', { status: 500, body: 'down' });
    // The reread of the post fails as well, so there is no server count to show and the heart
    // returns to outline and 5. The two failures still raise a single toast.
    rest.on('/posts/getOne', { status: 500, body: 'down' });
    await pressHeart();
    await waitFor(() => expect(heartShows()).toEqual({ picture: 'outline', badge: '5' }));
    expect(toastTexts()).toEqual(['An error have occurred']);
  });
});

describe('PostDetailsScreen after a comment', () => {
  it("shows the post's new comment count on the way back from the comments", async () => {
    await openPost();
    const badges = () => screen.getByRole('button', { name: /^Comments, / });
    expect(badges().props.accessibilityLabel).toBe('Comments, 2 comments');
    // Changes only what the server holds. The screen goes on showing 2 until an event makes it
    // read the post again.
    posts.set(8, post(8, { comentarios: 3 }));
    // Another post's comment changes nothing here.
    act(() => eventBus.emit('commented', { idPost: 9 }));
    act(() => eventBus.emit('commented', { idPost: 8 }));
    await waitFor(() => expect(badges().props.accessibilityLabel).toBe('Comments, 3 comments'));
    // One read comes from opening the post and one from the event for post 8. The event for post 9
    // adds none.
    expect(bodiesOf(rest, '/posts/getOne').map((b) => b.idPost)).toEqual([8, 8]);
  });
});

describe('PostDetailsScreen caption', () => {
  const blanks = (n: number) => ' '.repeat(n);
  const long = 'x'.repeat(150);
  // The expected text has 20 leading blanks and is then filled with blanks to 120 characters: 20 +
  // 30 + 70 for the first row, 20 + 10 + 90 for the insult. A caption of 100 fills it exactly and
  // one of 150 runs to 170, so neither gets trailing blanks.
  it.each([
    ['30 characters', 'a'.repeat(30), blanks(20) + 'a'.repeat(30) + blanks(70)],
    ['100 characters', 'b'.repeat(100), blanks(20) + 'b'.repeat(100)],
    ['150 characters', long, blanks(20) + long],
    ['no text', undefined, blanks(120)],
    ['an insult', 'you idiota', blanks(20) + 'you ******' + blanks(90)],
  ])('with %s', async (_label, texto, shown) => {
    posts.set(8, post(8, { texto: texto as string }));
    await openPost();
    expect(caption()).toBe(shown);
  });

  it.each([
    ['its masked text', 'you idiota', 'you ******'],
    ['"No caption"', '   ', 'No caption'],
  ])('is one scroll box for readers and the keyboard, named by %s', async (_l, texto, name) => {
    posts.set(8, post(8, { texto }));
    await openPost();
    const box = screen.getByRole('marquee', { name });
    // Puts the box in the keyboard's focus order although it is not a button.
    expect(box.props.tabIndex).toBe(0);
    // The ticker draws the text more than once; readers meet only the copy in the box.
    expect(screen.getAllByTestId('post-caption', { includeHiddenElements: true }).length).toBe(2);
    // Hidden copies are left out by default here, so this shows that exactly one copy is exposed
    // and that it sits inside the named box.
    expect(screen.getAllByTestId('post-caption')).toEqual([
      within(box).getByTestId('post-caption'),
    ]);
  });
});

describe('PostDetailsScreen controls', () => {
  it.each([
    ['the report button', 'reportPost', { idPost: 8 }],
    ['the author box', 'profile', { idUser: 3 }],
    ['the comments button', 'comments', { idPost: 8 }],
  ])('%s opens "%s"', async (label, route, params) => {
    await openPost();
    // The report button is taken by position, so this relies on it being the first button in the
    // tree.
    const buttons = screen.getAllByRole('button');
    // The entries are functions so that only the query for the current row runs. A lookup that
    // throws cannot break the other rows.
    const control = {
      'the report button': () => buttons[0],
      'the author box': () => within(screen.getByTestId('author-box')).getByRole('button'),
      'the comments button': () => buttonWith(icons.comment),
    }[label]!;
    fireEvent.press(control());
    await settle();
    expect(topRoute()).toEqual({ name: route, params });
  });

  it('the close button goes back', async () => {
    await openPost();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()?.name).toBe('home');
  });

  it.each([
    ['is dismissed', 'Thanks for sharing'],
    ['fails', 'An error have occurred'],
  ])('sharing that %s shows "%s"', async (outcome, toast) => {
    // The stub keeps the native share sheet from opening. A dismissed sheet also resolves its
    // promise, so it gets the same thanks as a finished share; a rejection gives the error.
    const share = jest
      .spyOn(Share, 'share')
      .mockImplementation(() =>
        outcome === 'fails'
          ? Promise.reject(new Error('no sheet'))
          : Promise.resolve({ action: Share.dismissedAction }),
      );
    await openPost();
    fireEvent.press(buttonWith(icons.share));
    await settle();
    expect(share).toHaveBeenCalledWith({
      title: 'Cool image',
      message: `I've found a cool image here ${Config.MarketURL}`,
    });
    expect(toasts()).toEqual([[toast, 'long']]);
  });
});

describe('PostDetailsScreen reload', () => {
  it('loads another post when the route returns with a new id', async () => {
    posts.set(9, post(9, { idUsuario: bruno.id, likes: 1, texto: 'second' }));
    await openPost(8);
    // Emptied in place once the first post has loaded, so the list checked below holds the second
    // load alone.
    rest.requests.length = 0;

    const second = gate<PostRecord>();
    // Holding the reply for post 9 makes the state in between visible: the loading text stands
    // there and the close button stays available.
    posts.set(9, second.held);
    act(() => new Navigator().goPostDetails(9));
    await settle();
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();

    second.open(post(9, { idUsuario: bruno.id, likes: 1, texto: 'second' }));
    await waitFor(() => expect(screen.getByText('BRUNO')).toBeOnTheScreen());
    await settle();

    // A new id repeats the whole load, author included: post 9 belongs to bruno, hence `idUser` 4.
    expect(rest.requests.map((r) => `${r.url} ${r.body}`).sort()).toEqual([
      '/comentarios/list {"token":"t","idPost":9}',
      '/posts/getOne {"token":"t","idPost":9}',
      '/users/userData {"token":"t","idUser":4}',
      '/votes/isLiked {"token":"t","idPost":9}',
    ]);
    expect(shownPicture()).toBe(picture(9));
    expect(caption().trim()).toBe('second');
    expect(screen.getByText('BRUNO')).toBeOnTheScreen();
    expect(heartShows()).toEqual({ picture: 'outline', badge: '1' });
  });

  it('ignores a new id that arrives while it is still loading', async () => {
    const first = gate<PostRecord>();
    posts.set(8, first.held);
    posts.set(9, post(9));
    renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
    await waitFor(() => expect(paths()).toContain('/posts/getOne'));
    // Post 8 is still held at this point, so the new id arrives in the middle of a load.
    act(() => new Navigator().goPostDetails(9));
    await settle();

    first.open(post(8));
    await waitFor(() => expect(paths()).toContain('/users/userData'));
    // Gives a late request for post 9 time to show up before the check that post 8 was the only
    // one asked for.
    await settle();
    expect(bodiesOf(rest, '/posts/getOne')).toEqual([{ token: 't', idPost: 8 }]);
    expect(shownPicture()).toBe(picture(8));
  });
});
