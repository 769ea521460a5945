/*
 * Checks the header of the home screen: the strip of users, its failure and retry behaviour, and
 * the notification bell. The screen runs in the real stack with loopback REST and GraphQL servers,
 * and each test gets its own `GqlService`, whose socket is disposed of afterwards. The bell's
 * count comes from two sources, the stored value read a second after it shows and the
 * announcements that follow, so those tests run on a fake clock that has to be in place before the
 * screen is rendered.
 */
import type { NotificationRecord, UserRecord } from '@brightwick/wire';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import { setToken, setUnreadNotifs } from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { GqlService } from '../../src/services/GqlService';
import { NotifCounter } from '../../src/services/NotifCounter';
import { colors } from '../../src/theme';
import { icons } from '../../src/widgets/icons';
import { contrast } from '../support/contrastRatio';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { bodiesOf } from '../support/loopbackServer';
import { settle, topRoute } from '../support/stackHarness';
import { quietActWarnings, renderFeedStack } from './feedHarness';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const { rest, graphql } = setUpLoopbackApiWithGraphql();
let service: GqlService;

/**
 * Nicknames are lower case here and drawn in capitals, so user 3 is looked up as "U3".
 */
function user(id: number): UserRecord {
  return { id, apodo: `u${id}`, pathRel: `https://pics.example/u${id}.png` };
}

const notif: NotificationRecord = {
  id: 1,
  texto: 'new follower',
  idUsuario: 1,
  fecha: '2024-05-01',
  idPost: 0,
  idComentario: 0,
  idOtroUsuario: 4,
};

