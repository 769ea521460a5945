// What makes two nicknames the same: a confusable skeleton in the manner of
// Unicode's security mechanisms (UTS #39), so that "alice" in Cyrillic,
// fullwidth or mathematical letters, or with an invisible mark inside, is the
// "alice" already taken. The mapping is Unicode's confusables.txt (13.0) as
// the unhomoglyph package ships it (MIT; the data under the Unicode licence).
// Kept out of the package index: the app does not carry the table.
import table from 'unhomoglyph/data.json' with { type: 'json' };
import { UNSET_NICKNAME_PREFIX } from './records';

const prototypes = table as Record<string, string>;

// Invisible or blank characters that are not default-ignorable: the Braille
// blank and the Hangul fillers (a filler normalises to U+1160, which is).
const INVISIBLE = /[\u2800\u115f\u1160\u3164\uffa0]/u;
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** Whether the nickname holds a character that shows as nothing (or nothing certain). */
export function hasInvisibleCharacters(nickname: string): boolean {
  return INVISIBLE.test(nickname) || new RegExp(IGNORABLE.source, 'u').test(nickname);
}

function mapped(text: string): string {
  let out = '';
  for (const ch of text) out += prototypes[ch] ?? ch;
  return out;
}

/**
 * The form two nicknames share when they look alike: NFKC, case folded,
 * invisible characters dropped, runs of spaces made one, each character
 * replaced by its prototype, and NFD. Repeated until it stands still, since a
 * prototype folded to lower case may itself have one.
 */
export function nicknameSkeleton(nickname: string): string {
  let s = nickname
    .normalize('NFKC')
    .toLowerCase()
    .replace(IGNORABLE, '')
    .replace(new RegExp(INVISIBLE.source, 'gu'), '')
    .replace(/\s+/gu, ' ');
  for (let round = 0; round < 4; round++) {
    const next = mapped(s.normalize('NFD')).toLowerCase().normalize('NFD');
    if (next === s) break;
    s = next;
  }
  return s;
}

const UNSET_SKELETON = nicknameSkeleton(UNSET_NICKNAME_PREFIX);

/**
 * A nickname that looks like the never-set form ("user_...") is only allowed
 * as the account's own "user_<id>".
 */
export function looksUnset(nickname: string, ownId: number): boolean {
  const skeleton = nicknameSkeleton(nickname);
  return (
    skeleton.startsWith(UNSET_SKELETON) &&
    skeleton !== nicknameSkeleton(UNSET_NICKNAME_PREFIX + ownId)
  );
}
