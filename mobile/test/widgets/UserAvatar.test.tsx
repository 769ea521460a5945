/*
 * Checks the text, picture and press data of an avatar, and what it keeps when it is rendered
 * again. The avatar holds a record of its own: a failed load changes the picture in that held
 * record, and presses hand the held record on. A new record replaces it only when the id or
 * nickname differs. The tests read the nickname as text and the picture from the native view's
 * source, and fire failures by hand.
 */
import type { UserRecord } from '@brightwick/wire';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Config } from '../../src/config/config';
import { UserAvatar } from '../../src/widgets/UserAvatar';

const avatarUrl = 'https://pics.example/ana.png';

/**
 * Each call makes a new object with id 1, so two calls with the same nickname give equal records
 * that are not the same object. Overrides come last and win.
 */
function user(apodo: string, overrides: Partial<UserRecord> = {}): UserRecord {
  return { id: 1, apodo, pathRel: avatarUrl, ...overrides };
}

function pictureUri(): string | undefined {
  const source = screen.getByTestId('user-avatar-picture').props.source as { uri?: string }[];
  return source[0]?.uri;
}

function failPicture() {
  fireEvent(screen.getByTestId('user-avatar-picture'), 'error', {
    nativeEvent: { error: 'unreachable' },
  });
}

describe('UserAvatar nickname under the picture', () => {
  // The cut counts characters of the raw nickname, before a break is turned into a blank:
  // 'abcde\nfghijk' keeps five letters, the break and four more.
  it.each([
    ['a 16-letter nickname is cut to its first 10', 'abcdefghijklmnop', 'ABCDEFGHIJ'],
    ['a 10-letter nickname stays whole', 'abcdefghij', 'ABCDEFGHIJ'],
    ['a 9-letter nickname stays whole', 'abcdefghi', 'ABCDEFGHI'],
    ['a line break becomes a blank', 'ana\nbel', 'ANA BEL'],
    ['an insult is masked', 'boludo', '******'],
    // Cut first, then masked: the cut leaves no whole insult to mask.
    ['the cut comes before masking', 'abcdefpelotudo', 'ABCDEFPELO'],
    ['a break counts as one character of the cut', 'abcde\nfghijk', 'ABCDE FGHI'],
  ])('%s', (_label, apodo, shown) => {
    render(<UserAvatar user={user(apodo)} showNickname />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('is not shown without a nickname flag', () => {
    render(<UserAvatar user={user('ana')} />);
    expect(screen.queryByText('ANA')).toBeNull();
  });
});

describe('UserAvatar nickname to the right', () => {
  it('shows the whole nickname, masked, in upper case', () => {
    render(<UserAvatar user={user('abcdefpelotudo longer')} showNicknameRight />);
    // This place does not cut, so the insult is still whole when it is masked. It is found inside
    // a longer word too, and its eight letters become eight stars.
    expect(screen.getByText('ABCDEF******** LONGER')).toBeOnTheScreen();
  });
});

describe('UserAvatar picture', () => {
  it.each([
    ['an empty pathRel', user('ana', { pathRel: '' })],
    ['no pathRel', { id: 1, apodo: 'ana' } as UserRecord],
  ])('shows the default avatar at once with %s', (_label, record) => {
    render(<UserAvatar user={record} showNickname />);
    // No failure is fired first: without an address there is nothing to try.
    expect(pictureUri()).toBe(Config.NoUserAvatar);
  });

  it('shows the default avatar after a failed load and hands the changed record to onPress', () => {
    const onPress = jest.fn();
    const record = user('ana');
    render(<UserAvatar user={record} showNickname onPress={onPress} />);
    expect(pictureUri()).toBe(avatarUrl);
    failPicture();
    expect(pictureUri()).toBe(Config.NoUserAvatar);
    // The press on the nickname climbs to the handler around it, so picture and text act as one
    // target.
    fireEvent.press(screen.getByText('ANA'));
    expect(onPress).toHaveBeenCalledWith({ id: 1, apodo: 'ana', pathRel: Config.NoUserAvatar });
    // The caller's own record is left as it was.
    expect(record.pathRel).toBe(avatarUrl);
  });

  // Zero is treated like a missing size and falls back to 80, since a circle of 0 would not be
  // seen. The radius is half the diameter, 40 for 80, which makes the square a circle.
  it.each([
    [undefined, 80],
    [0, 80],
    [50, 50],
  ])('size %p draws a circle %p across', (size, diameter) => {
    render(<UserAvatar user={user('ana')} size={size} showNickname />);
    const style = screen.getByTestId('user-avatar-picture').props.style;
    expect(style).toEqual(
      expect.objectContaining({ width: diameter, height: diameter, borderRadius: diameter / 2 }),
    );
  });
});

describe('UserAvatar inputs', () => {
  it('takes over a record with another id or nickname, and keeps the held one otherwise', () => {
    render(<UserAvatar user={user('ana')} showNickname />);
    failPicture();
    // An equal record in a new object must not count as a change, or a parent's re-render would
    // try the broken picture again.
    screen.rerender(<UserAvatar user={user('ana')} showNickname />);
    // Same id and nickname: the held record, with its default avatar, stays.
    expect(screen.getByText('ANA')).toBeOnTheScreen();
    expect(pictureUri()).toBe(Config.NoUserAvatar);
    // A nickname just saved shows.
    screen.rerender(<UserAvatar user={user('renamed')} showNickname />);
    expect(screen.getByText('RENAMED')).toBeOnTheScreen();

    screen.rerender(<UserAvatar user={user('bruno', { id: 2 })} showNicknameRight size={40} />);
    expect(screen.getByText('BRUNO')).toBeOnTheScreen();
    // This is the same address that failed above. It is tried again because the failure went away
    // with the record that held it.
    expect(pictureUri()).toBe(avatarUrl);
    expect(screen.getByTestId('user-avatar-picture').props.style).toEqual(
      expect.objectContaining({ width: 40 }),
    );
  });
});
