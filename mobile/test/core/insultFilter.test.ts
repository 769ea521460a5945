/*
 * Pins down the shared insult list and the filter that masks its entries with asterisks. The first
 * group counts properties of the list, such as repeats, phrases and digit variants. The second
 * runs the filter on sample texts and ties its results to the list: entries are applied in list
 * order, and each copy of an entry masks up to ten occurrences. Reordering the list or removing a
 * repeat therefore changes what the filter does.
 */
import { InsultFilter, filterInsults, insultWords } from '@brightwick/wire';

/**
 * The Spanish entries come first, at indexes 0 to 62; the mild English words below are expected
 * from index 63 on.
 */
const SPANISH_COUNT = 63;

function copiesOf(entry: string): number {
  return insultWords.filter((word) => word === entry).length;
}

/**
 * A rotation of b is a substring of b written twice: for b 'cdab' the double 'cdabcdab' contains
 * 'abcd'. The length check keeps out shorter parts, and the first test keeps out an entry compared
 * with itself.
 */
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

  // The numbers fit the test above: 2 entries with 2 extra copies and 11 with 1 make 15, and 139 +
  // 15 = 154.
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
    // Takes the first letter of each word, so 'hijo de puta' gives 'hdp'.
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

describe('InsultFilter', () => {
  // The filter ignores case and word borders, so 'Download' loses its first four letters. A mask
  // is as long as the matched text, spaces and inner comma included: 'Shut up, bitch' becomes 14
  // asterisks. Words that are already starred stay, since no entry holds an asterisk.
  it.each<[string | null | undefined, string]>([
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
    // 'İ' lower-cases to two characters; positions must still line up.
    ['İstanbul, hello', 'İstanbul, ****o'],
  ])('filters %p to %p', (text, expected) => {
    expect(InsultFilter(text)).toBe(expected);
  });

  it.each([
    ['sorete', 1, ''],
    ['sorete', 1, 'Che, '],
    ['puta', 2, ''],
    ['fuck', 3, 'Oh, '],
  ])('masks 10 occurrences of %s per copy (%i) and leaves the next', (entry, copies, prefix) => {
    // Two copies of 'puta' mask 2 * 10 = 20 occurrences, so the text holds 21 and the last stays
    // readable. If the list gains or loses a copy, this expectation fails first and names the
    // cause.
    expect(copiesOf(entry)).toBe(copies);
    const masked = Array<string>(10 * copies).fill('*'.repeat(entry.length));
    const text =
      prefix +
      Array<string>(10 * copies + 1)
        .fill(entry)
        .join(' ');
    expect(InsultFilter(text)).toBe(prefix + [...masked, entry].join(' '));
  });

  it('lets a shorter earlier entry block a longer one that contains it', () => {
    expect(insultWords.indexOf('hell')).toBeLessThan(insultWords.indexOf('go to hell'));
    // 'hell' is masked first, and the remaining 'Go to ****' no longer contains the longer phrase.
    expect(InsultFilter('Go to hell')).toBe('Go to ****');
  });

  it('lets a longer earlier entry mask its whole span', () => {
    expect(insultWords.indexOf('son of a bitch')).toBeLessThan(insultWords.indexOf('bitch'));
    expect(InsultFilter('you son of a bitch')).toBe('you **************');
  });

  it('is exported as filterInsults too', () => {
    expect(filterInsults('hello')).toBe('****o');
  });
});
