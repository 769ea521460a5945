import { InsultFilter, filterInsults, insultWords } from '@brightwick/wire';
import { referenceInsultFilter } from '../support/insultFilterReference';
import { seededRandom, type SeededRandom } from '../support/seededRandom';

const SPANISH_COUNT = 63;

function copiesOf(entry: string): number {
  return insultWords.filter((word) => word === entry).length;
}

function isRotationOf(a: string, b: string): boolean {
  return a !== b && a.length === b.length && (b + b).includes(a);
}

function initials(phrase: string): string {
  return phrase
    .split(' ')
    .map((word) => word[0])
    .join('');
}

describe('insultWords', () => {
  const distinct = [...new Set(insultWords)];
  const phrases = insultWords.filter((word) => word.includes(' '));

  it('has 154 entries, 139 of them distinct', () => {
    expect(insultWords).toHaveLength(154);
    expect(distinct).toHaveLength(139);
  });

  it('repeats two entries three times and eleven twice', () => {
    const repeats = distinct.map(copiesOf).filter((copies) => copies > 1);
    expect(repeats.filter((copies) => copies === 3)).toHaveLength(2);
    expect(repeats.filter((copies) => copies === 2)).toHaveLength(11);
    expect(repeats).toHaveLength(13);
  });

  it('holds lower-case entries of 3 to 24 characters, none with an asterisk', () => {
    const lengths = insultWords.map((word) => word.length);
    expect(Math.min(...lengths)).toBe(3);
    expect(Math.max(...lengths)).toBe(24);
    for (const word of insultWords) {
      expect(word).toBe(word.toLowerCase());
      expect(word).not.toContain('*');
    }
  });

  it('has 20 phrases of two to five words, one hyphen, one full stop and one comma', () => {
    expect(phrases).toHaveLength(20);
    for (const phrase of phrases) {
      const words = phrase.split(' ').length;
      expect(words).toBeGreaterThanOrEqual(2);
      expect(words).toBeLessThanOrEqual(5);
    }
    expect(insultWords.filter((word) => word.includes('-'))).toHaveLength(1);
    expect(insultWords.filter((word) => word.includes('.'))).toHaveLength(1);
    expect(insultWords.filter((word) => word.includes(','))).toHaveLength(1);
  });

  // A variant is any entry with a digit; its only digits are 4 (for a) and 3 (for e), and
  // spelling them back gives another entry of the list.
  it('has 9 digit-for-letter variants of other entries', () => {
    const variants = insultWords.filter((word) => /\d/.test(word));
    expect(variants).toHaveLength(9);
    for (const variant of variants) {
      expect(variant.replace(/[43]/g, '')).not.toMatch(/\d/);
      expect(insultWords).toContain(variant.replace(/4/g, 'a').replace(/3/g, 'e'));
    }
  });

  // Vesre swaps syllable groups, so each reversed form is a rotation of its source: count the
  // unordered pairs of distinct entries that are rotations of one another.
  it('has 3 syllable-reversed forms of other entries', () => {
    const pairs = distinct.flatMap((a, i) =>
      distinct
        .slice(i + 1)
        .filter((b) => isRotationOf(a, b))
        .map((b) => [a, b]),
    );
    expect(pairs).toHaveLength(3);
  });

  // An abbreviation is an entry spelt as the initials of a listed phrase.
  it('has 2 Spanish abbreviations', () => {
    const phraseInitials = new Set(phrases.map(initials));
    const abbreviations = distinct.filter((word) => phraseInitials.has(word));
    expect(abbreviations).toHaveLength(2);
    for (const abbreviation of abbreviations) {
      expect(insultWords.indexOf(abbreviation)).toBeLessThan(SPANISH_COUNT);
    }
  });

  it.each(['hell', 'down', 'die', 'god'])('lists the mild English word %s', (word) => {
    expect(insultWords.indexOf(word)).toBeGreaterThanOrEqual(SPANISH_COUNT);
  });
});

