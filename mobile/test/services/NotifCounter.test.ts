/*
 * Drives an unread-notification counter from outside and checks three results: the toasts shown,
 * the counts announced on the event bus and the values left in local storage. Live deliveries,
 * mark-all-read and page reconciliation change the same stored count, so several cases start one
 * while another is still running and check that nothing is lost or counted twice. The stored state
 * is set first, then the counter is called, then the test waits for its asynchronous work. In the
 * reconcile cases the test itself releases the page, which fixes the order of live delivery and
 * reply.
 */
import type { NotificationRecord } from '@brightwick/wire';
import { waitFor } from '@testing-library/react-native';

import type { RequestResult } from '../../src/base/requestResult';
import {
  getNotifId,
  getUnreadNotifs,
  setNotifs,
  setUnreadNotifs,
} from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { NotifCounter } from '../../src/services/NotifCounter';

const notif: NotificationRecord = {
  id: 5,
  texto: 'ana liked your post',
  idUsuario: 1,
  fecha: '2024-05-01',
  idPost: 3,
  idComentario: 0,
  idOtroUsuario: 2,
};

let events: number[];
/**
 * Looks up the variable on each call, so after the reset in beforeEach it fills the new array
 * although the function itself stays the same. That stable function is also what lets off() find
 * the listener again.
 */
const record = ({ unread }: { unread: number }) => events.push(unread);
const toaster = { showToast: jest.fn() };

beforeEach(() => {
  events = [];
  toaster.showToast.mockClear();
  eventBus.on('notifsCount', record);
});
afterEach(() => eventBus.off('notifsCount', record));

/**
 * processNotif is called without awaiting anything, so the announced events are the signal that
 * its work has advanced. The length must match exactly: an extra event makes the wait fail as well
 * as a missing one.
 */
async function settle(expectedEvents: number) {
  await waitFor(() => expect(events).toHaveLength(expectedEvents));
  // Each increment's write finishes before the next one reads; let the last one land.
  await new Promise((r) => setTimeout(r, 10));
}

describe('processNotif', () => {
  it.each([
    ['nothing stored', undefined, '1', [1]],
    ['an unreadable count', 'lots', '1', [1]],
    ['a stored "4"', '4', '5', [5]],
  ])('with %s toasts the text and counts one', async (_label, stored, after, emitted) => {
    if (stored !== undefined) await setUnreadNotifs(stored);
    NotifCounter.processNotif(notif, toaster);
    expect(toaster.showToast).toHaveBeenCalledWith('ana liked your post');
    await settle(1);
    expect(await getUnreadNotifs()).toBe(after);
    expect(events).toEqual(emitted);
  });

  it('counts three in a row from a stored "4" as 5, 6 and 7', async () => {
    await setUnreadNotifs('4');
    NotifCounter.processNotif(notif, toaster);
    NotifCounter.processNotif(notif, toaster);
    NotifCounter.processNotif(notif, toaster);
    await settle(3);
    expect(events).toEqual([5, 6, 7]);
    expect(await getUnreadNotifs()).toBe('7');
    // The same notification twice is two toasts and two counts.
    expect(toaster.showToast).toHaveBeenCalledTimes(3);
  });

  it('loses nothing in a burst of 100', async () => {
    await setUnreadNotifs('12');
    for (let i = 0; i < 100; i++) NotifCounter.processNotif({ ...notif, id: i }, toaster);
    await settle(100);
    expect(await getUnreadNotifs()).toBe('112');
    // From a stored 12 the announcements run 13, 14 and so on up to 112. Increments that read the
    // same stored value would repeat a number here.
    expect(events).toEqual(Array.from({ length: 100 }, (_, i) => 13 + i));
  });
});

describe('setNotifsAllRead', () => {
  it('announces 0 at once and stores "0"', async () => {
    await setUnreadNotifs('7');
    NotifCounter.setNotifsAllRead();
    // No await stands between the call and this check, so the 0 has to be announced before the
    // call returns. The stored value may follow later.
    expect(events).toEqual([0]);
    await waitFor(async () => expect(await getUnreadNotifs()).toBe('0'));
  });

  it('makes an increment that follows at once start from 0', async () => {
    await setUnreadNotifs('7');
    NotifCounter.setNotifsAllRead();
    // An increment that read the old 7 would announce 8. The expected 0 then 1 shows that it waits
    // for the reset's write.
    NotifCounter.processNotif(notif, toaster);
    await settle(2);
    expect(events).toEqual([0, 1]);
    expect(await getUnreadNotifs()).toBe('1');
  });
});

