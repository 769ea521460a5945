/*
 * Renders the widgets that draw stored pictures and reads back what reaches the native image view:
 * the address, the placeholder and the recycling key. The address depends on the width in units
 * times the device pixel ratio, so tests that check a particular copy set a phone size before they
 * render. Errors and layouts are fired by hand on the native view, which drives the steps from a
 * resized copy to the full picture and on to a default one. The screen size is global state and is
 * put back after each test.
 */
import type { PostRecord, UserRecord } from '@brightwick/wire';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import decodeBlurhash from 'expo-image/src/utils/blurhash/decode';
import React from 'react';
import { Dimensions } from 'react-native';

import { Config } from '../../src/config/config';
import { PostTile } from '../../src/widgets/PostTile';
import { ProfileAvatar } from '../../src/screens/people/ProfileAvatar';
import { colors } from '../../src/theme';
import { FallbackImage } from '../../src/widgets/FallbackImage';
import { flatBlurhash } from '../../src/widgets/pictureSource';
import { RemotePicture } from '../../src/widgets/RemotePicture';
import { UserAvatar } from '../../src/widgets/UserAvatar';

const base = 'http://127.0.0.1:8011/';
const hex = '0123456789abcdef0123456789abcdef';
const stored = `${base}${hex}.jpg`;
/**
 * The address of a resized copy: the extension of the stored name gives way to the width and
 * .webp, as in <hex>.w256.webp.
 */
const copy = (width: number) => `${base}${hex}.w${width}.webp`;
// A ThumbHash as the server sends it: base64 of the hash bytes.
const thumbhash = '3OcRJYB4d3h/iIeHeEh3eIhw+j2w';

/**
 * Read while the module loads, before a test has changed the size, so that afterEach can restore
 * the real values.
 */
const shownWindow = Dimensions.get('window');
const shownScreen = Dimensions.get('screen');

/** A phone `width` units wide with `scale` device pixels to the unit. */
function phone(width: number, scale: number) {
  // Setting the dimensions notifies mounted components that listen for them, so the re-render it
  // may cause has to happen inside act.
  act(() => {
    Dimensions.set({
      window: { width, height: 844, scale, fontScale: 1 },
      screen: { width, height: 844, scale, fontScale: 1 },
    });
  });
}

afterEach(() => {
  act(() => {
    Dimensions.set({ window: shownWindow, screen: shownScreen });
  });
});

/**
 * Without a hash the thumbhash key is left out altogether instead of being set to undefined. The
 * user helper does the same.
 */
function post(id: number, pathRel = stored, hash?: string): PostRecord {
  return {
    id,
    texto: 'sunset',
    likes: 0,
    comentarios: 0,
    idUsuario: 1,
    imagenes: [{ pathRel, ...(hash ? { thumbhash: hash } : {}) }],
  };
}

function user(pathRel = stored, hash?: string): UserRecord {
  return { id: 1, apodo: 'ana', pathRel, ...(hash ? { thumbhash: hash } : {}) };
}

/**
 * The native view holds its sources as a list, and the first entry is the one under test. Gives
 * undefined when there is no source.
 */
function uriOf(testID: string): string | undefined {
  const source = screen.getByTestId(testID).props.source as { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

/** The placeholder handed to the native view, as "thumbhash:/…" or "blurhash:/…". */
function placeholderOf(testID: string): string | undefined {
  const uri = (screen.getByTestId(testID).props.placeholder as { uri?: string }[] | undefined)?.[0]
    ?.uri;
  // The native side gets the hash escaped as an address, its slashes turned round.
  return uri === undefined ? undefined : decodeURI(uri).replace(/\\/g, '/');
}

/**
 * Reports a failed load to whatever address the view shows at that moment. Calling it again
 * therefore fails the next address in the chain, not the same one.
 */
function fail(testID: string) {
  fireEvent(screen.getByTestId(testID), 'error', { nativeEvent: { error: 'not found' } });
}

/**
 * Stands in for the layout pass, which the test renderer does not run. The width is in layout
 * units, not device pixels.
 */
function layOut(testID: string, width: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: width } },
  });
}

