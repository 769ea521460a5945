/*
 * Renders the small controls one by one, presses them and checks what they show and what they
 * report to their owner. Several cases rerender the same instance with new props, which tells
 * apart what a control takes from its props each time (a button's title) from what it keeps as its
 * own state after mounting (the selected tab). Tests look elements up by visible text, label or
 * test id, so those strings are part of what is checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { BadgeIconButton } from '../../src/widgets/BadgeIconButton';
import { BorderedButton } from '../../src/widgets/BorderedButton';
import { Checkbox } from '../../src/widgets/Checkbox';
import { CloseButton } from '../../src/widgets/CloseButton';
import { FilterTabs } from '../../src/widgets/FilterTabs';
import { IconButton } from '../../src/widgets/IconButton';
import { icons } from '../../src/widgets/icons';
import { Separator } from '../../src/widgets/Separator';
import { TextButton } from '../../src/widgets/TextButton';
import { colors } from '../../src/theme';

// Remote and bundled pictures both end in the expo-image view.
function pictureCount(): number {
  // Counts the view's name in the serialised tree. match gives null when there is no hit, hence
  // the fallback to 0.
  return JSON.stringify(screen.toJSON()).match(/"ViewManagerAdapter_ExpoImage"/g)?.length ?? 0;
}

describe('TextButton', () => {
  it('reads "Save" without a title and calls onPress', () => {
    const onPress = jest.fn();
    render(<TextButton onPress={onPress} />);
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// Both buttons must treat a missing title or picture alike, so the same cases run for each.
describe.each([
  ['IconButton', IconButton],
  ['BadgeIconButton', BadgeIconButton],
])('%s', (_name, Button) => {
  it('with an empty title and a picture shows the picture alone', () => {
    render(<Button title="" url={icons.bell} onPress={jest.fn()} />);
    expect(pictureCount()).toBe(1);
    // The pattern matches text of at least one character, so an empty text element would still
    // pass.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('with a title and no picture shows the title alone, and presses', () => {
    const onPress = jest.fn();
    render(<Button title="Accept" onPress={onPress} />);
    expect(pictureCount()).toBe(0);
    fireEvent.press(screen.getByText('Accept'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// A count of zero or below draws no badge at all, not even an empty one.
describe('BadgeIconButton badge', () => {
  it.each([
    [0, null],
    [-2, null],
    [3, '3'],
  ])('count %p shows %p', (badgeCount, figure) => {
    render(<BadgeIconButton url={icons.bell} badgeCount={badgeCount} onPress={jest.fn()} />);
    if (figure === null) {
      // The query form returns null for a missing element, where getByTestId would throw before
      // the assertion.
      expect(screen.queryByTestId('badge')).toBeNull();
    } else {
      // The theme's badge red, a shade under #FF0000 so that the white count reads.
      expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: colors.badge });
      expect(screen.getByText(figure)).toBeOnTheScreen();
    }
  });
});

describe('BorderedButton', () => {
  it('shows its title in upper case, a new title as soon as it is given', () => {
    const onPress = jest.fn();
    render(<BorderedButton title="Followers" onPress={onPress} />);
    fireEvent.press(screen.getByText('FOLLOWERS'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // A rerender keeps the mounted instance, so a title copied into state at the first render
    // would still read FOLLOWERS here.
    screen.rerender(<BorderedButton title="Following" onPress={onPress} />);
    expect(screen.getByText('FOLLOWING')).toBeOnTheScreen();
    expect(screen.queryByText('FOLLOWERS')).toBeNull();
  });
});

describe('FilterTabs', () => {
  const filters = [
    { id: 0, label: 'Latest' },
    { id: 1, label: 'Trending' },
    { id: 2, label: 'For you' },
  ];

  // The selected tab is known only by its white label. getByText throws for a missing label, so
  // this also requires every filter to be drawn.
  function selectedLabels() {
    return filters
      .map((f) => f.label)
      .filter((label) => StyleSheet.flatten(screen.getByText(label).props.style).color === 'white');
  }

  // The selected prop counts only at mounting: passing Trending in the later rerender leaves For
  // you highlighted. An owner that needs to move the highlight from outside cannot do it through
  // this prop alone.
  it('starts on the first entry and moves the highlight by presses only', () => {
    const onSelected = jest.fn();
    render(<FilterTabs filters={filters} onSelected={onSelected} />);
    expect(selectedLabels()).toEqual(['Latest']);
    fireEvent.press(screen.getByText('For you'));
    expect(selectedLabels()).toEqual(['For you']);
    // The owner receives the whole entry, not just its id or position.
    expect(onSelected).toHaveBeenLastCalledWith(filters[2]);

    screen.rerender(<FilterTabs filters={filters} selected={filters[1]} onSelected={onSelected} />);
    expect(selectedLabels()).toEqual(['For you']);
  });

  // Pressing the tab that is already selected is still reported, so the owner must expect repeated
  // calls with the same entry.
  it('starts on the given entry, and a tab pressed twice reports twice', () => {
    const onSelected = jest.fn();
    render(<FilterTabs filters={filters} selected={filters[1]} onSelected={onSelected} />);
    expect(selectedLabels()).toEqual(['Trending']);
    fireEvent.press(screen.getByText('Trending'));
    fireEvent.press(screen.getByText('Trending'));
    expect(onSelected).toHaveBeenCalledTimes(2);
    expect(onSelected).toHaveBeenCalledWith(filters[1]);
  });
});

describe('CloseButton', () => {
  it('calls onPress when given and does nothing without it', () => {
    const onPress = jest.fn();
    render(<CloseButton onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onPress).toHaveBeenCalledTimes(1);

    // Same instance, now without a handler: the button must stay on screen and accept the press,
    // since onPress is optional.
    screen.rerender(<CloseButton />);
    expect(() => fireEvent.press(screen.getByLabelText('Close'))).not.toThrow();
  });
});

describe('Separator', () => {
  it('is a labelled grey line of the given height', () => {
    render(<Separator height={12} />);
    // The label is the Spanish word as the widget sets it. Only the three listed style properties
    // are compared; others may be present.
    expect(screen.getByLabelText('separador')).toHaveStyle({
      height: 12,
      borderBottomColor: '#737373',
      marginVertical: 8,
    });
  });
});

describe('Checkbox', () => {
  // The owner passes no value back between presses, so the alternation true, false, true can come
  // only from state inside the checkbox. Comparing the full call list also proves that each press
  // reports once, with a single argument.
  it('flips its own state on each press of the label and reports the new one', () => {
    const onPress = jest.fn();
    render(<Checkbox text={<Text>{'  I agree'}</Text>} onPress={onPress} />);
    fireEvent.press(screen.getByText('  I agree'));
    fireEvent.press(screen.getByText('  I agree'));
    fireEvent.press(screen.getByText('  I agree'));
    expect(onPress.mock.calls).toEqual([[true], [false], [true]]);
  });

  // The starting value is already true, so the first press reports false. With a start that was
  // ignored it would report true.
  it('can be drawn ticked when it appears, and flips from there', () => {
    const onPress = jest.fn();
    render(<Checkbox text={<Text>label</Text>} onPress={onPress} initiallyChecked />);
    fireEvent.press(screen.getByText('label'));
    expect(onPress.mock.calls).toEqual([[false]]);
  });
});
