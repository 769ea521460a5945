/*
 * Tables of inputs and results for the functions that flatten line breaks, shorten text and
 * measure it. Two units of length are in play: characters as a reader sees them, where a joined
 * emoji is one, and code points, where the same emoji can be five. limitChars and limitChars2
 * count in the first unit; cutToLimit spends its limit in the second, yet still cuts only between
 * whole characters.
 */
import { characterCount } from '../../src/text/graphemes';
import { codePointCount, cutToLimit, inputMaxLength } from '../../src/text/textLimits';
import { fixBreaks, limitChars, limitChars2 } from '../../src/text/textOps';

const flower = '\u{1f338}';
/**
 * Three emoji tied by two zero-width joiners: one character, 5 code points, 8 UTF-16 units.
 */
const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
const thumbTone = '\u{1f44d}\u{1f3fd}';
const flagFr = '\u{1f1eb}\u{1f1f7}';
const flagEs = '\u{1f1ea}\u{1f1f8}';
/**
 * Spelt as a letter plus a combining accent on purpose: the single code point é could not be cut
 * in two.
 */
const eAcute = 'e\u0301';
const heart = '\u2764\ufe0f';
const hindi = '\u0915\u094d\u0937\u093f'; // क्षि: letter, virama, letter, vowel sign

describe('text operations', () => {
  // limitChars adds its dots as soon as the length reaches the limit, so 'abc' gets them at 3 but
  // not at 4. limitChars2 adds none.
  it.each([
    [fixBreaks, [undefined], ''],
    [fixBreaks, [''], ''],
    [fixBreaks, ['a\nb\nc'], 'a b c'],
    [fixBreaks, ['a\r\nb'], 'a\r b'],
    [limitChars, ['abc', 3], 'abc...'],
    [limitChars, ['abc', 4], 'abc'],
    [limitChars, ['ab\ncdef', 4], 'ab c...'],
    [limitChars, [null, 4], ''],
    [limitChars2, ['abcdef', 3], 'abc'],
    [limitChars2, ['abcdefghijklmnop', 10], 'abcdefghij'],
    [limitChars2, ['abcdefghi', 10], 'abcdefghi'],
    [limitChars2, ['ab\ncd', 10], 'ab cd'],
    // Never half an emoji or a letter without its accent.
    [limitChars2, ['a' + flower.repeat(7), 10], 'a' + flower.repeat(7)],
    [limitChars2, ['a' + flower.repeat(12), 10], 'a' + flower.repeat(9)],
    [limitChars, ['a' + flower.repeat(12), 5], 'a' + flower.repeat(4) + '...'],
    [limitChars2, [family + family + family, 2], family + family],
    [limitChars2, [thumbTone.repeat(3), 2], thumbTone.repeat(2)],
    [limitChars2, [flagFr + flagEs + flagFr, 2], flagFr + flagEs],
    [limitChars2, [eAcute.repeat(4), 3], eAcute.repeat(3)],
    [limitChars2, [heart + 'ab', 1], heart],
  ] as [(...args: never[]) => string, unknown[], string][])(
    '%p(%j) gives %j',
    (operation, args, expected) => {
      expect(operation(...(args as never[]))).toBe(expected);
    },
  );
});

describe('characters and code points', () => {
  it.each([
    ['plain', 'abc', 3, 3],
    ['emoji', flower.repeat(3), 3, 3],
    ['ZWJ family', family, 1, 5],
    ['skin tone', thumbTone, 1, 2],
    ['flags', flagFr + flagEs, 2, 4],
    ['accents', eAcute + eAcute, 2, 4],
    ['Devanagari conjunct', hindi, 2, 4],
    ['lone surrogate', '\ud83c', 1, 1],
  ])('%s: %j shows %d characters of %d code points', (_label, text, characters, points) => {
    expect(characterCount(text)).toBe(characters);
    expect(codePointCount(text)).toBe(points);
  });

  // In the family row 'ab' takes 2 of the 4 code points and the family needs 5, so the 2 left over
  // stay unused.
  it.each([
    ['fits', 'abc', 5, 'abc'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['an emoji is one code point', flower.repeat(6), 4, flower.repeat(4)],
    // 5 code points: the family does not fit in 4 and is left whole or not at all.
    ['a joined emoji is kept whole', 'ab' + family, 4, 'ab'],
    ['an accent stays with its letter', 'ab' + eAcute, 3, 'ab'],
  ])('cutToLimit %s', (_label, text, max, expected) => {
    expect(cutToLimit(text, max)).toBe(expected);
  });

  // The result is in UTF-16 units: three flowers are 3 code points but 6 units, so a limit of 10
  // becomes 10 + 3 = 13.
  it.each([
    ['empty', '', 10, 10],
    ['plain', 'abc', 10, 10],
    ['each pair typed widens the box by one unit', flower.repeat(3), 10, 13],
  ])('inputMaxLength %s', (_label, text, max, expected) => {
    expect(inputMaxLength(text, max)).toBe(expected);
  });
});