// Each place that draws a stored picture, with the picture's test id.
const places: Record<string, { draw: () => React.ReactElement; testID: string }> = {
  'feed tile': {
    draw: () => <PostTile post={post(7)} onPress={() => {}} onPictureError={() => {}} />,
    testID: 'post-tile-picture-7',
  },
  'strip avatar (70)': {
    draw: () => <UserAvatar user={user()} size={70} showNickname />,
    testID: 'user-avatar-picture',
  },
  'author avatar (50)': {
    draw: () => <UserAvatar user={user()} size={50} showNicknameRight />,
    testID: 'user-avatar-picture',
  },
  'profile avatar (150)': {
    draw: () => <ProfileAvatar pathRel={stored} label="Picture of ana" />,
    testID: 'profile-avatar',
  },
  'post picture (screen wide)': {
    // The window width is read when draw runs, not when the table is built, so phone() has to be
    // called before draw().
    draw: () => (
      <FallbackImage
        testID="post-picture"
        url={stored}
        defaultImage={Config.NoImage}
        pictureWidth={Dimensions.get('window').width}
      />
    ),
    testID: 'post-picture',
  },
};

// The expected copy is the narrowest one that covers width times ratio. A 70 unit avatar needs 140
// pixels at ratio 2, which the 256 copy covers, but 280 at ratio 4, which takes the 512 copy. The
// screen-wide picture on a 390 phone needs 780 at ratio 2, hence 1080, and 1170 at ratio 3, hence
// the full picture.
describe('the copy a picture asks for', () => {
  it.each<[string, number, number, 256 | 512 | 768 | 1080 | 'full']>([
    // Half of a 390 phone is 195 units.
    ['feed tile', 390, 1, 256],
    ['feed tile', 390, 2, 512],
    // 2.6 to 3 device pixels to the unit: about 540 pixels, the 768 copy, not the 1080.
    ['feed tile', 390, 3, 768],
    ['feed tile', 390, 2.75, 768],
    ['feed tile', 412, 2.625, 768],
    // 1170 pixels: wider than any copy, so the full picture.
    ['feed tile', 390, 6, 'full'],
    ['feed tile', 320, 1.5, 256],
    ['strip avatar (70)', 390, 2, 256],
    ['strip avatar (70)', 390, 4, 512],
    ['author avatar (50)', 390, 3, 256],
    ['profile avatar (150)', 390, 2, 512],
    ['profile avatar (150)', 390, 1, 256],
    ['post picture (screen wide)', 390, 2, 1080],
    ['post picture (screen wide)', 390, 3, 'full'],
    ['post picture (screen wide)', 360, 1, 512],
  ])('%s on a phone %p wide at ratio %p: %p', (place, width, scale, expected) => {
    phone(width, scale);
    const { draw, testID } = places[place]!;
    render(draw());
    expect(uriOf(testID)).toBe(expected === 'full' ? stored : copy(expected));
  });

  // At 70 units and ratio 2 a stored picture would get its 256 copy, so an unchanged address shows
  // that these shapes are not rewritten.
  it.each<[string, string]>([
    ['the no-avatar picture', Config.NoUserAvatar],
    ['a picture of another host', 'https://pics.example/ana.png'],
    ['a stored name with a path under it', `${base}x/${hex}.JPG`],
  ])('leaves %s as it is', (_label, address) => {
    phone(390, 2);
    render(<UserAvatar user={user(address)} size={70} />);
    expect(uriOf('user-avatar-picture')).toBe(address);
  });

  // At ratio 2 the expected width of 100 needs 200 pixels and gets the 256 copy. A layout of 200
  // needs 400 and moves up to 512. The later layout of 120 needs only 240, which 256 would cover,
  // yet the larger copy stays.
  it('moves up to a larger copy when the layout is wider than expected, never down', () => {
    phone(390, 2);
    render(<RemotePicture testID="p" pathRel={stored} width={100} />);
    expect(uriOf('p')).toBe(copy(256));
    layOut('p', 90);
    expect(uriOf('p')).toBe(copy(256));
    layOut('p', 200);
    expect(uriOf('p')).toBe(copy(512));
    layOut('p', 120);
    expect(uriOf('p')).toBe(copy(512));
  });

  // No layout event is fired here either, so the component has nothing from which to choose a
  // copy.
  it('loads the full picture when no width is known', () => {
    render(<RemotePicture testID="p" pathRel={stored} />);
    expect(uriOf('p')).toBe(stored);
  });
});