beforeEach(async () => {
  await setToken('tok');
  // Validation hands back the token already stored, so the requests that follow still carry "tok".
  rest.on('/users/validate', { body: { err: 0, data: { token: 'tok' } } });
  rest.on('/users/myData', { body: { err: 0, data: { user: user(99) } } });
  rest.on('/posts/latest', { body: { err: 0, data: { posts: [] } } });
  rest.on('/users/latest', {
    body: { err: 0, data: { users: Array.from({ length: 12 }, (_, i) => user(i + 1)) } },
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  quietActWarnings();
  service = new GqlService();
});

afterEach(async () => {
  // Runs even after a failed test, so that no open socket outlives it. The client may not exist
  // yet, hence the optional call.
  await service.socketClient?.dispose();
  jest.restoreAllMocks();
});

async function openHome() {
  renderFeedStack(service);
  // The heading comes first on purpose: before anything is drawn, "Loading..." is absent too, and
  // the second wait alone would pass at once.
  await waitFor(() => expect(screen.getByText('Cool People')).toBeOnTheScreen());
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

/** What the bell shows: its number, or "alert" for the icon. */
function bell(): string {
  // Matches both accessible names, "Notifications" and "Notifications, 3 unread".
  const node = screen.getByRole('button', { name: /^Notifications/ });
  // The optional minus sign lets a negative count be read and reported as such instead of being
  // taken for the icon.
  const figure = within(node).queryByText(/^-?\d+$/);
  if (figure) {
    const count = String(figure.props.children);
    // A screen reader hears the count the bell shows.
    expect(node).toHaveAccessibleName(`Notifications, ${count} unread`);
    return count;
  }
  expect(node).toHaveAccessibleName('Notifications');
  const icon = node.findAll(
    (held: { type: unknown; props: { source?: unknown } }) =>
      typeof held.type === 'string' && held.props.source != null,
  );
  // The host image holds its source as an array, which is why the icon is wrapped in one.
  expect(icon[0]?.props.source).toEqual([icons.bellAlert]);
  return 'alert';
}

// Fake timers for what waits on the clock; the loopback servers still answer.
function useFakeClock() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

afterEach(() => {
  jest.useRealTimers();
});

/** The bell reads the stored count a second after it shows. */
async function afterFirstRead() {
  // The async variant lets promises run between timers; the pause after it gives the storage read
  // time to reach the bell.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await settle();
}

describe('HomeHeader strip', () => {
  it('places every user of the reply in order, asked with the stored token', async () => {
    await openHome();
    expect(bodiesOf(rest, '/users/latest')).toEqual([{ token: 'tok' }]);
    const names = screen.queryAllByText(/^U\d+$/).map((n) => String(n.props.children));
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `U${i + 1}`));
  });

  // The controls are functions because the table is built before anything is rendered; each one is
  // looked up only after home is open.
  it.each([
    ['a user', () => screen.getByText('U3'), { name: 'profile', params: { idUser: 3 } }],
    ['"(more)"', () => screen.getByText('(more)'), { name: 'moreCool', params: {} }],
    [
      'the settings icon',
      () => screen.getByLabelText('Settings'),
      { name: 'settings', params: {} },
    ],
    ['the bell', () => screen.getByLabelText('Notifications'), { name: 'notifs', params: {} }],
  ])('pressing %s opens its screen', async (_label, control, route) => {
    await openHome();
    fireEvent.press(control());
    await settle();
    expect(topRoute()).toEqual(route);
  });

  // The second row carries a user in spite of its err code, which proves that the code decides and
  // the users of a refused reply are not drawn.
  it.each([
    ['fails', { status: 500, body: 'down' }],
    ['is refused, even with users', { body: { err: 1, data: { users: [user(7)] } } }],
  ])(
    'keeps the bell, "(more)" and the settings when the request %s, and offers to try again',
    async (_label, answer) => {
      rest.on('/users/latest', answer);
      renderFeedStack(service);
      await waitFor(() => expect(toastTexts()).toEqual(['An error have occurred']));
      await settle();
      expect(screen.queryByText('U7')).toBeNull();
      expect(screen.getByText('Cool People')).toBeOnTheScreen();
      expect(screen.getByText('(more)')).toBeOnTheScreen();
      expect(screen.getByLabelText('Notifications')).toBeOnTheScreen();
      fireEvent.press(screen.getByLabelText('Settings'));
      await waitFor(() => expect(topRoute()?.name).toBe('settings'));
      // Called from outside any component, so `act` is needed for the resulting render to be
      // complete.
      act(() => navigationRef.goBack());
      // Back on home, the strip asks again.
      await waitFor(() => expect(bodiesOf(rest, '/users/latest')).toHaveLength(2));

      // The answer has to change before the press, since the press sends the request straight
      // away.
      rest.on('/users/latest', { body: { err: 0, data: { users: [user(5)] } } });
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(screen.getByText('U5')).toBeOnTheScreen());
      expect(screen.queryByText('Try again')).toBeNull();
    },
  );

  it('draws "Try again" on the red band at AA contrast', async () => {
    rest.on('/users/latest', { status: 500, body: 'down' });
    renderFeedStack(service);
    const label = await screen.findByText('Try again');
    const colour = StyleSheet.flatten(label.props.style).color as string;
    // The first colour behind it, going out from the label.
    let node = label.parent;
    let behind: string | undefined;
    // Stops at the nearest ancestor that sets a background. If none does, `behind` stays undefined
    // and the comparison with red fails.
    while (node && behind === undefined) {
      behind = StyleSheet.flatten(node.props.style)?.backgroundColor as string | undefined;
      node = node.parent;
    }
    expect(behind).toBe(colors.red);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(colour, behind!)).toBeGreaterThanOrEqual(4.5);
  });

  it('tries again on its own a few times, further apart, without a toast for each', async () => {
    const tries: number[] = [];
    rest.on('/users/latest', () => {
      tries.push(Date.now());
      return { status: 500, body: 'down' };
    });
    // Set before rendering, so that the retry timers and `Date.now` run on the same fake clock.
    useFakeClock();
    renderFeedStack(service);
    await settle();
    expect(tries).toHaveLength(1);
    const start = Date.now();
    // The limit is 22,500 ms: pauses of 3, 6 and 12 seconds with 1.5 seconds to spare. It ends the
    // loop if the retries stop coming.
    while (tries.length < 4 && Date.now() - start < 3000 + 6000 + 12000 + 1500) {
      await act(() => jest.advanceTimersToNextTimerAsync());
      // The next pause is scheduled only after the failed answer is in, so each step has to let
      // the request finish before the clock moves on.
      await settle();
    }
    // Runs out the rest of the window, so that a fifth try inside it would be counted.
    await act(() => jest.advanceTimersByTimeAsync(start + 3000 + 6000 + 12000 + 1500 - Date.now()));
    await settle();
    expect(tries).toHaveLength(4);
    // In the sliced list, index i points at the try before it. Tries at 0, 3000, 9000 and 21000 ms
    // would give gaps of 3000, 6000 and 12000.
    const gaps = tries.slice(1).map((at, i) => at - tries[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(2900);
    expect(gaps[1]).toBeGreaterThan(gaps[0]!);
    expect(gaps[2]).toBeGreaterThan(gaps[1]!);
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  });

  it('leaves the strip empty for a reply without users', async () => {
    // A successful reply with no `users` key at all, as opposed to an empty list.
    rest.on('/users/latest', { body: { err: 0, data: {} } });
    await openHome();
    expect(screen.queryAllByText(/^U\d+$/)).toEqual([]);
  });
});

describe('NotifBell', () => {
  beforeEach(useFakeClock);

  it('shows the alert icon when nothing is stored', async () => {
    await openHome();
    await afterFirstRead();
    expect(bell()).toBe('alert');
  });

  it('takes the stored count a second after showing, then follows every announcement', async () => {
    await setUnreadNotifs('3');
    // No page to reconcile with: the bell has only the stored count.
    graphql.onGetNotifs(() => null);
    await openHome();
    // The stored 3 is not shown yet, because the clock has not moved since the render.
    expect(bell()).toBe('alert');
    await afterFirstRead();
    expect(bell()).toBe('3');

    // The header last passed 0, so this announcement repeats its value: the bell follows anyway.
    act(() => NotifCounter.setNotifsAllRead());
    expect(bell()).toBe('alert');

    // The toast is stubbed out, as only the count matters here. The same record is passed twice
    // and counts twice, taking the bell from 1 to 2.
    act(() => NotifCounter.processNotif(notif, { showToast: () => {} }));
    await waitFor(() => expect(bell()).toBe('1'));
    act(() => NotifCounter.processNotif(notif, { showToast: () => {} }));
    await waitFor(() => expect(bell()).toBe('2'));

    fireEvent.press(screen.getByRole('button', { name: 'Notifications, 2 unread' }));
    await settle();
    expect(topRoute()?.name).toBe('notifs');
  });

  it('registers for the count once and removes itself when it closes', async () => {
    // The bus keeps its handlers in a map by event name; an event without an entry counts as zero.
    const listeners = () => eventBus.all.get('notifsCount')?.length ?? 0;
    const before = listeners();
    await openHome();
    expect(listeners()).toBe(before + 1);
    // Resetting the root takes home out of the stack and so unmounts it. Opening settings on top
    // would leave the header, and its listener, in place.
    act(() => navigationRef.resetRoot({ index: 0, routes: [{ name: 'settings' }] }));
    await settle();
    expect(screen.queryByText('Cool People')).toBeNull();
    expect(listeners()).toBe(before);
  });
});
