/*
 * Exercises the unread-notification counter together with the local storage module and the event
 * bus, replacing nothing but the toaster. Tests seed a stored count, call the counter and compare
 * two results: the numbers announced as 'notifsCount' and the text left in storage. The calls are
 * not awaited, so a test has to wait on the announcements before it reads storage. The common
 * setup empties storage between tests, which makes "nothing stored" the starting state.
 */
import type { NotificationRecord } from '@brightwick/wire';
import { waitFor } from '@testing-library/react-native';

import { getUnreadNotifs, setUnreadNotifs } from '../../src/storage/localStore';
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
const record = ({ unread }: { unread: number }) => events.push(unread);
const toaster = { showToast: jest.fn() };

beforeEach(() => {
  events = [];
  toaster.showToast.mockClear();
  eventBus.on('notifsCount', record);
});
// The bus outlives a test, and removal needs the same function reference that was registered,
// hence the shared `record` constant.
afterEach(() => eventBus.off('notifsCount', record));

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
    // With undefined the key stays absent, a different case from the text 'lots', which is present
    // but not a number; both count from 0 and end at 1.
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
    // Starting from 12, the announcements run from 13 to 13 + 99 = 112, in order and without gaps
    // or repeats. Two increments reading the same stored value would repeat a number and end below
    // 112.
    expect(events).toEqual(Array.from({ length: 100 }, (_, i) => 13 + i));
  });
});

describe('setNotifsAllRead', () => {
  it('announces 0 at once and stores "0"', async () => {
    await setUnreadNotifs('7');
    NotifCounter.setNotifsAllRead();
    expect(events).toEqual([0]);
    await waitFor(async () => expect(await getUnreadNotifs()).toBe('0'));
  });

  // The reset's write may still be pending when the increment starts. An increment that read the
  // old '7' would announce 8, so [0, 1] shows that it waits for the reset.
  it('makes an increment that follows at once start from 0', async () => {
    await setUnreadNotifs('7');
    NotifCounter.setNotifsAllRead();
    NotifCounter.processNotif(notif, toaster);
    await settle(2);
    expect(events).toEqual([0, 1]);
    expect(await getUnreadNotifs()).toBe('1');
  });
});