describe('reconcile', () => {
  // Each case gets its own ids: the counter remembers the last page it saw.
  let base = 1000;
  beforeEach(() => {
    base += 1000;
  });

  function numbered(id: number): NotificationRecord {
    // The text carries the short id without the base, so expected toasts can be written as n12
    // whatever the base is.
    return { ...notif, id: base + id, texto: `n${id}` };
  }

  /** A page the test answers when it likes, as a slow server would. */
  function heldPage() {
    // Replaced each time the page is requested, so an answer goes to the latest request. An answer
    // given before any request is lost, and the tests answer right after calling reconcile, so the
    // request must start within that call.
    let answer: (result: RequestResult<NotificationRecord[] | null>) => void = () => {};
    const page = jest.fn(
      () =>
        new Promise<RequestResult<NotificationRecord[] | null>>((resolve) => (answer = resolve)),
    );
    return {
      page,
      answer: (ids: number[]) => answer({ ok: true, data: ids.map(numbered) }),
      fail: () => answer({ ok: false, failure: { kind: 'network' } }),
    };
  }

  function toasted(): string[] {
    return toaster.showToast.mock.calls.map(([text]) => String(text));
  }

  // [case, last seen (absent: never stored), stored count, the page, live during the query,
  //  count after, toasts in order, last seen after]
  it.each<[string, number | undefined, number, number[], number[], number, string[], number]>([
    [
      'made while the app was closed',
      10,
      1,
      [14, 13, 12, 11, 10, 9],
      [],
      4,
      ['n12', 'n13', 'n14'],
      10,
    ],
    ['nothing new', 10, 0, [10, 9], [], 0, [], 10],
    [
      'a gap behind a live delivery',
      10,
      2,
      [15, 14, 13, 12, 11],
      [15],
      5,
      ['n15', 'n13', 'n14'],
      10,
    ],
    ['a live one newer than the page', 10, 0, [11], [12], 2, ['n12', 'n11'], 10],
    ['a stale count after seeing all elsewhere', 14, 3, [14, 13], [], 0, [], 14],
    ['nothing stored: the count is kept', undefined, 2, [7, 6, 5], [], 2, [], 5],
    ['a new account', undefined, 0, [], [], 0, [], 0],
  ])('%s', async (_label, seen, stored, ids, live, unread, toasts, seenAfter) => {
    if (seen !== undefined) await setNotifs(String(base + seen));
    await setUnreadNotifs(String(stored));
    const server = heldPage();
    const done = NotifCounter.reconcile(server.page, toaster);
    // In the gap case the stored 2 stands for 11 and 12. Live 15 raises it to 3 and is toasted at
    // once, then the page adds 13 and 14, giving 5 and the toast order n15, n13, n14.
    for (const id of live) NotifCounter.processNotif(numbered(id), toaster);
    server.answer(ids);
    await done;

    expect(await getUnreadNotifs()).toBe(String(unread));
    expect(events.at(-1)).toBe(unread);
    expect(toasted()).toEqual(toasts);
    // With nothing stored and a count of 2, the page 7, 6, 5 puts the last seen id at 5, leaving 7
    // and 6 unread. An empty page has no id to take, so a plain 0 is stored without the base.
    expect(await getNotifId()).toBe(String(seenAfter === 0 ? 0 : base + seenAfter));
    expect(server.page).toHaveBeenCalledTimes(1);
  });

  it('counts and toasts nothing twice when a notification on the page is also delivered live', async () => {
    await setNotifs(String(base + 10));
    const server = heldPage();
    const done = NotifCounter.reconcile(server.page, toaster);
    server.answer([12, 11]);
    // Delivered after the page: the server had it before it answered.
    NotifCounter.processNotif(numbered(12), toaster);
    await done;
    NotifCounter.processNotif(numbered(12), toaster);
    NotifCounter.processNotif(numbered(13), toaster);
    await waitFor(() => expect(events.at(-1)).toBe(3));

    expect(toasted()).toEqual(['n12', 'n11', 'n13']);
    expect(await getUnreadNotifs()).toBe('3');
  });

  it('changes nothing when the page cannot be had', async () => {
    await setNotifs(String(base + 10));
    await setUnreadNotifs('2');
    const server = heldPage();
    const done = NotifCounter.reconcile(server.page, toaster);
    server.fail();
    // The failed reply must still let reconcile resolve, as a rejection would fail the test here.
    await done;
    expect(await getUnreadNotifs()).toBe('2');
    expect(events).toEqual([]);
    expect(toasted()).toEqual([]);
  });

  it('runs once more after the one under way when asked again meanwhile', async () => {
    await setNotifs(String(base + 10));
    await setUnreadNotifs('0');
    const first = heldPage();
    const running = NotifCounter.reconcile(first.page, toaster);
    const second = NotifCounter.reconcile(first.page, toaster);
    first.answer([11]);
    // Both runs share one held page, so the second reply can be given only after the second
    // request has replaced the resolver. The first run counts 11, and the second finds it on the
    // page again and adds just 12.
    await waitFor(() => expect(first.page).toHaveBeenCalledTimes(2));
    first.answer([12, 11]);
    await running;
    await second;

    expect(toasted()).toEqual(['n11', 'n12']);
    expect(await getUnreadNotifs()).toBe('2');
  });

  it('counts from the newest notification the user has seen listed', async () => {
    await setUnreadNotifs('5');
    // The id passed along becomes the last seen one and the stored 5 is dropped. On the page only
    // 15 and 16 are newer, hence a count of 2.
    NotifCounter.setNotifsAllRead(base + 14);
    const server = heldPage();
    const done = NotifCounter.reconcile(server.page, toaster);
    server.answer([16, 15, 14, 13]);
    await done;
    expect(await getNotifId()).toBe(String(base + 14));
    expect(await getUnreadNotifs()).toBe('2');
    expect(toasted()).toEqual(['n15', 'n16']);
  });
});
