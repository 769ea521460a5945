// Text shaping shared by every screen and widget.

export function fixBreaks(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/\n/g, ' ');
}

/** Line feeds made blanks, then cut to `max` characters, without a mark. */
export function limitChars2(text: string | null | undefined, max: number): string {
  const fixed = fixBreaks(text);
  return fixed.length < max ? fixed : fixed.substring(0, max);
}

/** Like limitChars2, with "..." after a cut text (also one exactly `max` long). */
export function limitChars(text: string | null | undefined, max: number): string {
  if (!text) return '';
  const fixed = fixBreaks(text);
  return fixed.length < max ? fixed : limitChars2(fixed, max) + '...';
}
