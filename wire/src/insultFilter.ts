import { insultWords } from './insultWords';

const MAX_PASSES_PER_ENTRY = 10;

// The app filters every nickname, caption and comment it draws, on an interpreter, so the
// filter is one pass over the text rather than one search per entry per pass.
//
// Masking writes only asterisks and no entry holds one, so a mask never makes an occurrence,
// it only breaks those it overlaps. An entry is therefore found in the text as masked so far
// exactly where it was found in the lower-case text at the start and no masked character lies
// in its span. One scan over the text finds every occurrence of every entry at once; the list
// order, the passes per copy and the overlaps are then played out on those occurrences alone.
// Each pass takes the leftmost occurrence still whole, as a fresh search from the start would.

interface Entry {
  readonly word: string;
  /** The list positions of its copies. */
  readonly listItems: number[];
  /** The last call that found it (see `round`). */
  foundInRound: number;
}

const entryOfWord = new Map<string, Entry>();
const entryOfListItem: Entry[] = insultWords.map((word, item) => {
  let entry = entryOfWord.get(word);
  if (entry === undefined) {
    entry = { word, listItems: [], foundInRound: 0 };
    entryOfWord.set(word, entry);
  }
  entry.listItems.push(item);
  return entry;
});

// Class 0 is any character that no entry holds; every other character of the entries has its own.
const classOfChar = new Map<string, number>();
for (const { word } of entryOfWord.values()) {
  for (let i = 0; i < word.length; i++) {
    if (!classOfChar.has(word.charAt(i))) {
      classOfChar.set(word.charAt(i), classOfChar.size + 1);
    }
  }
}
const CLASSES = classOfChar.size + 1;

// The class of a character's lower-case form, lowered on its own as the filter's lower-case
// copy is (a character whose lower-case form has another length stays as it is). Halves of
// surrogate pairs land in class 0: no character outside the basic plane lowers to one that an
// entry holds (the tests check this against every such character).
function classOfCode(code: number): number {
  const ch = String.fromCharCode(code);
  const lowered = ch.toLowerCase();
  return classOfChar.get(lowered.length === 1 ? lowered : ch) ?? 0;
}

const latin1Class = new Uint8Array(256).map((_, code) => classOfCode(code));
const wideClass = new Map<number, number>();

function wideClassOf(code: number): number {
  let cls = wideClass.get(code);
  if (cls === undefined) {
    cls = classOfCode(code);
    wideClass.set(code, cls);
  }
  return cls;
}

// The trie of the entries: for each state its children, as [class, state] pairs, and the entry
// that ends there, if any. State 0 is the root.
const childrenOf: [number, number][][] = [[]];
const entryEndingAt: (Entry | undefined)[] = [undefined];
for (const entry of entryOfWord.values()) {
  let state = 0;
  for (let i = 0; i < entry.word.length; i++) {
    const cls = classOfChar.get(entry.word.charAt(i)) ?? 0;
    const children = childrenOf[state] ?? [];
    let child = children.find(([childClass]) => childClass === cls)?.[1];
    if (child === undefined) {
      child = childrenOf.length;
      childrenOf.push([]);
      entryEndingAt.push(undefined);
      children.push([cls, child]);
    }
    state = child;
  }
  entryEndingAt[state] = entry;
}

// The scan's table, an Aho-Corasick automaton over the classes: a row of CLASSES moves per state,
// each the row offset (state * CLASSES) of the state it leads to, bit-inverted (negative) when
// entries end there, so that one test per character finds out. A state moves as its longest
// proper suffix in the trie does, except along its own children: its row starts as a copy of
// that suffix state's row. Rows are built breadth first, so a suffix state's row is complete
// before any row is copied from it.
const next = new Int32Array(childrenOf.length * CLASSES);
// The entries that end in each state: its own, then those of its suffix state.
const endingOfState: Entry[][] = [[]];
const suffixOf: number[] = [0];

function stateOfMove(move: number): number {
  return (move < 0 ? ~move : move) / CLASSES;
}

