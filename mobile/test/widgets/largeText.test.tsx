/*
 * Checks that text still fits its place when the phone's font setting is at its largest. Nothing
 * is measured on a screen: a helper works out the drawn font size from the style and scaling
 * props, and the tests multiply it by rough line and letter sizes to compare with the room
 * available. Where the text cannot be held in a fixed box, the tests ask for a free width or a
 * scrolling panel instead.
 */
import type { UserRecord } from '@brightwick/wire';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet, type TextStyle } from 'react-native';

import { scaledTextSize } from '../../src/preview/fontScale';
import { FirstTimeScreen } from '../../src/screens/onboarding/FirstTimeScreen';
import { BadgeIconButton } from '../../src/widgets/BadgeIconButton';
import { FilterTabs } from '../../src/widgets/FilterTabs';
import { UserAvatar } from '../../src/widgets/UserAvatar';

/**
 * Taken from the query's return type, so the helpers accept just what the screen queries give.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Android's largest font size (2x, on Android 14's curve) and the most that
// the phone's 1.3x step makes of a size: what fixed boxes must still hold.
const LARGEST = [1.3, 2];
// A line is about 1.17 times its font size; a bold capital W about 0.95 of it.
const LINE = 1.17;
const WIDEST_CAPITAL = 0.95;

/**
 * Gives the font size after scaling. A style without a size counts as 14, React Native's default,
 * and text that opts out of scaling keeps its plain size.
 */
function drawnSize(text: ReactTestInstance, scale: number): number {
  const style = StyleSheet.flatten(text.props.style) as TextStyle;
  const max = text.props.maxFontSizeMultiplier as number | undefined;
  // Compared with false on purpose, since a missing prop means that scaling is on.
  return text.props.allowFontScaling === false
    ? (style.fontSize ?? 14)
    : scaledTextSize(style.fontSize ?? 14, scale, max);
}

function user(apodo: string): UserRecord {
  return { id: 1, apodo, pathRel: 'https://pics.example/a.png' };
}

describe('the nickname under a picture at every font size', () => {
  // The second number is the height that picture and nickname share. Undefined means that the
  // height is not limited there.
  it.each([
    // The home header's strip: 100 high below its title row.
    [70, 100],
    // The comments' rows.
    [80, undefined],
  ])('at size %p shows ten of the widest capitals on two lines in the room left', (size, cell) => {
    render(<UserAvatar user={user('wwwwwwwwwwwwwwww')} size={size} showNickname />);
    const text = screen.getByText('WWWWWWWWWW');
    expect(text.props.numberOfLines).toBe(2);
    for (const scale of LARGEST) {
      const font = drawnSize(text, scale);
      // Ten capitals on two lines are five to a line. At size 70 this allows a font of up to 70 /
      // 4.75, about 14.7.
      expect(5 * WIDEST_CAPITAL * font).toBeLessThanOrEqual(size);
      // Below a picture of 70 in a cell of 100, 30 are left for two lines, so the font may be
      // about 12.8 at the most. With the lower limit of 12 that leaves very little room to change
      // the size.
      if (cell !== undefined) expect(size + 2 * LINE * font).toBeLessThanOrEqual(cell);
      // Still legible.
      expect(font).toBeGreaterThanOrEqual(12);
    }
  });
});

describe('the nickname beside a picture', () => {
  it('takes two lines and the width the row gives, not a fixed box', () => {
    render(<UserAvatar user={user('qrstuvwxyzabcdef')} size={50} showNicknameRight />);
    const text = screen.getByText('QRSTUVWXYZABCDEF');
    expect(text.props.numberOfLines).toBeGreaterThanOrEqual(2);
    const box = StyleSheet.flatten(text.parent?.props.style) as { width?: unknown };
    // A fixed width here would wrap or cut long nicknames however much space the row has.
    expect(box.width).toBeUndefined();
  });
});

describe('fixed boxes hold their text at the largest font sizes', () => {
  it('a badge count fits its 30 by 30 circle', () => {
    render(<BadgeIconButton title="" badgeCount={7} />);
    const count = within(screen.getByTestId('badge')).getByText('7');
    // One line must stay within the 30 of the circle, which allows a drawn size of about 25.6.
    for (const scale of LARGEST) expect(drawnSize(count, scale) * LINE).toBeLessThanOrEqual(30);
  });

  it('a tab label grows only a little, as a third of the row holds it', () => {
    const filters = [
      { id: 1, label: 'Latest' },
      { id: 2, label: 'Trending' },
      { id: 3, label: 'For you' },
    ];
    render(<FilterTabs filters={filters} onSelected={() => {}} />);
    // The limit is 24 times 1.1, or 26.4, at both scales, so the label may not simply follow the
    // phone's setting.
    for (const scale of LARGEST) {
      // "Trending" in the big font fills 105 of the 120 dp a third of a 360 dp phone gives.
      expect(drawnSize(screen.getByText('Trending'), scale)).toBeLessThanOrEqual(24 * 1.1);
    }
  });
});

describe('screens that cannot hold larger text scroll', () => {
  it('the first-time slides scroll their panels', () => {
    render(<FirstTimeScreen />);
    const inScroll = (text: ReactTestInstance) => {
      // Climbs from the text through its parents and stops at the first ScrollView. Reaching the
      // top without one means that the text could be cut off.
      for (let e: ReactTestInstance | null = text; e; e = e.parent) {
        if (e.type === ScrollView) return true;
      }
      return false;
    };
    expect(inScroll(screen.getByText(/Here we like selfies/))).toBe(true);
    // The second panel appears only after this press, and it needs a scroll view around its text
    // as well.
    fireEvent.press(screen.getByText('NEXT'));
    expect(inScroll(screen.getByText('Do you accept the privacy policy and rules?'))).toBe(true);
  });
});
