// Where a text may be cut without breaking what the reader sees as one
// character. Hermes has no Intl.Segmenter, and the app's texts are mostly
// Latin, emoji and the scripts with combining marks, so this follows the
// grapheme rules that those need: a character with its combining marks and
// variation selectors, an emoji with its skin tone, tags and ZWJ-joined
// parts, a flag's two regional indicators, CR LF. Hangul written as separate
// jamo is split between them (keyboards write whole syllables).

// Code points that extend the character before them: combining marks, the
// spacing vowel signs of Indic scripts, joiners, variation selectors, skin
// tones, tags. Pairs of first and last, in order.
const EXTENDING: readonly number[] = [
  0x0300, 0x036f, 0x0483, 0x0489, 0x0591, 0x05bd, 0x05bf, 0x05bf, 0x05c1, 0x05c2, 0x05c4, 0x05c5,
  0x05c7, 0x05c7, 0x0610, 0x061a, 0x064b, 0x065f, 0x0670, 0x0670, 0x06d6, 0x06dc, 0x06df, 0x06e4,
  0x06e7, 0x06e8, 0x06ea, 0x06ed, 0x0711, 0x0711, 0x0730, 0x074a, 0x07a6, 0x07b0, 0x07eb, 0x07f3,
  0x0816, 0x082d, 0x0859, 0x085b, 0x08d3, 0x08e1, 0x08e3, 0x0903, 0x093a, 0x093c, 0x093e, 0x094f,
  0x0951, 0x0957, 0x0962, 0x0963, 0x0981, 0x0983, 0x09bc, 0x09bc, 0x09be, 0x09cd, 0x09d7, 0x09d7,
  0x09e2, 0x09e3, 0x0a01, 0x0a03, 0x0a3c, 0x0a51, 0x0a70, 0x0a71, 0x0a75, 0x0a75, 0x0a81, 0x0a83,
  0x0abc, 0x0abc, 0x0abe, 0x0acd, 0x0ae2, 0x0ae3, 0x0b01, 0x0b03, 0x0b3c, 0x0b3c, 0x0b3e, 0x0b57,
  0x0b62, 0x0b63, 0x0b82, 0x0b82, 0x0bbe, 0x0bcd, 0x0bd7, 0x0bd7, 0x0c00, 0x0c04, 0x0c3e, 0x0c56,
  0x0c62, 0x0c63, 0x0c81, 0x0c83, 0x0cbc, 0x0cbc, 0x0cbe, 0x0cd6, 0x0ce2, 0x0ce3, 0x0d00, 0x0d03,
  0x0d3b, 0x0d3c, 0x0d3e, 0x0d4d, 0x0d57, 0x0d57, 0x0d62, 0x0d63, 0x0d81, 0x0d83, 0x0dca, 0x0ddf,
  0x0df2, 0x0df3, 0x0e31, 0x0e31, 0x0e33, 0x0e3a, 0x0e47, 0x0e4e, 0x0eb1, 0x0eb1, 0x0eb3, 0x0ebc,
  0x0ec8, 0x0ecd, 0x0f18, 0x0f19, 0x0f35, 0x0f35, 0x0f37, 0x0f37, 0x0f39, 0x0f39, 0x0f3e, 0x0f3f,
  0x0f71, 0x0f84, 0x0f86, 0x0f87, 0x0f8d, 0x0fbc, 0x102b, 0x103e, 0x1056, 0x1059, 0x135d, 0x135f,
  0x1712, 0x1714, 0x17b4, 0x17d3, 0x180b, 0x180d, 0x1ab0, 0x1aff, 0x1dc0, 0x1dff, 0x200c, 0x200c,
  0x20d0, 0x20ff, 0x2cef, 0x2cf1, 0x2de0, 0x2dff, 0x302a, 0x302f, 0x3099, 0x309a, 0xa66f, 0xa672,
  0xa674, 0xa67d, 0xa69e, 0xa69f, 0xa8e0, 0xa8f1, 0xfb1e, 0xfb1e, 0xfe00, 0xfe0f, 0xfe20, 0xfe2f,
  0xff9e, 0xff9f, 0x1f3fb, 0x1f3ff, 0xe0020, 0xe007f, 0xe0100, 0xe01ef,
];

const ZWJ = 0x200d;

function isExtending(cp: number): boolean {
  // Most text is below the first mark: one comparison for it.
  if (cp < 0x0300) return false;
  let low = 0;
  let high = EXTENDING.length / 2 - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (cp < EXTENDING[mid * 2]!) high = mid - 1;
    else if (cp > EXTENDING[mid * 2 + 1]!) low = mid + 1;
    else return true;
  }
  return false;
}

const isRegionalIndicator = (cp: number): boolean => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * The UTF-16 index where the character starting at `start` ends (the text's
 * length at its end).
 */
export function nextBoundary(text: string, start: number): number {
  if (start >= text.length) return text.length;
  const first = text.codePointAt(start)!;
  let at = start + (first > 0xffff ? 2 : 1);
  if (first === 0x0d && text.charCodeAt(at) === 0x0a) return at + 1;
  if (isRegionalIndicator(first)) {
    const second = text.codePointAt(at);
    if (second !== undefined && isRegionalIndicator(second)) at += 2;
  }
  while (at < text.length) {
    const cp = text.codePointAt(at)!;
    if (cp === ZWJ) {
      // The joiner and what it joins belong to this character.
      at += 1;
      const joined = text.codePointAt(at);
      if (joined !== undefined && joined !== 0x0d && joined !== 0x0a) {
        at += joined > 0xffff ? 2 : 1;
      }
    } else if (isExtending(cp)) {
      at += cp > 0xffff ? 2 : 1;
    } else {
      break;
    }
  }
  return at;
}

/**
 * The first `max` characters of `text`, and whether it has that many: walks
 * only as far as the cut.
 */
export function firstCharacters(text: string, max: number): { head: string; full: boolean } {
  let at = 0;
  for (let count = 0; count < max; count++) {
    if (at >= text.length) return { head: text, full: false };
    at = nextBoundary(text, at);
  }
  return { head: text.slice(0, at), full: true };
}

/** How many characters `text` shows. */
export function characterCount(text: string): number {
  let count = 0;
  for (let at = 0; at < text.length; at = nextBoundary(text, at)) count++;
  return count;
}