const queue = [0];
for (let head = 0; head < queue.length; head++) {
  const state = queue[head] ?? 0;
  const row = state * CLASSES;
  const suffixRow = (suffixOf[state] ?? 0) * CLASSES;
  if (state !== 0) {
    next.copyWithin(row, suffixRow, suffixRow + CLASSES);
  }
  for (const [cls, child] of childrenOf[state] ?? []) {
    const suffix = state === 0 ? 0 : stateOfMove(next[suffixRow + cls] ?? 0);
    const own = entryEndingAt[child];
    const inherited = endingOfState[suffix] ?? [];
    const ending = own === undefined ? inherited : [own, ...inherited];
    suffixOf[child] = suffix;
    endingOfState[child] = ending;
    next[row + cls] = ending.length > 0 ? ~(child * CLASSES) : child * CLASSES;
    queue.push(child);
  }
}

// Scratch space that every call with a match reuses rather than allocating (a call never runs
// inside another). Each such call takes the next `round`; an entry whose `foundInRound` holds
// it has been found in this call, so entries need no clearing.
let round = 0;
let masked = new Uint8Array(256);
const hitEntries: Entry[] = [];
const hitStarts: number[] = [];
const foundItems: number[] = [];
const maskStarts: number[] = [];

function startRound(textLength: number): void {
  if (masked.length < textLength) {
    masked = new Uint8Array(Math.max(textLength, 2 * masked.length));
  } else {
    masked.fill(0, 0, textLength);
  }
  if (round === 0x7fffffff) {
    round = 0;
    for (const entry of entryOfWord.values()) {
      entry.foundInRound = 0;
    }
  }
  round++;
}

// Scans the text once. Records every occurrence of every entry in `hitEntries` and `hitStarts`,
// in the order in which they end (so those of one entry are in text order), and the list items
// of the entries found in `foundItems`. Returns the number of occurrences.
function scan(text: string): number {
  let hits = 0;
  let items = 0;
  let row = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    row = next[row + (code < 256 ? latin1Class[code]! : wideClassOf(code))]!;
    if (row < 0) {
      row = ~row;
      if (hits === 0) {
        startRound(length);
      }
      const ending = endingOfState[row / CLASSES]!;
      for (let k = 0; k < ending.length; k++) {
        const entry = ending[k]!;
        hitEntries[hits] = entry;
        hitStarts[hits] = i + 1 - entry.word.length;
        hits++;
        if (entry.foundInRound !== round) {
          entry.foundInRound = round;
          for (let c = 0; c < entry.listItems.length; c++) {
            foundItems[items++] = entry.listItems[c]!;
          }
        }
      }
    }
  }
  foundItems.length = items;
  return hits;
}

function byNumber(a: number, b: number): number {
  return a - b;
}

// Sorts numbers in place. These arrays mostly hold a handful, where insertion is cheaper on
// Hermes than Array.prototype.sort calling back a comparator.
function sortNumbers(values: number[]): void {
  if (values.length > 16) {
    values.sort(byNumber);
    return;
  }
  for (let i = 1; i < values.length; i++) {
    const value = values[i]!;
    let j = i - 1;
    while (j >= 0 && values[j]! > value) {
      values[j + 1] = values[j]!;
      j--;
    }
    values[j + 1] = value;
  }
}

function isWhole(start: number, length: number): boolean {
  for (let i = start; i < start + length; i++) {
    if (masked[i] === 1) {
      return false;
    }
  }
  return true;
}

export function InsultFilter(text: string | null | undefined): string {
  if (!text) {
    return '';
  }
  const hits = scan(text);
  if (hits === 0) {
    return text;
  }

  // Each copy, in list order, masks up to its passes' worth of its entry's occurrences that
  // are still whole, leftmost first.
  sortNumbers(foundItems);
  let masks = 0;
  for (let k = 0; k < foundItems.length; k++) {
    const entry = entryOfListItem[foundItems[k]!]!;
    const length = entry.word.length;
    let passes = 0;
    for (let h = 0; h < hits && passes < MAX_PASSES_PER_ENTRY; h++) {
      const start = hitStarts[h]!;
      if (hitEntries[h] === entry && isWhole(start, length)) {
        masked.fill(1, start, start + length);
        maskStarts[masks++] = start;
        passes++;
      }
    }
  }
  maskStarts.length = masks;

  // The text with asterisks over each run of masked characters.
  sortNumbers(maskStarts);
  let result = '';
  let copied = 0;
  for (let k = 0; k < masks; k++) {
    const start = maskStarts[k]!;
    if (start < copied) {
      continue;
    }
    let end = start + 1;
    while (end < text.length && masked[end] === 1) {
      end++;
    }
    result += text.slice(copied, start) + '*'.repeat(end - start);
    copied = end;
  }
  return result + text.slice(copied);
}

export const filterInsults = InsultFilter;