const knownCases: [string | null | undefined, string][] = [
  [null, ''],
  [undefined, ''],
  ['', ''],
  ['Nice day at the Beach, see you Tomorrow!', 'Nice day at the Beach, see you Tomorrow!'],
  ['Hello there', '****o there'],
  ['Download it now', '****load it now'],
  ['What a SHIT show', 'What a **** show'],
  ['Sos un BOLUDO, che', 'Sos un ******, che'],
  ['Holy shit!', '*********!'],
  ['SON OF A BITCH', '**************'],
  ['hijo de puta', '************'],
  ['Shut up, bitch.', '**************.'],
  ['f*ck th*s', 'f*ck th*s'],
  ['Sos un IMBÉCIL', 'Sos un *******'],
  // 'İ' lower-cases to two characters; positions must still line up.
  ['İstanbul, hello', 'İstanbul, ****o'],
  // The Kelvin sign lower-cases to a plain k.
  ['what a JER\u212A', 'what a ****'],
  ['😀 hell 😀', '😀 **** 😀'],
];

// The app's filter and the plain reference must both show every behaviour below.
describe.each([
  ['InsultFilter', InsultFilter],
  ['the reference filter', referenceInsultFilter],
])('%s', (_name, filter) => {
  it.each(knownCases)('filters %p to %p', (text, expected) => {
    expect(filter(text)).toBe(expected);
  });

  it.each([
    ['sorete', 1, ''],
    ['sorete', 1, 'Che, '],
    ['puta', 2, ''],
    ['fuck', 3, 'Oh, '],
  ])('masks 10 occurrences of %s per copy (%i) and leaves the next', (entry, copies, prefix) => {
    expect(copiesOf(entry)).toBe(copies);
    const masked = Array<string>(10 * copies).fill('*'.repeat(entry.length));
    const text =
      prefix +
      Array<string>(10 * copies + 1)
        .fill(entry)
        .join(' ');
    expect(filter(text)).toBe(prefix + [...masked, entry].join(' '));
  });

  it('masks overlapping occurrences of one entry from the left, as far as they stay whole', () => {
    // 'culoculoculo' holds 'culo' three times without overlap; 'hellhell' twice.
    expect(filter('culoculoculo hellhell')).toBe('************ ********');
    // 'asss' holds 'ass' once, then 'ss' is left.
    expect(filter('asss')).toBe('***s');
  });

  it('lets a shorter earlier entry block a longer one that contains it', () => {
    expect(insultWords.indexOf('hell')).toBeLessThan(insultWords.indexOf('go to hell'));
    expect(filter('Go to hell')).toBe('Go to ****');
  });

  it('lets a longer earlier entry mask its whole span', () => {
    expect(insultWords.indexOf('son of a bitch')).toBeLessThan(insultWords.indexOf('bitch'));
    expect(filter('you son of a bitch')).toBe('you **************');
  });
});

it('is exported as filterInsults too', () => {
  expect(filterInsults('hello')).toBe('****o');
});

// Texts that stress what the fast filter must get right: entries in every case, cut short,
// glued together where one's end is the next one's start, repeated past the ten passes of a
// copy, between punctuation, ordinary words and characters with unusual lower-case forms.

// Accented and other cased letters, one whose lower-case form has another length (İ) and one
// whose lower-case form is a plain letter (the Kelvin sign), a combining accent, characters outside the basic plane, a
// sequence of two code points, lone surrogate halves, digits of the variants, the asterisk.
const oddCharacters = [...'óÓéÉúÚñÑßẞİıΣςΩЖＡǅ\u212A\u0301😀𐐀*034\n\t', '❤️', '\uD800', '\uDC00'];
const punctuation = [' ', ' ', ' ', ',', '.', '-', '!', '?', ', ', '. ', ' - ', '*'];
const plainWords = 'que lindo nice photo the a hello shoe class studied'.split(' ');

function caseVariant(random: SeededRandom, text: string): string {
  switch (random.below(4)) {
    case 0:
      return text;
    case 1:
      return text.toUpperCase();
    case 2:
      return text.charAt(0).toUpperCase() + text.slice(1);
    default:
      return [...text].map((ch) => (random.chance(0.5) ? ch.toUpperCase() : ch)).join('');
  }
}

