import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { HomeHeader } from '../../src/screens/feed/HomeHeader';
import { NotifBell } from '../../src/screens/feed/NotifBell';
import { UsersList } from '../../src/screens/people/UsersList';
import { CloseButton } from '../../src/widgets/CloseButton';
import { FilterTabs } from '../../src/widgets/FilterTabs';
import { StandardButton } from '../../src/widgets/StandardButton';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { settle } from '../support/stackHarness';

type Node = ReturnType<typeof screen.getByRole>;

// The smallest area a finger is given, in dp. Small drawings keep their size;
// the pressable margin around them makes up the rest.
const MIN_TARGET = 48;

// Nothing is laid out here, so a box is reckoned from its styles, never more
// than it takes on the phone: one line of text is Roboto's ascent plus descent
// (1.17 em; Android adds font padding to that), and a character at least 0.45
// em wide (narrower only for i, l, ( and the like).
const LINE_EM = 1.17;
const CHAR_EM = 0.45;
const DEFAULT_FONT_SIZE = 14;

type Axis = 'height' | 'width';
const sides = { height: ['Top', 'Bottom'], width: ['Left', 'Right'] } as const;
const across = { height: 'Vertical', width: 'Horizontal' } as const;

function styleOf(node: Node): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as TextStyle) ?? {}) as Record<string, unknown>;
}

function edge(style: Record<string, unknown>, axis: Axis, kind: 'padding' | 'margin'): number {
  return sides[axis]
    .map((side) => Number(style[kind + side] ?? style[kind + across[axis]] ?? style[kind] ?? 0))
    .reduce((a, b) => a + b, 0);
}

function border(style: Record<string, unknown>, axis: Axis): number {
  return sides[axis]
    .map((side) => Number(style[`border${side}Width`] ?? style.borderWidth ?? 0))
    .reduce((a, b) => a + b, 0);
}

function hostChildren(node: Node): Node[] {
  return node.children.flatMap((child: Node | string): Node[] =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

/** The least size of a host element's box along one axis, margins left out. */
function boxSize(node: Node, axis: Axis): number {
  const style = styleOf(node);
  if (typeof style[axis] === 'number') return style[axis] as number;
  let content: number;
  if (node.type === 'Text') {
    const fontSize = Number(style.fontSize ?? DEFAULT_FONT_SIZE);
    const text = [node.props.children].flat().join('');
    content =
      axis === 'height'
        ? Number(style.lineHeight ?? fontSize * LINE_EM)
        : text.length * fontSize * CHAR_EM;
  } else {
    const kids = hostChildren(node).map(
      (kid) => boxSize(kid, axis) + edge(styleOf(kid), axis, 'margin'),
    );
    const row = String(style.flexDirection ?? 'column').startsWith('row');
    const stacked = (axis === 'height') !== row;
    content = stacked ? kids.reduce((a, b) => a + b, 0) : Math.max(0, ...kids);
  }
  const min = `min${axis === 'height' ? 'Height' : 'Width'}`;
  const size = content + edge(style, axis, 'padding') + border(style, axis);
  return Math.max(size, typeof style[min] === 'number' ? (style[min] as number) : 0);
}

/** How far from its drawing a press still lands on it. */
function slop(node: Node, axis: Axis): number {
  const hitSlop = node.props.hitSlop as number | Record<string, number> | undefined;
  if (typeof hitSlop === 'number') return 2 * hitSlop;
  const [a, b] = sides[axis].map((side) => side.toLowerCase());
  return (hitSlop?.[a as string] ?? 0) + (hitSlop?.[b as string] ?? 0);
}

function reach(node: Node, axis: Axis): number {
  return boxSize(node, axis) + slop(node, axis);
}

const rest = setUpLoopbackApi();

beforeEach(() => {
  rest.on('/users/latest', { body: { err: 0, data: { users: [] } } });
});

const alice = { id: 3, apodo: 'alice', pathRel: '' };
const filters = [
  { id: 1, label: 'Latest' },
  { id: 2, label: 'Trending' },
  { id: 3, label: 'For you' },
];

describe('touch targets', () => {
  // `width: 'share'`: the target fills its part of a row across the phone
  // (a third of the row at the least), so only its height is reckoned here.
  it.each([
    ['the close button', () => render(<CloseButton />), 'button', 'Close', 'own'],
    [
      'the bell without news',
      () => render(<NotifBell value={0} />),
      'button',
      'Notifications',
      'own',
    ],
    [
      'the bell with a count',
      () => {
        // A count shows once it is announced after the bell appeared.
        render(<NotifBell value={3} announcement={0} />).rerender(
          <NotifBell value={3} announcement={1} />,
        );
      },
      'button',
      'Notifications, 3 unread',
      'own',
    ],
    [
      '"(more)" in the home header',
      () => render(<HomeHeader onPress={() => {}} />),
      'link',
      'More cool people',
      'own',
    ],
    [
      '">>" in a user list',
      () => render(<UsersList users={[alice]} />),
      'button',
      'Open the profile of alice',
      'own',
    ],
    ['a filter tab', () => render(<FilterTabs filters={filters} />), 'tab', 'For you', 'share'],
    ['"Next"', () => render(<StandardButton title="Next" />), 'button', 'NEXT', 'share'],
    ['"Close"', () => render(<StandardButton title="Close" />), 'button', 'CLOSE', 'share'],
  ] as const)('%s reaches at least 48 by 48', async (_what, draw, role, name, width) => {
    draw();
    await settle();
    const node = screen.getByRole(role, { name });
    expect(reach(node, 'height')).toBeGreaterThanOrEqual(MIN_TARGET);
    if (width === 'own') expect(reach(node, 'width')).toBeGreaterThanOrEqual(MIN_TARGET);
  });
});
