/*
 * Drives the notifications screen against loopback servers: the list comes from a GraphQL query
 * over the service's socket, and the other users' pictures from a REST request that follows it.
 * Tests set the answers first, open the screen with a fresh service, and then check the rows, the
 * pictures, the toasts and the stored values. The unread count is watched in two places, the
 * events gathered in a shared array and the value in local storage. Both change only once the
 * users have arrived, so several tests hold that reply back or make it fail. The service is closed
 * after each test, and the array is emptied before the next.
 */
import type { NotificationRecord, UserRecord } from '@brightwick/wire';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Config } from '../../src/config/config';
import {
  getNotifId,
  getUnreadNotifs,
  setNotifs,
  setToken,
  setUnreadNotifs,
} from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { GqlService } from '../../src/services/GqlService';
import { heldReplies } from '../people/heldReplies';
import { pictureOf, renderStack, settle } from '../people/stackHarness';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { topRoute } from '../support/stackHarness';
import { startRefusingServer, type Refusal } from '../support/refusingServer';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const { rest, graphql } = setUpLoopbackApiWithGraphql();
const replies = heldReplies(rest);
let service: GqlService | undefined;
/**
 * Unread counts announced on the event bus, in order. An empty array means that no reset was
 * announced, while [0] means exactly one.
 */
const counts: number[] = [];
const onCount = ({ unread }: { unread: number }) => counts.push(unread);

beforeAll(() => {
  eventBus.on('notifsCount', onCount);
});
afterAll(() => {
  eventBus.off('notifsCount', onCount);
});
// The unread count starts at 5, so a reset to 0 can be told from a count that was left alone.
beforeEach(async () => {
  replies.clear();
  counts.length = 0;
  await setToken('tok');
  await setUnreadNotifs('5');
});
// The service holds an open socket, so it is closed here even when a test failed halfway. Tests
// that never opened one leave it undefined.
afterEach(async () => {
  jest.restoreAllMocks();
  await service?.close();
  service = undefined;
});

/**
 * Only the fields that vary between tests are parameters. Without a third argument the post id is
 * 0, which the screen treats as having no post.
 */
function notif(id: number, idOtroUsuario: number | null, idPost: number | null = 0) {
  return {
    id,
    texto: `notification ${id}`,
    idUsuario: 1,
    fecha: '2024-05-01T10:00:00.000Z',
    idPost,
    idComentario: null,
    idOtroUsuario,
  } satisfies NotificationRecord;
}

/**
 * The id may be text, as the server may send it, hence the cast: one test needs '12' to match a
 * notification's numeric 12.
 */
function user(id: number | string): UserRecord {
  return { id, apodo: `user ${id}`, pathRel: `https://pics.example/u${id}.png` } as UserRecord;
}

/**
 * Null stands for a reply without a list, which the screen handles as an error; an empty array is
 * a valid answer with no rows.
 */
function serveNotifs(list: NotificationRecord[] | null) {
  graphql.onGetNotifs(() => list);
}

/**
 * A nonzero err makes this a refusal inside a successful HTTP reply, even though the users are
 * still in the body.
 */
function serveUsers(users: UserRecord[], err = 0) {
  replies.answer('/users/manyUsersData', { body: { err, data: { users } } });
}

function openNotifs() {
  service = new GqlService();
  renderStack([{ name: 'notifs' }], service);
}

/**
 * Expects exactly one users request in the server's record, so a test that opens the screen twice
 * must empty that record in between. The settle lets the reply reach the screen before anything is
 * checked.
 */
async function openAndWaitForUsers() {
  openNotifs();
  await waitFor(() => expect(bodiesOf(rest, '/users/manyUsersData')).toHaveLength(1));
  await settle();
}

/** Resolves when the service's transport sees its socket close. */
function nextClose(gqlService: GqlService): Promise<void> {
  // Call this before whatever ends the connection, since a close that has already happened is not
  // reported again. The service must have its socket client by then. The listener removes itself
  // on the first event.
  return new Promise((resolve) => {
    const stop = gqlService.socketClient!.on('closed', () => {
      stop();
      resolve();
    });
  });
}

/**
 * Row texts in the order drawn. The pattern matches only texts made by notif(), so titles and
 * buttons stay out.
 */
function rowTexts(): string[] {
  return screen.queryAllByText(/^notification \d+$/).map((node) => node.props.children as string);
}

