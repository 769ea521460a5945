// The screens that list people and posts ask for the stored copy that fits
// each of their cells, with the record's ThumbHash drawn while it loads.
import type { NotificationRecord, PostRecord, UserRecord, UserStatsRecord } from '@brightwick/wire';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { setToken } from '../../src/storage/localStore';
import { GqlService } from '../../src/services/GqlService';
import { colors } from '../../src/theme';
import { setUpLoopbackApiWithGraphql } from '../support/loopbackApi';
import { heldReplies } from './heldReplies';
import { pictureOf, renderStack, settle } from './stackHarness';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const { rest, graphql } = setUpLoopbackApiWithGraphql();
const replies = heldReplies(rest);
/**
 * Kept at file level so that afterEach can close it even when the test fails halfway. It stays
 * undefined in tests that open no service.
 */
let service: GqlService | undefined;

const base = 'http://127.0.0.1:8011/';
/**
 * The id in hexadecimal, padded on the left to 32 characters: 31 becomes thirty zeros followed by
 * 1f.
 */
const name = (id: number) => id.toString(16).padStart(32, '0');
const stored = (id: number) => `${base}${name(id)}.jpg`;
/**
 * The expected copy keeps the stored name and puts the width before a new extension, so copy(11,
 * 512) ends in b.w512.webp.
 */
const copy = (id: number, width: number) => `${base}${name(id)}.w${width}.webp`;
/**
 * The id at the end makes each record's hash differ, so a placeholder taken from the wrong record
 * fails the comparison.
 */
const hashOf = (id: number) => `3OcRJYB4d3h/iIeHeEh3eIhw+j${id}`;

/**
 * Read while the module loads, before a test changes the dimensions, so afterEach can put the real
 * values back.
 */
const shownWindow = Dimensions.get('window');
const shownScreen = Dimensions.get('screen');

beforeEach(async () => {
  replies.clear();
  await setToken('tok');
});
afterEach(async () => {
  act(() => Dimensions.set({ window: shownWindow, screen: shownScreen }));
  await service?.close();
  service = undefined;
});

/**
 * Sets window and screen alike. The tests call it before rendering, so the first picture requested
 * already has the right size. The act wrapper covers components that redraw when the dimensions
 * change.
 */
function phone(width: number, scale: number) {
  act(() => {
    const size = { width, height: 844, scale, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  });
}

/**
 * Undoes the URI encoding and turns backslashes back into slashes, because hashOf contains a slash
 * and the tests compare with the plain hash. Gives undefined when the placeholder list is empty.
 */
function placeholderOf(testID: string): string | undefined {
  const uri = (screen.getByTestId(testID).props.placeholder as { uri?: string }[])[0]?.uri;
  return uri === undefined ? undefined : decodeURI(uri).replace(/\\/g, '/');
}

function person(id: number): UserRecord {
  return { id, apodo: `user ${id}`, pathRel: stored(id), thumbhash: hashOf(id) };
}

function post(id: number): PostRecord {
  return {
    id,
    texto: `post ${id}`,
    likes: 0,
    comentarios: 0,
    idUsuario: 5,
    imagenes: [{ pathRel: stored(id), thumbhash: hashOf(id) }],
  };
}

describe('pictures at the size each screen draws them', () => {
  it.each<[number, number, number, number]>([
    // A tile is half the window; the profile picture 150 across.
    [390, 2, 512, 512],
    [390, 1, 256, 256],
    [412, 3, 768, 512],
  ])(
    'profile on a phone %p wide at ratio %p: tiles w%p, picture w%p',
    async (width, scale, tile, avatar) => {
      phone(width, scale);
      const stats: UserStatsRecord = { ...person(5), followers: 1, following: 2 };
      replies.answer('/users/statsOf', { body: { err: 0, data: { user: stats } } });
      replies.answer('/posts/ofUser', (req) => {
        const { page } = JSON.parse(req.body) as { page: number };
        return { body: { err: 0, data: { posts: page === 0 ? [post(11), post(12)] : [] } } };
      });
      renderStack([{ name: 'profile', params: { idUser: 5 } }]);
      await waitFor(() => expect(screen.getByTestId('post-picture-12')).toBeOnTheScreen());
      expect(pictureOf('post-picture-11')).toBe(copy(11, tile));
      expect(pictureOf('post-picture-12')).toBe(copy(12, tile));
      expect(placeholderOf('post-picture-11')).toBe(`thumbhash:/${hashOf(11)}`);
      expect(pictureOf('profile-avatar')).toBe(copy(5, avatar));
      expect(placeholderOf('profile-avatar')).toBe(`thumbhash:/${hashOf(5)}`);
    },
  );

  // A quarter of 390 is 97.5 units: 195 pixels at ratio 2, which the 256 copy covers, and 292.5 at
  // ratio 3, which needs 512.
  it.each<[number, number, number]>([
    // Four to a row: a quarter of the window.
    [390, 2, 256],
    [390, 3, 512],
  ])('newest users on a phone %p wide at ratio %p: w%p', async (width, scale, tile) => {
    phone(width, scale);
    replies.answer('/users/moreLatest', (req) => {
      const { page } = JSON.parse(req.body) as { page: number };
      return { body: { err: 0, data: { users: page === 0 ? [person(21), person(22)] : [] } } };
    });
    renderStack([{ name: 'moreCool' }]);
    await waitFor(() => expect(screen.getByTestId('user-picture-22')).toBeOnTheScreen());
    expect(pictureOf('user-picture-21')).toBe(copy(21, tile));
    expect(placeholderOf('user-picture-22')).toBe(`thumbhash:/${hashOf(22)}`);
  });

  it('notification rows: the other user at 60 across, a plain ground until the users come', async () => {
    phone(390, 3);
    // The two user ids differ, so the picture has to come from idOtroUsuario, 31, and not from
    // idUsuario.
    const notif: NotificationRecord = {
      id: 1,
      texto: 'user 31 likes your post',
      idUsuario: 1,
      fecha: '2024-05-01T10:00:00.000Z',
      idPost: 0,
      idComentario: null,
      idOtroUsuario: 31,
    };
    graphql.onGetNotifs(() => [notif]);
    // Notifications come over GraphQL but their users over REST. Holding the REST reply keeps the
    // row on screen without its user, the state checked first.
    const users = replies.holdBack('/users/manyUsersData');
    service = new GqlService();
    renderStack([{ name: 'notifs' }], service);
    await waitFor(() => expect(screen.getByTestId('notif-picture-1')).toBeOnTheScreen());
    // Styles may be nested arrays, so they are flattened up to three levels before the search. The
    // match needs a style entry holding the background color and nothing else.
    const waiting = [screen.getByTestId('notif-picture-1').props.style].flat(3);
    expect(waiting).toContainEqual({ backgroundColor: colors.picturePlaceholder });
    users.release({ body: { err: 0, data: { users: [person(31)] } } });
    await settle();
    // 60 units at ratio 3 are 180 pixels.
    expect(pictureOf('notif-picture-1')).toBe(copy(31, 256));
    expect(placeholderOf('notif-picture-1')).toBe(`thumbhash:/${hashOf(31)}`);
  });
});
