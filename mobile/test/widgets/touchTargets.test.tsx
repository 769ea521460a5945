import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { type ViewStyle, StyleSheet } from 'react-native';

import { NotifBell } from '../../src/screens/feed/NotifBell';
import { CloseButton } from '../../src/widgets/CloseButton';

// The smallest area a finger is given, in dp. Small drawings keep their size;
// the pressable margin around them makes up the rest.
const MIN_TARGET = 48;

function reach(name: string): { width: number; height: number } {
  const node = screen.getByRole('button', { name });
  const style = StyleSheet.flatten(node.props.style as ViewStyle);
  const slop = typeof node.props.hitSlop === 'number' ? node.props.hitSlop : 0;
  return {
    width: Number(style.width) + 2 * slop,
    height: Number(style.height) + 2 * slop,
  };
}

describe('touch targets', () => {
  it.each([
    ['the close button', () => render(<CloseButton />), 'Close'],
    ['the bell without news', () => render(<NotifBell value={0} />), 'Notifications'],
    [
      'the bell with a count',
      () => {
        // A count shows once it is announced after the bell appeared.
        render(<NotifBell value={3} announcement={0} />).rerender(
          <NotifBell value={3} announcement={1} />,
        );
      },
      'Notifications, 3 unread',
    ],
  ])('%s reaches at least 48 by 48', (_what, draw, name) => {
    draw();
    const { width, height } = reach(name);
    expect(width).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(height).toBeGreaterThanOrEqual(MIN_TARGET);
  });
});
