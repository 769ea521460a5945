/*
 * Checks which picture the widget draws for a given address, and when it gives up on that address
 * for the default one. A pure check sorts out the addresses that count as numeric, and the widget
 * tests then show that digits, blank text and null go straight to the default picture. The tests
 * render the widget, read the uri back from the drawn view's source, and fire load and error
 * events by hand, so no picture is fetched.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FallbackImage, type PictureAddress } from '../../src/widgets/FallbackImage';
import { icons } from '../../src/widgets/icons';
import { isNumericAddress } from '../../src/widgets/numericAddress';

const remote = 'https://pics.example/selfie.png';
const fallback = 'https://pics.example/none.png';

function picture() {
  return screen.getByTestId('picture');
}

/**
 * The drawn view holds its source as a list, so the address sits in the first entry. A missing
 * source or an empty list gives undefined instead of throwing.
 */
function shownUri(): string | undefined {
  const source = picture().props.source as { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

/**
 * Stands for one failed load of whatever picture is shown at that moment, so calling it twice
 * fails first the address and then the default.
 */
function fail() {
  fireEvent(picture(), 'error', { nativeEvent: { error: 'unreachable' } });
}

describe('isNumericAddress', () => {
  // The expected values agree with what JavaScript's Number() makes of the address: a finite
  // result counts as numeric. For example null gives 0 and '5.' gives 5, while '1e999' overflows
  // to Infinity and '-0x10', like undefined, gives NaN.
  it.each<[string, PictureAddress, boolean]>([
    ['null', null, true],
    ['a number', 123, true],
    ['the number zero', 0, true],
    ['empty text', '', true],
    ['blank text', ' \t\n ', true],
    ['digits', '123', true],
    ['digits with blanks around', '  42  ', true],
    ['a negative fraction', '-3.5', true],
    ['a positive sign', '+7', true],
    ['a bare fraction', '.5', true],
    ['a trailing point', '5.', true],
    ['an exponent', '1e3', true],
    ['a signed exponent', '2.5E-4', true],
    ['hex', '0x1f', true],
    ['octal', '0o17', true],
    ['binary', '0b101', true],
    ['an overflowing exponent', '1e999', false],
    ['Infinity', 'Infinity', false],
    ['NaN as text', 'NaN', false],
    ['a signed hex', '-0x10', false],
    ['bad octal digits', '0o9', false],
    ['bad binary digits', '0b102', false],
    ['a lone point', '.', false],
    ['a lone sign', '-', false],
    ['digit groups', '1_000', false],
    ['digits and letters', '12ab', false],
    ['two numbers', '1 2', false],
    ['an address', remote, false],
    ['absent', undefined, false],
  ])('%s (%p) counts as numeric: %p', (_label, address, expected) => {
    expect(isNumericAddress(address)).toBe(expected);
  });
});

describe('FallbackImage', () => {
  it.each<[string, PictureAddress]>([
    ['digits', '123'],
    ['empty text', ''],
    ['blank text', '   '],
    ['null', null],
  ])('with %s shows the default picture without trying the address', (_label, url) => {
    render(<FallbackImage testID="picture" url={url} defaultImage={fallback} />);
    expect(shownUri()).toBe(fallback);
    // A failure of the default itself must not bring the rejected address back.
    fail();
    expect(shownUri()).toBe(fallback);
  });

  it('swaps in the default after one failed load, and stops there', () => {
    render(<FallbackImage testID="picture" url={remote} defaultImage={fallback} />);
    expect(shownUri()).toBe(remote);
    fail();
    expect(shownUri()).toBe(fallback);
    // The default has now failed too. It has to stay, or two broken pictures would swap with each
    // other without end.
    fail();
    expect(shownUri()).toBe(fallback);
  });

  it('does not follow a later url', () => {
    render(<FallbackImage testID="picture" url={remote} defaultImage={fallback} />);
    screen.rerender(
      <FallbackImage
        testID="picture"
        url="https://pics.example/other.png"
        defaultImage={fallback}
      />,
    );
    // The address of the first render is kept for as long as the widget stays mounted. A caller
    // that needs another picture in the same place has to mount a new widget, for instance with
    // another key.
    expect(shownUri()).toBe(remote);
  });

  it('covers the picture with a spinner until the first load, then reports every load', () => {
    const onLoad = jest.fn();
    render(<FallbackImage testID="picture" url={remote} defaultImage={fallback} onLoad={onLoad} />);
    expect(screen.getByTestId('fallback-image-loader')).toBeOnTheScreen();
    const load = () => ({
      nativeEvent: { cacheType: 'disk', source: { url: remote, width: 4, height: 3 } },
    });
    fireEvent(picture(), 'load', load());
    expect(screen.queryByTestId('fallback-image-loader')).toBeNull();
    fireEvent(picture(), 'load', load());
    expect(onLoad).toHaveBeenCalledTimes(2);
    // The callback gets the inner load data, with cacheType at its top level, not the native event
    // wrapped around it.
    expect(onLoad).toHaveBeenCalledWith(expect.objectContaining({ cacheType: 'disk' }));
  });

  it('lets a source handed through replace the one it picked', () => {
    render(
      <FallbackImage testID="picture" url={remote} defaultImage={fallback} source={icons.close} />,
    );
    // A bundled icon has no fixed address to compare with, so its file name is looked for in the
    // serialised source.
    expect(shownUri()).not.toBe(remote);
    expect(JSON.stringify(picture().props.source)).toContain('close.png');
  });

  it('is pressable only with onPress', () => {
    const onPress = jest.fn();
    render(<FallbackImage testID="picture" url={remote} defaultImage={fallback} />);
    expect(screen.queryByRole('button')).toBeNull();
    screen.rerender(
      <FallbackImage testID="picture" url={remote} defaultImage={fallback} onPress={onPress} />,
    );
    // The press is fired on the picture and climbs to the nearest parent that handles it.
    fireEvent.press(picture());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
