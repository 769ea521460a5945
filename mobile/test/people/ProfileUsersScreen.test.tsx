/*
 * Exercises the screen that lists a user's followers and followed users under two tabs, against a
 * loopback API. Opening it asks for the user first, whose nickname gives the title, and then for
 * the followers; pressing a tab asks for that tab's list. The tests set answers before the action
 * that triggers a request, and hold some replies back to make them arrive after a tab change or
 * after closing. Shown names, toasts, the top route and the request log are checked together.
 */
import type { FollowRecord, UserRecord, UserStatsRecord } from '@brightwick/wire';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { topRoute } from '../support/stackHarness';
import { heldReplies } from './heldReplies';
import { renderStack, settle } from './stackHarness';
import { toastTexts } from '../support/toastDouble';

// Jest moves this above the imports, so the screen code gets the toast double from its first load.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();
const replies = heldReplies(server);

beforeEach(async () => {
  replies.clear();
  await setToken('tok');
});

function user(id: number, apodo: string): UserRecord {
  return { id, apodo, pathRel: `https://pics.example/u${id}.png` };
}

/**
 * The id stays 5 whatever the nickname, matching the idUser that the screen is opened with.
 */
function stats(apodo: string): UserStatsRecord {
  return { ...user(5, apodo), followers: 1, following: 2 };
}

const ana = user(5, 'ana');
const bel = user(7, 'bel');
const cid = user(8, 'cid');
const dan = user(9, 'dan');

// Bel and cid follow ana; ana follows dan.
const followers: FollowRecord[] = [
  { from_usuario: bel, to_usuario: ana },
  { from_usuario: cid, to_usuario: ana },
];
/**
 * A row shows the other person of the record: from_usuario among the followers, to_usuario among
 * the followed. Ana is on the opposite side in each list.
 */
const following: FollowRecord[] = [{ from_usuario: ana, to_usuario: dan }];

function serveUser(apodo = 'ana') {
  replies.answer('/users/statsOf', { body: { err: 0, data: { user: stats(apodo) } } });
}

function serveLists() {
  replies.answer('/follow/listFollowers', { body: { err: 0, data: { users: followers } } });
  replies.answer('/follow/listFollowing', { body: { err: 0, data: { users: following } } });
}

/**
 * Names are matched in capitals, as the rows show them. The result follows the fixed order of this
 * array, so it tells which users are shown but not in what order.
 */
function shownNicknames(): string[] {
  return ['BEL', 'CID', 'DAN'].filter((name) => screen.queryByText(name));
}

