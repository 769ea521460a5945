// What makes two nicknames the same, and what a nickname may hold. Two names
// are the same when they share Unicode's confusable skeleton (UTS #39: NFD,
// default-ignorable characters removed, each character replaced by its
// prototype, NFD again), or when they share it once case, compatibility forms
// and the accents of Latin letters are set aside. The prototypes are Unicode's confusables.txt
// (13.0) as the unhomoglyph package ships it (MIT; the data under the Unicode
// licence). Kept out of the package index: the app does not carry the table.
import table from 'unhomoglyph/data.json' with { type: 'json' };
import { UNSET_NICKNAME_PREFIX } from './texts';

const prototypes = table as Record<string, string>;

// Invisible or blank characters that are not default-ignorable: the Braille
// blank and the Hangul fillers (a filler normalises to U+1160, which is).
const INVISIBLE = /[\u2800\u115f\u1160\u3164\uffa0]/u;
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** Whether the nickname holds a character that shows as nothing (or nothing certain). */
export function hasInvisibleCharacters(nickname: string): boolean {
  return INVISIBLE.test(nickname) || IGNORABLE.test(nickname);
}

// Alphabets whose letters stand in for each other: a name takes its letters from one of them.
const ALPHABETS = ['Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Cherokee', 'Coptic'].map(
  (script) => new RegExp(`\\p{Script=${script}}`, 'u'),
);
// Blanks other than the plain space, punctuation outside ASCII (low lines,
// dashes and dots that pass for "_", "-" and "."), and the phonetic modifier
// letters, which draw as strokes and dots.
const LOOKS_LIKE_PUNCTUATION = /[\p{Zs}\p{P}\u02b0-\u02ff]/u;
const LATIN_LETTER_WITH_MARKS = /(\p{Script=Latin})(\p{M}+)/gu;

/**
 * Whether the nickname would pass for another one in a way the skeleton does
 * not catch: letters of two alphabets ("a" with a Cyrillic palochka), a
 * blank or punctuation mark that is not the ASCII one, two blanks in a row,
 * a mark on anything but a letter, or a mark on a Latin letter that does not
 * make one accented letter with it ("i" with a dot above draws as "i").
 */
export function hasMisleadingCharacters(nickname: string): boolean {
  const chars = [...nickname];
  const alphabets = new Set<number>();
  for (const ch of chars) {
    if (ch !== ' ' && LOOKS_LIKE_PUNCTUATION.test(ch) && ch.codePointAt(0)! > 0x7f) return true;
    const alphabet = ALPHABETS.findIndex((script) => script.test(ch));
    if (alphabet >= 0) alphabets.add(alphabet);
  }
  if (alphabets.size > 1 || nickname.includes('  ')) return true;
  const decomposed = nickname.normalize('NFD');
  if (/(^|[^\p{L}\p{M}])\p{M}/u.test(decomposed)) return true;
  for (const [, letter, marks] of decomposed.matchAll(LATIN_LETTER_WITH_MARKS)) {
    if ([...(letter! + marks!).normalize('NFC')].length !== 1) return true;
  }
  return false;
}

/** Unicode's confusable skeleton, exactly: no case folding, no compatibility forms. */
export function nicknameSkeleton(nickname: string): string {
  let out = '';
  for (const ch of nickname.normalize('NFD').replace(DEFAULT_IGNORABLE, '')) {
    out += prototypes[ch] ?? ch;
  }
  return out.normalize('NFD');
}

const withoutLatinMarks = (text: string) =>
  text.normalize('NFD').replace(LATIN_LETTER_WITH_MARKS, '$1');

/**
 * The skeleton of the name in lower case, compatibility forms (fullwidth,
 * ligatures) made plain and the accents of Latin letters dropped, so that
 * "ALICE", "ａｌｉｃｅ", "alicé" and "ạlice" are all "alice". Repeated
 * until it stands still, since a prototype may be a capital ("0" is "O").
 */
export function nicknameFoldedSkeleton(nickname: string): string {
  let s = withoutLatinMarks(nickname.normalize('NFKC').toLowerCase());
  for (let round = 0; round < 4; round++) {
    const next = withoutLatinMarks(nicknameSkeleton(s).normalize('NFKC').toLowerCase());
    if (next === s) break;
    s = next;
  }
  return s;
}

const UNSET_SKELETON = nicknameFoldedSkeleton(UNSET_NICKNAME_PREFIX);

/**
 * A nickname that looks like the never-set form ("user_...") is only allowed
 * as the account's own "user_<id>".
 */
export function looksUnset(nickname: string, ownId: number): boolean {
  const skeleton = nicknameFoldedSkeleton(nickname);
  return (
    skeleton.startsWith(UNSET_SKELETON) &&
    skeleton !== nicknameFoldedSkeleton(UNSET_NICKNAME_PREFIX + ownId)
  );
}