describe('NotifsScreen', () => {
  it('shows "No Notifications yet", still asks for users with the empty text, and resets the count', async () => {
    serveNotifs([]);
    serveUsers([]);
    await openAndWaitForUsers();

    expect(screen.getByText('Notifications')).toBeOnTheScreen();
    expect(screen.getByText('No Notifications yet')).toBeOnTheScreen();
    // With no notifications there are no ids to join, yet the request is still sent, and its
    // answer is what triggers the reset.
    expect(bodiesOf(rest, '/users/manyUsersData')).toEqual([{ csv: '' }]);
    expect(graphql.operations).toEqual([
      expect.objectContaining({ operationName: 'GetNotifs', variables: { token: 'tok', page: 0 } }),
    ]);
    expect(counts).toEqual([0]);
    // Storage is written asynchronously and may lag behind the event, so it is polled.
    await waitFor(async () => expect(await getUnreadNotifs()).toBe('0'));
    // An empty list has no newest id, so nothing is stored as last seen.
    expect(await getNotifId()).toBeUndefined();
  });

  // The home screen counts only what is newer than this on its next reconciliation.
  it('keeps the newest notification listed as the last one seen, never moving it back', async () => {
    serveUsers([]);
    // The first pass stores 9, the highest of 3, 9 and 4, although it is neither first nor last.
    // The second lists only 2, which is lower than the stored 9, so 9 stays.
    for (const [list, after] of [
      [[notif(3, 0), notif(9, 0), notif(4, 0)], '9'],
      [[notif(2, 0)], '9'],
    ] as const) {
      serveNotifs([...list]);
      counts.length = 0;
      // The helper waits for exactly one users request, so the first pass's request has to be
      // forgotten.
      rest.requests.length = 0;
      await openAndWaitForUsers();
      await waitFor(async () => expect(await getUnreadNotifs()).toBe('0'));
      expect(await getNotifId()).toBe(after);
      // The first screen and its socket must be gone before the second pass opens its own.
      screen.unmount();
      await service?.close();
    }
  });

  // Notification 5 is newer than the stored 2 and is listed, but the mark moves only after a users
  // reply that succeeds.
  it('does not move the last one seen when the users cannot be had', async () => {
    await setNotifs('2');
    serveNotifs([notif(5, 0)]);
    serveUsers([], 1);
    await openAndWaitForUsers();
    await waitFor(() => expect(toastTexts()).toContain('An error have occurred'));
    expect(await getNotifId()).toBe('2');
  });

  it('asks once per other user and fills in their pictures, matching ids as numbers', async () => {
    serveNotifs([notif(1, 12), notif(2, 7), notif(3, 12)]);
    const users = replies.holdBack('/users/manyUsersData');
    openNotifs();
    await waitFor(() => expect(bodiesOf(rest, '/users/manyUsersData')).toHaveLength(1));
    await settle();

    // The list shows before the users arrive, without their pictures.
    expect(rowTexts()).toEqual(['notification 1', 'notification 2', 'notification 3']);
    expect(pictureOf('notif-picture-1')).toBeUndefined();
    // Other users 12, 7 and 12 become "12,7": repeats are dropped and the order of first
    // appearance is kept.
    expect(bodiesOf(rest, '/users/manyUsersData')).toEqual([{ csv: '12,7' }]);
    // The list alone resets nothing; the count waits for the users.
    expect(counts).toEqual([]);

    // The server may send an id as text.
    users.release({ body: { err: 0, data: { users: [user('12'), user(7)] } } });
    await waitFor(() => expect(pictureOf('notif-picture-1')).toBe('https://pics.example/u12.png'));
    expect(pictureOf('notif-picture-2')).toBe('https://pics.example/u7.png');
    expect(pictureOf('notif-picture-3')).toBe('https://pics.example/u12.png');
    expect(counts).toEqual([0]);
  });

  // Two cases that look alike are kept apart: no other user (0 or null) gives the default avatar,
  // while user 9, who was asked for but not returned, gives no picture at all.
  it('shows the default avatar without another user and no picture for a user not returned', async () => {
    serveNotifs([notif(1, 0), notif(2, 12), notif(3, 9), notif(4, null)]);
    serveUsers([user(12)]);
    await openAndWaitForUsers();

    // A missing other user may come as null; it is asked for as 0, once.
    expect(bodiesOf(rest, '/users/manyUsersData')).toEqual([{ csv: '0,12,9' }]);
    expect(pictureOf('notif-picture-1')).toBe(Config.NoUserAvatar);
    expect(pictureOf('notif-picture-2')).toBe('https://pics.example/u12.png');
    expect(pictureOf('notif-picture-3')).toBeUndefined();
    expect(pictureOf('notif-picture-4')).toBe(Config.NoUserAvatar);
  });

  // A refusal with err 1 and an HTTP 500 must end the same way, although the refusal even carries
  // the user whose picture is missing.
  it.each([
    ['a refused', () => serveUsers([user(12)], 1)],
    ['a failed', () => replies.answer('/users/manyUsersData', { status: 500, body: { err: 1 } })],
  ])('leaves the count and the pictures after %s users request', async (_label, serve) => {
    serveNotifs([notif(1, 12)]);
    serve();
    await openAndWaitForUsers();

    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    // The rows come from the query that had already succeeded, so failing users cost only the
    // pictures and the reset.
    expect(rowTexts()).toEqual(['notification 1']);
    expect(pictureOf('notif-picture-1')).toBeUndefined();
    expect(counts).toEqual([]);
    expect(await getUnreadNotifs()).toBe('5');
  });

  // Here the first step fails, so there are no rows to keep and the screen offers a retry instead.
  it.each([
    ['a null list', () => serveNotifs(null)],
    [
      'a query answered with an error',
      () => {
        // The client writes the error to the debug output.
        jest.spyOn(console, 'log').mockImplementation(() => {});
        graphql.onGetNotifs(() => {
          throw new Error('database down');
        });
      },
    ],
  ])('offers "Try again" after %s, which asks again', async (_label, serve) => {
    serve();
    serveUsers([]);
    openNotifs();
    await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
    await settle();

    expect(screen.getByText('Try again')).toBeOnTheScreen();
    expect(screen.queryByText('Loading...')).toBeNull();
    // Without a list there are no users to ask for, so the chain stops before the REST request.
    expect(bodiesOf(rest, '/users/manyUsersData')).toEqual([]);
    expect(counts).toEqual([]);

    // The good answer is put in place before the press, because the retry sends its query at once.
    serveNotifs([notif(1, 12)]);
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(rowTexts()).toEqual(['notification 1']));
    expect(graphql.operations.map((o) => o.operationName)).toEqual(['GetNotifs', 'GetNotifs']);
  });

  describe('when no connection can be made', () => {
    // Read while the tests are being declared, before one of them shortens the limit. Config is
    // shared, so afterEach writes this value back.
    const restLimit = Config.RestTimeoutMs;
    afterEach(() => {
      (Config as { RestTimeoutMs: number }).RestTimeoutMs = restLimit;
    });

    it.each<[string, Refusal, number]>([
      // Well within the REST limit: a refused socket fails the query at once.
      ['refuses the WebSocket', 'http-error', restLimit],
      ['never answers the upgrade', 'hang', 300],
    ])(
      'shows the default error and "Try again" when the service %s, then loads once it is back',
      async (_label, refusal, limit) => {
        // A server that never answers ends only by the time limit; 300 ms keeps that wait short.
        (Config as { RestTimeoutMs: number }).RestTimeoutMs = limit;
        jest.spyOn(console, 'log').mockImplementation(() => {});
        serveNotifs([notif(1, 12)]);
        serveUsers([user(12)]);
        // The refusing server takes over the very port the service connects to, so the port is
        // noted and the real server stopped before the other one starts.
        const port = graphql.port;
        await graphql.stop();
        const refusing = await startRefusingServer(refusal, port);
        try {
          openNotifs();
          await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
          await settle();
          expect(screen.getByText('Try again')).toBeOnTheScreen();
          expect(screen.queryByText('Loading...')).toBeNull();
          expect(screen.getByLabelText('Close')).toBeOnTheScreen();
          // The users are served over REST, which still works here, but they are not asked for
          // without a list.
          expect(bodiesOf(rest, '/users/manyUsersData')).toEqual([]);
        } finally {
          // A held connection is still being attempted: let the transport see it end.
          const ended = refusal === 'hang' ? nextClose(service!) : undefined;
          // The listener for the close is already in place, so the event cannot slip by. The real
          // server starts again only after the refusing one is closed, and being in the finally
          // block it does so even when a check above failed.
          await refusing.close();
          await ended;
          await graphql.start();
        }

        fireEvent.press(screen.getByText('Try again'));
        await waitFor(() => expect(rowTexts()).toEqual(['notification 1']));
        await waitFor(() => expect(counts).toEqual([0]));
        // Still the single toast of the first attempt: the successful retry adds none.
        expect(toastTexts()).toEqual(['An error have occurred']);
      },
    );
  });

  // Both null and 0 mean that there is no post, so the first two taps leave the route unchanged;
  // only the third row, with post 44, navigates.
  it('opens the post of a tapped notification and ignores one without a post', async () => {
    serveNotifs([notif(1, 12, null), notif(2, 12, 0), notif(3, 12, 44)]);
    serveUsers([user(12)]);
    await openAndWaitForUsers();

    fireEvent.press(screen.getByText('notification 1'));
    fireEvent.press(screen.getByText('notification 2'));
    await settle();
    expect(topRoute()?.name).toBe('notifs');

    fireEvent.press(screen.getByText('notification 3'));
    await settle();
    expect(topRoute()).toEqual({ name: 'postDetails', params: { idPost: 44 } });
  });

  // The reply is held until the screen has closed. Had it been used, the count would have been
  // announced as 0 and the stored 5 overwritten.
  it('drops the users answer that arrives after it closed', async () => {
    serveNotifs([notif(1, 12)]);
    const users = replies.holdBack('/users/manyUsersData');
    openNotifs();
    await waitFor(() => expect(bodiesOf(rest, '/users/manyUsersData')).toHaveLength(1));

    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()?.name).toBe('home');
    users.release({ body: { err: 0, data: { users: [user(12)] } } });
    // Settles twice, to give a late reply time to do its damage before the checks that nothing
    // changed.
    await settle();
    await settle();

    expect(counts).toEqual([]);
    expect(await getUnreadNotifs()).toBe('5');
  });
});