describe('the placeholder drawn while a picture loads', () => {
  // What a picture without a hash of its own shows: a blurhash that encodes a single colour.
  const neutral = `blurhash:/${flatBlurhash(colors.picturePlaceholder)}`;

  it.each<[string, () => React.ReactElement, string, string]>([
    [
      'a feed tile',
      () => (
        <PostTile post={post(7, stored, thumbhash)} onPress={() => {}} onPictureError={() => {}} />
      ),
      'post-tile-picture-7',
      `thumbhash:/${thumbhash}`,
    ],
    [
      'a feed tile without a hash',
      () => <PostTile post={post(7)} onPress={() => {}} onPictureError={() => {}} />,
      'post-tile-picture-7',
      neutral,
    ],
    [
      'an avatar',
      () => <UserAvatar user={user(stored, thumbhash)} size={70} />,
      'user-avatar-picture',
      `thumbhash:/${thumbhash}`,
    ],
    [
      'an avatar without a hash',
      () => <UserAvatar user={user(stored)} size={70} />,
      'user-avatar-picture',
      neutral,
    ],
    [
      'the profile picture',
      () => <ProfileAvatar pathRel={stored} thumbhash={thumbhash} label="Picture of ana" />,
      'profile-avatar',
      `thumbhash:/${thumbhash}`,
    ],
    [
      'the post picture',
      () => (
        <FallbackImage
          testID="post-picture"
          url={stored}
          thumbhash={thumbhash}
          defaultImage={Config.NoImage}
          pictureWidth={390}
        />
      ),
      'post-picture',
      `thumbhash:/${thumbhash}`,
    ],
  ])('%s', (_label, draw, testID, expected) => {
    render(draw());
    expect(placeholderOf(testID)).toBe(expected);
  });

  it('without a hash is a flat ground of the placeholder colour', () => {
    const hash = flatBlurhash(colors.picturePlaceholder);
    // Decoding gives four values per pixel (red, green, blue, alpha), so 4 by 4 pixels make 64
    // values, and the loop below steps by four.
    const pixels = decodeBlurhash(hash, 4, 4);
    // Takes the colour as #rrggbb: the pairs of hex digits start at 1, 3 and 5.
    const [r, g, b] = [1, 3, 5].map((at) =>
      parseInt(colors.picturePlaceholder.slice(at, at + 2), 16),
    );
    for (let i = 0; i < pixels.length; i += 4) {
      expect([pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]]).toEqual([r, g, b, 255]);
    }
  });

  it('of the post picture shows through the spinner only when a hash is known', () => {
    const draw = (hash?: string) => (
      <FallbackImage
        testID="post-picture"
        url={stored}
        thumbhash={hash}
        defaultImage={Config.NoImage}
        pictureWidth={390}
      />
    );
    // The loader's style may be a nested list, so it is flattened before the search. The result is
    // undefined when no style sets a background, which is what lets the placeholder under the
    // spinner show.
    const ground = () => {
      const style = [screen.getByTestId('fallback-image-loader').props.style].flat(3);
      return style.find((s) => s && 'backgroundColor' in s)?.backgroundColor;
    };
    render(draw());
    expect(ground()).toBe(colors.picturePlaceholder);
    // Unmounting first makes the second render a fresh start and leaves a single loader for the
    // test id to find.
    screen.unmount();
    render(draw(thumbhash));
    expect(ground()).toBeUndefined();
  });

  // The hash describes the picture that failed, so keeping it would show a blur of the wrong image
  // under the default one. One failure is enough here, because an address on another host has no
  // copy to fall back from.
  it('is not the picture hash once the default picture stands in for it', () => {
    render(<UserAvatar user={user('https://pics.example/ana.png', thumbhash)} size={70} />);
    fail('user-avatar-picture');
    expect(uriOf('user-avatar-picture')).toBe(Config.NoUserAvatar);
    expect(placeholderOf('user-avatar-picture')).toBe(neutral);
  });
});

