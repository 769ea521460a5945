import { insultWords } from './insultWords';

const MAX_PASSES_PER_ENTRY = 10;

// Masking writes only asterisks and no entry holds one, so a mask never makes an occurrence,
// it only breaks those it overlaps. An entry is therefore found in the text as masked so far
// exactly where it was found in the lower-case text at the start and no masked character lies
// in its span. One scan over the text finds every occurrence of every entry at once; the list
// order, the passes per copy and the overlaps are then played out on those occurrences alone.
// Each pass takes the leftmost occurrence still whole, as a fresh search would.

const entries: string[] = [];
const entryOfListItem: number[] = [];
for (const word of insultWords) {
  let id = entries.indexOf(word);
  if (id < 0) {
    id = entries.push(word) - 1;
  }
  entryOfListItem.push(id);
}

// Class 0 is any character that no entry holds; every other character of the entries has its own.
const classOfChar = new Map<string, number>();
for (const entry of entries) {
  for (let i = 0; i < entry.length; i++) {
    if (!classOfChar.has(entry[i])) {
      classOfChar.set(entry[i], classOfChar.size + 1);
    }
  }
}
const CLASSES = classOfChar.size + 1;

// The class of a character's lower-case form, lowered on its own as the filter's lower-case
// copy does (a character whose lower-case form has another length stays as it is). Halves of
// surrogate pairs land in class 0: no character outside the basic plane lowers to one that an
// entry holds (the tests check this against every such character).
function classOfCode(code: number): number {
  const ch = String.fromCharCode(code);
  const lowered = ch.toLowerCase();
  return classOfChar.get(lowered.length === 1 ? lowered : ch) ?? 0;
}

const latin1Class = new Uint8Array(256);
for (let code = 0; code < 256; code++) {
  latin1Class[code] = classOfCode(code);
}
const wideClass = new Map<number, number>();

function wideClassOf(code: number): number {
  let cls = wideClass.get(code);
  if (cls === undefined) {
    cls = classOfCode(code);
    wideClass.set(code, cls);
  }
  return cls;
}

// Aho-Corasick automaton over the character classes, as a full transition table. Entries in a
// row hold the next state's row offset (state * CLASSES), bit-inverted (negative) when that
// state ends at least one entry, so the scan tests one number per character.
const maxStates = 1 + entries.reduce((sum, entry) => sum + entry.length, 0);
const trie = new Int32Array(maxStates * CLASSES).fill(-1);
const entryEndingAt = new Int32Array(maxStates).fill(-1);
let stateCount = 1;
entries.forEach((entry, id) => {
  let state = 0;
  for (let i = 0; i < entry.length; i++) {
    const at = state * CLASSES + (classOfChar.get(entry[i]) as number);
    if (trie[at] < 0) {
      trie[at] = stateCount++;
    }
    state = trie[at];
  }
  entryEndingAt[state] = id;
});
const next = trie.slice(0, stateCount * CLASSES);

// The entries that end in each state: its own and those of its longest proper suffix state.
const endingEntries: number[][] = [[]];
const fail = new Int32Array(stateCount);
const queue: number[] = [];
for (let cls = 0; cls < CLASSES; cls++) {
  if (next[cls] < 0) {
    next[cls] = 0;
  } else {
    queue.push(next[cls]);
  }
}
for (let head = 0; head < queue.length; head++) {
  const state = queue[head];
  const own = entryEndingAt[state];
  endingEntries[state] =
    own < 0 ? endingEntries[fail[state]] : [own, ...endingEntries[fail[state]]];
  for (let cls = 0; cls < CLASSES; cls++) {
    const at = state * CLASSES + cls;
    const viaFail = next[fail[state] * CLASSES + cls];
    if (next[at] < 0) {
      next[at] = viaFail;
    } else {
      fail[next[at]] = viaFail;
      queue.push(next[at]);
    }
  }
}
for (let at = 0; at < stateCount * CLASSES; at++) {
  const target = next[at];
  next[at] = endingEntries[target].length > 0 ? ~(target * CLASSES) : target * CLASSES;
}

// The list positions of each entry's copies.
const listItemsOfEntry: number[][] = entries.map(() => []);
entryOfListItem.forEach((id, item) => listItemsOfEntry[id].push(item));

// Scratch space that every call with a match reuses rather than allocating (a call never runs
// inside another). Each such call takes the next `round`: an entry whose `entryRound` slot holds
// the current round has been found in this call, so that array needs no clearing.
let round = 0;
const entryRound = new Int32Array(entries.length);
let masked = new Uint8Array(256);
const hitEntries: number[] = [];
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
    entryRound.fill(0);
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
    row = next[row + (code < 256 ? latin1Class[code] : wideClassOf(code))];
    if (row < 0) {
      row = ~row;
      if (hits === 0) {
        startRound(length);
      }
      const ending = endingEntries[row / CLASSES];
      for (let k = 0; k < ending.length; k++) {
        const id = ending[k];
        hitEntries[hits] = id;
        hitStarts[hits] = i + 1 - entries[id].length;
        hits++;
        if (entryRound[id] !== round) {
          entryRound[id] = round;
          const copies = listItemsOfEntry[id];
          for (let c = 0; c < copies.length; c++) {
            foundItems[items++] = copies[c];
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
    const value = values[i];
    let j = i - 1;
    while (j >= 0 && values[j] > value) {
      values[j + 1] = values[j];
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
    const id = entryOfListItem[foundItems[k]];
    const length = entries[id].length;
    let passes = 0;
    for (let h = 0; h < hits && passes < MAX_PASSES_PER_ENTRY; h++) {
      const start = hitStarts[h];
      if (hitEntries[h] === id && isWhole(start, length)) {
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
    const start = maskStarts[k];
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
