// The post screen asks for the copy that spans the screen, and the author's
// avatar for the one that fits its circle.
import type { PostRecord, UserRecord } from '@brightwick/wire';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { settle } from '../support/stackHarness';
import { quietActWarnings, renderFeedStack } from './feedHarness';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const rest = setUpLoopbackApi();
const base = 'http://127.0.0.1:8011/';
/**
 * Each name is 32 characters long, and the two differ, so a picture mixed up with the avatar shows
 * at once in the compared uri.
 */
const postName = 'ab'.repeat(16);
const avatarName = 'cd'.repeat(16);
const thumbhash = '3OcRJYB4d3h/iIeHeEh3eIhw+j2w';
const author: UserRecord = { id: 3, apodo: 'alice', pathRel: `${base}${avatarName}.png` };
const shown: PostRecord = {
  id: 8,
  texto: 'dunes',
  likes: 0,
  comentarios: 0,
  idUsuario: author.id,
  imagenes: [],
};

/**
 * Read before a test changes the size, because Dimensions is shared by the whole module registry
 * and afterEach has to put these values back.
 */
const shownWindow = Dimensions.get('window');
const shownScreen = Dimensions.get('screen');

function answer(path: string, data: unknown) {
  rest.on(path, { body: { err: 0, data } });
}

beforeEach(async () => {
  await setToken('t');
  answer('/posts/getOne', {
    post: shown,
    images: [{ pathRel: `${base}${postName}.jpg`, thumbhash }],
  });
  answer('/comentarios/list', { comments: [], user: author });
  answer('/users/userData', { user: author });
  answer('/votes/isLiked', { voted: false });
  quietActWarnings();
});

afterEach(() => {
  act(() => Dimensions.set({ window: shownWindow, screen: shownScreen }));
  jest.restoreAllMocks();
});

/**
 * The rendered picture holds its source as an array. The first entry is the one compared, and an
 * empty array gives undefined.
 */
function uriOf(testID: string): string | undefined {
  return (screen.getByTestId(testID).props.source as { uri?: string }[])[0]?.uri;
}

// Width times ratio gives the pixels to cover: 390 × 2 = 780 takes the 1080 copy, 360 × 1 = 360
// the 512 one, and 412 × 3 = 1236 exceeds 1080, so the original .jpg is expected. The avatar stays
// at 256 in these rows.
it.each<[number, number, string, string]>([
  [390, 2, `${postName}.w1080.webp`, `${avatarName}.w256.webp`],
  [360, 1, `${postName}.w512.webp`, `${avatarName}.w256.webp`],
  [412, 3, `${postName}.jpg`, `${avatarName}.w256.webp`],
])('on a phone %p wide at ratio %p: %s and %s', async (width, scale, picture, avatar) => {
  // Set before rendering, so the first source chosen already follows this size.
  act(() => {
    const size = { width, height: 844, scale, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  });
  renderFeedStack(undefined, [{ name: 'postDetails', params: { idPost: 8 } }]);
  // The author arrives third in the load chain.
  await waitFor(() => expect(screen.getByText('ALICE')).toBeOnTheScreen());
  await settle();
  expect(uriOf('post-picture')).toBe(`${base}${picture}`);
  const placeholder = (
    screen.getByTestId('post-picture').props.placeholder as { uri: string }[]
  )[0]!;
  // The hash itself contains a slash. Percent-encoding is undone first and backslashes are turned
  // into slashes after it, so the comparison is with the hash as the server sent it.
  expect(decodeURI(placeholder.uri).replace(/\\/g, '/')).toBe(`thumbhash:/${thumbhash}`);
  expect(uriOf('user-avatar-picture')).toBe(`${base}${avatar}`);
});