describe('a picture that fails to load', () => {
  // The tile needs 195 x 2 = 390 pixels, hence the 512 copy. Its loss is handled inside the
  // widget; the owner hears of it only when the full picture fails as well, and then once.
  it('tries the full picture once after a missing copy, then the no-image picture', () => {
    phone(390, 2);
    const onPictureError = jest.fn();
    render(<PostTile post={post(7)} onPress={() => {}} onPictureError={onPictureError} />);
    expect(uriOf('post-tile-picture-7')).toBe(copy(512));
    fail('post-tile-picture-7');
    expect(uriOf('post-tile-picture-7')).toBe(stored);
    expect(onPictureError).not.toHaveBeenCalled();
    fail('post-tile-picture-7');
    expect(onPictureError).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => React.ReactElement, string, string]>([
    [
      'an avatar',
      () => <UserAvatar user={user()} size={70} />,
      'user-avatar-picture',
      Config.NoUserAvatar,
    ],
    [
      'the profile picture',
      () => <ProfileAvatar pathRel={stored} label="Picture of ana" />,
      'profile-avatar',
      Config.NoUserAvatar,
    ],
    [
      'the post picture',
      () => (
        <FallbackImage
          testID="post-picture"
          url={stored}
          defaultImage={Config.NoImage}
          pictureWidth={390}
        />
      ),
      'post-picture',
      Config.NoImage,
    ],
  ])('%s: the copy, then the full picture, then its default', (_label, draw, testID, fallback) => {
    phone(390, 2);
    render(draw());
    const first = uriOf(testID);
    // The width is left open because it differs by place: at ratio 2 the avatar asks for 256, the
    // profile picture for 512 and the post picture for 1080.
    expect(first).toMatch(/\.w\d+\.webp$/);
    fail(testID);
    expect(uriOf(testID)).toBe(stored);
    fail(testID);
    expect(uriOf(testID)).toBe(fallback);
    // A default picture that fails too must stay where it is; otherwise the widget could go round
    // the chain without end.
    fail(testID);
    expect(uriOf(testID)).toBe(fallback);
  });

  // There is no full picture to try after this address, since it already is the original, so the
  // error is passed on at once.
  it('that is not a stored picture goes to the owner at the first failure', () => {
    const onError = jest.fn();
    render(
      <RemotePicture
        testID="p"
        pathRel="https://pics.example/a.png"
        width={100}
        onError={onError}
      />,
    );
    fail('p');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  // The fallback to the full picture belongs to one address. If it outlived a change of pathRel, a
  // recycled list cell would skip the copy for each later picture after a single failure.
  it('starts over with the copy when a reused cell gets another picture', () => {
    phone(390, 2);
    const other = `${base}${'f'.repeat(32)}.png`;
    const draw = (pathRel: string) => <RemotePicture testID="p" pathRel={pathRel} width={100} />;
    render(draw(stored));
    fail('p');
    expect(uriOf('p')).toBe(stored);
    screen.rerender(draw(other));
    expect(uriOf('p')).toBe(`${base}${'f'.repeat(32)}.w256.webp`);
    // The key is the stored address, not that of the copy, so it changes with the picture but not
    // with the copy chosen. expo-image clears the old content when the key changes.
    expect(screen.getByTestId('p').props.recyclingKey).toBe(other);
  });
});
