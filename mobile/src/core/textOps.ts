// Text shaping shared by every screen and widget.

export function fixBreaks(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/\n/g, ' ');
}

export function limitChars(text: string | null | undefined, max: number): string {
  if (!text) return '';
  const fixed = fixBreaks(text);
  return fixed.length < max ? fixed : fixed.substring(0, max) + '...';
}

/** Like limitChars, without the "..." mark on a cut text. */
export function limitChars2(text: string | null | undefined, max: number): string {
  if (!text) return '';
  const fixed = fixBreaks(text);
  return fixed.length < max ? fixed : fixed.substring(0, max);
}
