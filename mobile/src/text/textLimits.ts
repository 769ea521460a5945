// The boxes take as much as the server does. The server counts code points
// (an emoji is one, two UTF-16 units); a TextInput's maxLength counts UTF-16
// units, so the limit it is given grows with the pairs already typed.
import { nextBoundary } from './graphemes';

export function codePointCount(text: string): number {
  let count = 0;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    // A high surrogate with its low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) at++;
    }
    count++;
  }
  return count;
}

/** `text` cut to at most `max` code points, at the end of a whole character. */
export function cutToLimit(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = 0;
  let points = 0;
  while (kept < text.length) {
    const end = nextBoundary(text, kept);
    points += codePointCount(text.slice(kept, end));
    if (points > max) break;
    kept = end;
  }
  return text.slice(0, kept);
}

/** The maxLength, in UTF-16 units, that stops typing at `max` code points after `text`. */
export function inputMaxLength(text: string, max: number): number {
  return max + text.length - codePointCount(text);
}
