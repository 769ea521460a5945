/*
 * Checks the preview's version of Android font scaling at two levels: the functions that turn a
 * text size and scale into dp or snap a wanted scale to a step, and the Text wrapper that draws
 * with the result. The mock swaps out fontScale() alone and keeps the module's other exports real.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { nearestFontScale, scaledTextSize } from '../../src/preview/fontScale';
import { scaledTextOf } from '../../src/preview/scaledText';

/**
 * Jest's hoisting lets a mock factory refer to an outer variable when its name starts with "mock".
 * The arrow function reads it at call time, so a later assignment takes effect.
 */
let mockScale = 1;
jest.mock('../../src/preview/fontScale', () => ({
  ...jest.requireActual('../../src/preview/fontScale'),
  fontScale: () => mockScale,
}));

describe("Android's conversion of a text size at a font scale", () => {
  // Between known points the curve is a straight line. At 2× 28 sp lies between 24 → 36 and 30 →
  // 38, which gives 36 + 4 × 2/6 = 37 1/3.
  it.each([
    // Up to 1.3 the size is multiplied, as before Android 14.
    [20, 1, undefined, 20],
    [20, 1.3, undefined, 26],
    [16, 0.85, undefined, 13.6],
    // Android 14's curve for 2x: small sizes double, large ones grow less.
    [8, 2, undefined, 16],
    [4, 2, undefined, 8],
    [16, 2, undefined, 28],
    [20, 2, undefined, 34],
    [24, 2, undefined, 36],
    [28, 2, undefined, 37 + 1 / 3],
    [200, 2, undefined, 200],
    [20, 1.5, undefined, 26],
    // maxFontSizeMultiplier caps the growth; below 1 it is ignored.
    [20, 2, 1.3, 26],
    [20, 2, 1, 20],
    [20, 1.3, 2, 26],
    [20, 2, 0.5, 34],
  ])('%p sp at %p× (at most %p×) is %p dp', (sp, scale, max, dp) => {
    expect(scaledTextSize(sp, scale, max)).toBeCloseTo(dp, 5);
  });

  it.each([
    ['1.3', 1.3],
    ['2', 2],
    [1.25, 1.3],
    [3, 2],
    ['large', 1],
    [-1, 1],
    [undefined, 1],
  ])('the wanted scale %p is the slider step %p', (wanted, step) => {
    expect(nearestFontScale(wanted)).toBe(step);
  });
});

describe('the preview Text at a font scale of 2', () => {
  const ScaledText = scaledTextOf(Text);

  beforeEach(() => {
    mockScale = 2;
  });

  function drawn(testID: string) {
    return StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
      fontSize?: number;
      lineHeight?: number;
    };
  }

  // The line height follows the same curve as the size: 35 sp lies between 30 → 38 and 100 → 100,
  // so it becomes 38 + 5 × 62/70, about 42.43, not 70.
  it.each([
    [
      'grows its size and line height',
      { style: { fontSize: 20, lineHeight: 35 } },
      34,
      38 + 5 * (62 / 70),
    ],
    ['grows the platform size when it names none', {}, 26, undefined],
    [
      'keeps its size without scaling',
      { style: { fontSize: 20 }, allowFontScaling: false },
      20,
      undefined,
    ],
    [
      'grows no more than its multiplier',
      { style: { fontSize: 20 }, maxFontSizeMultiplier: 1.3 },
      26,
      undefined,
    ],
  ])('%s', (_label, props, fontSize, lineHeight) => {
    render(
      <ScaledText testID="text" {...props}>
        Hello
      </ScaledText>,
    );
    expect(drawn('text').fontSize).toBeCloseTo(fontSize, 5);
    if (lineHeight === undefined) expect(drawn('text').lineHeight).toBeUndefined();
    else expect(drawn('text').lineHeight).toBeCloseTo(lineHeight, 5);
  });

  // What is handed down is the unscaled 20, not the drawn 26: "inherits" draws 20 × 1.3 = 26,
  // where scaling twice would give 33.8. "own" replaces the size but keeps the cap, 10 × 1.3 = 13,
  // and "fixed" shows the bare 20.
  it('hands its size, scaling and multiplier down to a nested text', () => {
    render(
      <ScaledText testID="outer" style={{ fontSize: 20 }} maxFontSizeMultiplier={1.3}>
        Outer
        <ScaledText testID="inherits">inner</ScaledText>
        <ScaledText testID="own" style={{ fontSize: 10 }}>
          inner
        </ScaledText>
        <ScaledText testID="fixed" allowFontScaling={false}>
          inner
        </ScaledText>
      </ScaledText>,
    );
    expect(drawn('outer').fontSize).toBeCloseTo(26, 5);
    expect(drawn('inherits').fontSize).toBeCloseTo(26, 5);
    expect(drawn('own').fontSize).toBeCloseTo(13, 5);
    expect(drawn('fixed').fontSize).toBe(20);
  });

  it('passes neither scaling prop on to the platform text', () => {
    render(
      <ScaledText testID="text" allowFontScaling maxFontSizeMultiplier={1.5}>
        Hello
      </ScaledText>,
    );
    const props = screen.getByTestId('text').props as Record<string, unknown>;
    expect(props.allowFontScaling).toBeUndefined();
    expect(props.maxFontSizeMultiplier).toBeUndefined();
  });
});
