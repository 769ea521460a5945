/*
 * Pins down line-break replacement and the two length limits, one table row per call.
 */
import { fixBreaks, limitChars, limitChars2 } from '../../src/text/textOps';

describe('text operations', () => {
  // limitChars adds its dots once the length reaches the limit: 'abc' gets them with 3 but not
  // with 4. limitChars2 cuts without dots.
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
  ] as [(...args: never[]) => string, unknown[], string][])(
    '%p(%j) gives %j',
    (operation, args, expected) => {
      expect(operation(...(args as never[]))).toBe(expected);
    },
  );
});