// `a` followed by `b`, sharing the longest end of `a` that starts `b`.
function overlapped(a: string, b: string): string {
  for (let shared = Math.min(a.length, b.length) - 1; shared > 0; shared--) {
    if (a.endsWith(b.slice(0, shared))) {
      return a + b.slice(shared);
    }
  }
  return a + b;
}

function piece(random: SeededRandom): string {
  const entry = random.pick(insultWords);
  switch (random.below(8)) {
    case 0:
    case 1:
      return caseVariant(random, entry);
    case 2: {
      const cut = 1 + random.below(entry.length - 1);
      return caseVariant(random, random.chance(0.5) ? entry.slice(0, cut) : entry.slice(cut));
    }
    case 3:
      return caseVariant(random, overlapped(entry, random.pick(insultWords)));
    case 4: {
      const separator = random.pick(['', ' ', ', ', '*']);
      // Now and then past the 30 passes of an entry listed three times.
      const times = 2 + random.below(random.chance(0.2) ? 34 : 11);
      return Array.from({ length: times }, () => caseVariant(random, entry)).join(separator);
    }
    case 5: {
      // An odd character inside an entry: it breaks the entry unless it lowers to the letter.
      const at = random.below(entry.length);
      return entry.slice(0, at) + random.pick(oddCharacters) + entry.slice(at + 1);
    }
    case 6:
      return caseVariant(random, random.pick(plainWords));
    default:
      return Array.from({ length: 1 + random.below(4) }, () =>
        random.chance(0.5)
          ? random.pick(oddCharacters)
          : String.fromCharCode(32 + random.below(random.chance(0.8) ? 95 : 0x2fe0)),
      ).join('');
  }
}

function generatedText(random: SeededRandom): string {
  const pieces = 1 + random.below(12);
  let text = '';
  for (let i = 0; i < pieces; i++) {
    text += (random.chance(0.6) ? random.pick(punctuation) : '') + piece(random);
  }
  return text;
}

describe('InsultFilter against the reference', () => {
  const TEXTS_PER_SEED = 10_000;

  it.each([1, 2, 3, 4])('agrees on 10,000 generated texts from seed %i', (seed) => {
    const random = seededRandom(seed);
    let firstMismatch: object | undefined;
    let changed = 0;
    let leftVisible = 0;
    for (let i = 0; i < TEXTS_PER_SEED && firstMismatch === undefined; i++) {
      const text = generatedText(random);
      const expected = referenceInsultFilter(text);
      const actual = InsultFilter(text);
      if (actual !== expected) {
        firstMismatch = { seed, index: i, text, expected, actual };
      }
      changed += expected !== text ? 1 : 0;
      const lower = expected.toLowerCase();
      leftVisible += insultWords.some((word) => lower.includes(word)) ? 1 : 0;
    }
    expect(firstMismatch).toBeUndefined();
    // The texts reach both the masking and what it leaves: passes used up, entries broken.
    expect(changed).toBeGreaterThan(TEXTS_PER_SEED / 2);
    expect(changed).toBeLessThan(TEXTS_PER_SEED);
    expect(leftVisible).toBeGreaterThan(TEXTS_PER_SEED / 50);
  });

  // The fast filter gives the two halves of a surrogate pair no list character: that holds as
  // long as no character outside the basic plane lower-cases to a form holding one.
  it('sees no list character in the lower-case form of any character outside the basic plane', () => {
    const listCharacters = new Set(insultWords.join(''));
    const offenders: string[] = [];
    for (let code = 0x10000; code <= 0x10ffff; code++) {
      const ch = String.fromCodePoint(code);
      const lowered = ch.toLowerCase();
      const kept = lowered.length === ch.length ? lowered : ch;
      if ([...kept].some((unit) => listCharacters.has(unit))) {
        offenders.push(code.toString(16));
      }
    }
    expect(offenders).toEqual([]);
  });

  it('agrees on the known cases, as written and in upper and lower case', () => {
    for (const [text] of knownCases) {
      for (const variant of [text, text?.toUpperCase(), text?.toLowerCase()]) {
        expect(InsultFilter(variant)).toBe(referenceInsultFilter(variant));
      }
    }
  });
});
