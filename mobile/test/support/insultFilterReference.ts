// The insult filter written the plain way: one search per entry per pass, a fresh lower-case
// copy after every mask. Too slow for the phone, kept as the yardstick that the app's filter
// must match character for character (tests and the benchmark compare against it).
import { insultWords } from '@brightwick/wire';

const MAX_PASSES_PER_ENTRY = 10;

// Lower-cases char by char, keeping any char whose lower-case form has another length
// (e.g. 'İ' -> 'i̇'), so that positions in the copy match positions in the text.
function lowerCaseKeepingLength(text: string): string {
  let lower = '';
  for (const ch of text) {
    const lowered = ch.toLowerCase();
    lower += lowered.length === ch.length ? lowered : ch;
  }
  return lower;
}

export function referenceInsultFilter(text: string | null | undefined): string {
  if (!text) {
    return '';
  }
  let result = text;
  let lower = lowerCaseKeepingLength(result);
  for (const entry of insultWords) {
    const mask = '*'.repeat(entry.length);
    let previous = -1;
    for (let pass = 0; pass < MAX_PASSES_PER_ENTRY; pass++) {
      const from = previous > 0 ? previous + 1 : 0;
      const at = lower.indexOf(entry, from);
      if (at < 0) {
        break;
      }
      result = result.slice(0, at) + mask + result.slice(at + entry.length);
      lower = lowerCaseKeepingLength(result);
      previous = at;
    }
  }
  return result;
}