async function openLists() {
  renderStack([{ name: 'profileUsers', params: { idUser: 5 } }]);
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

describe('ProfileUsersScreen', () => {
  it.each([
    ['ana', "ana's"],
    ['boludo ana', "****** ana's"],
  ])('titles the nickname %s as %s and opens on the followers', async (apodo, title) => {
    serveUser(apodo);
    serveLists();
    await openLists();

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Followers' })).toBeSelected();
    expect(shownNicknames()).toEqual(['BEL', 'CID']);
    // The list of followed users is not loaded in advance; its request waits until that tab is
    // pressed.
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ['/users/statsOf', '{"token":"tok","idUser":5}'],
      ['/follow/listFollowers', '{"idUser":5}'],
    ]);
  });

  it.each([
    ['an empty list', { err: 0, data: { users: [] } }],
    ['no list', { err: 0, data: {} }],
  ])('shows "No Users Found" for %s', async (_label, reply) => {
    serveUser();
    replies.answer('/follow/listFollowers', { body: reply });
    await openLists();
    expect(screen.getByText('No Users Found')).toBeOnTheScreen();
  });

  it('leaves out an entry that comes without its user record', async () => {
    serveUser();
    // The cast is needed because the type requires from_usuario. The broken entry stands between
    // two good ones, which shows that the rows after it are still drawn.
    const broken = { to_usuario: ana } as unknown as FollowRecord;
    replies.answer('/follow/listFollowers', {
      body: { err: 0, data: { users: [followers[0], broken, followers[1]] } },
    });
    await openLists();
    expect(shownNicknames()).toEqual(['BEL', 'CID']);
  });

  it('switches lists on each reply and asks again for the chosen tab', async () => {
    serveUser();
    serveLists();
    await openLists();

    fireEvent.press(screen.getByText('Following'));
    await waitFor(() => expect(shownNicknames()).toEqual(['DAN']));
    fireEvent.press(screen.getByText('Followers'));
    await waitFor(() => expect(shownNicknames()).toEqual(['BEL', 'CID']));
    fireEvent.press(screen.getByText('Followers'));
    // Three requests: one on opening, one on returning from "Following", and one for pressing the
    // tab that was already selected.
    await waitFor(() => expect(bodiesOf(server, '/follow/listFollowers')).toHaveLength(3));
    await settle();

    expect(shownNicknames()).toEqual(['BEL', 'CID']);
    expect(bodiesOf(server, '/follow/listFollowing')).toEqual([{ idUser: 5 }]);
    // The user is loaded once, on opening; changing tabs does not ask for it again.
    expect(bodiesOf(server, '/users/statsOf')).toHaveLength(1);
  });

  it('drops a late list reply for the tab that was left', async () => {
    serveUser();
    serveLists();
    await openLists();
    // Registered after opening and before the press, so the request for the followed users stays
    // unanswered while the user goes back.
    const lateFollowing = replies.holdBack('/follow/listFollowing');

    fireEvent.press(screen.getByText('Following'));
    await waitFor(() => expect(bodiesOf(server, '/follow/listFollowing')).toHaveLength(1));
    fireEvent.press(screen.getByText('Followers'));
    // The second followers request must have been made before the release. Otherwise the held
    // reply could arrive while its own tab is still chosen.
    await waitFor(() => expect(bodiesOf(server, '/follow/listFollowers')).toHaveLength(2));
    lateFollowing.release({ body: { err: 0, data: { users: following } } });
    await settle();
    await settle();

    expect(screen.getByRole('tab', { name: 'Followers' })).toBeSelected();
    // The late reply holds dan, so "DAN" would appear here if it had replaced the current list.
    expect(shownNicknames()).toEqual(['BEL', 'CID']);
  });

  it.each([
    ['its ">>"', () => screen.getAllByText('>>')[1]],
    ['its avatar', () => screen.getByText('CID')],
  ])('opens the profile of a row from %s', async (_label, target) => {
    serveUser();
    serveLists();
    // The profile that opens asks for this user's posts, so that request needs an answer too.
    replies.answer('/posts/ofUser', { body: { err: 0, data: { posts: [] } } });
    await openLists();
    fireEvent.press(target());
    await settle();
    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 8 } });
  });

  it.each([
    ['fails', { status: 500, body: { err: 1 } }],
    ['is refused, even with a user', { body: { err: 6, data: { user: stats('ana') } } }],
  ])(
    'shows "Try again" and the close button when the user request %s, and loads again',
    async (_label, answer) => {
      replies.answer('/users/statsOf', answer);
      serveLists();
      renderStack([{ name: 'profileUsers', params: { idUser: 5 } }]);
      await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
      await screen.findByText('Try again');
      expect(screen.getByLabelText('Close')).toBeOnTheScreen();
      // The list is requested after the user was accepted, so no list request may be logged at
      // this point.
      expect(bodiesOf(server, '/follow/listFollowers')).toEqual([]);

      // Only the user answer needs replacing, since the list answers have been in place from the
      // start.
      serveUser();
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(shownNicknames()).toEqual(['BEL', 'CID']));
    },
  );

  it.each([
    ['comes without data', { body: { err: 0 } }],
    ['is refused, even with users', { body: { err: 1, data: { users: followers } } }],
  ])('shows "Try again" when the first list %s', async (_label, answer) => {
    serveUser();
    replies.answer('/follow/listFollowers', answer);
    renderStack([{ name: 'profileUsers', params: { idUser: 5 } }]);
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await screen.findByText('Try again');
    // The refused reply contains bel and cid, so an empty result shows that its users were
    // ignored.
    expect(shownNicknames()).toEqual([]);
  });

  it.each([
    ['fails', { status: 500, body: { err: 1 } }],
    ['is refused, even with users', { body: { err: 1, data: { users: following } } }],
  ])('keeps the list shown when a later list request %s', async (_label, answer) => {
    serveUser();
    serveLists();
    await openLists();
    // Set once the followers are on screen, so the failure hits a later request. A failing first
    // list leads to "Try again", while here the loaded rows stay and a toast reports the error.
    replies.answer('/follow/listFollowing', answer);

    fireEvent.press(screen.getByText('Following'));
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    expect(shownNicknames()).toEqual(['BEL', 'CID']);
  });

  it('still shows the error of a list reply without data that arrives after closing', async () => {
    serveUser();
    serveLists();
    await openLists();
    const late = replies.holdBack('/follow/listFollowing');
    fireEvent.press(screen.getByText('Following'));
    // The request must have reached the server before the screen closes, or there would be no
    // pending reply to release afterwards.
    await waitFor(() => expect(bodiesOf(server, '/follow/listFollowing')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    late.release({ body: { err: 1 } });
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
  });

  it('goes back with the close button', async () => {
    serveUser();
    serveLists();
    await openLists();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    // The stack was given just "profileUsers", yet closing it lands on "home", the route beneath
    // it.
    expect(topRoute()?.name).toBe('home');
  });
});
