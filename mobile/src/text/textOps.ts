// Text shaping shared by every screen and widget.
import { firstCharacters } from './graphemes';

export function fixBreaks(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/\n/g, ' ');
}

// Characters as the reader sees them: a cut never splits an emoji or a letter
// from its accent.

/** Line feeds made blanks, then cut to `max` characters, without a mark. */
export function limitChars2(text: string | null | undefined, max: number): string {
  return firstCharacters(fixBreaks(text), max).head;
}

/** Like limitChars2, with "..." after a cut text (also one exactly `max` long). */
export function limitChars(text: string | null | undefined, max: number): string {
  if (!text) return '';
  const { head, full } = firstCharacters(fixBreaks(text), max);
  return full ? head + '...' : head;
}
