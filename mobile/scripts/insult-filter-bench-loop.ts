// The timed part of the insult filter benchmark, bundled into one plain script that runs the
// same under Node (V8) and under the Hermes host VM. It checks that both filters give the same
// output on every text it times, then prints one JSON line of figures.
import { loadStartedAt } from './insult-filter-bench-clock';

import { InsultFilter } from '@brightwick/wire';
import { referenceInsultFilter } from '../test/support/insultFilterReference';
import { seededRandom } from '../test/support/seededRandom';

declare const print: ((line: string) => void) | undefined;

const now: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
const loadedAt = now();

// The longest caption a post may have, with two list entries inside longer words.
const caption =
  'Sunset over the river with my dog, what a view! Hell of a day, the bus broke down twice. ' +
  'Next weekend: Tigre, mates y facturas con la barra.';
if (caption.length !== 140) {
  throw new Error(`caption must be 140 characters, got ${caption.length}`);
}

// A full comments screen: plain chat in both languages with accents and emoji, now and then an
// ordinary word that holds a list entry (hello, shell, class, studied, shoe) or an insult.
const COMMENT_COUNT = 500;
const chatWords = (
  'que lindo foto genial mañana está qué buenísimo jaja vamos che posta increíble barrio playa ' +
  'perro gato sol día noche nice picture love this great view where is it the a so cool wow ' +
  'amazing friends weekend sunset beach city coffee mood 😀 ❤️ 🔥 ¡genial! ¿dónde?'
).split(' ');
const trapWords = ['hello', 'shell', 'class', 'studied', 'shoe', 'godfather', 'download', 'Sussex'];
const insults = ['boludo', 'Fuck', 'SHIT', 'la puta madre', 'idiot', 'pelotudo', 'go to hell'];

function makeComments(): string[] {
  const random = seededRandom(20);
  const comments: string[] = [];
  for (let n = 0; n < COMMENT_COUNT; n++) {
    // Half short replies, a third a sentence or two, the rest long.
    const roll = random.below(6);
    const target =
      roll < 3 ? 5 + random.below(40) : roll < 5 ? 40 + random.below(100) : 140 + random.below(360);
    const words: string[] = [];
    let length = 0;
    while (length < target) {
      const kind = random.below(100);
      let word = random.pick(kind === 0 ? insults : kind < 3 ? trapWords : chatWords);
      if (words.length === 0 || random.chance(0.1)) {
        word = word.charAt(0).toUpperCase() + word.slice(1);
      }
      words.push(word);
      length += word.length + 1;
    }
    comments.push(words.join(' ') + random.pick(['', '', '.', '!', '!!', '?']));
  }
  return comments;
}
const comments = makeComments();

for (const text of [caption, ...comments]) {
  const expected = referenceInsultFilter(text);
  const actual = InsultFilter(text);
  if (actual !== expected) {
    throw new Error(`filters disagree on ${JSON.stringify(text)}: ${JSON.stringify(actual)}`);
  }
}

// Time per round of `work`, over batches that double until one lasts at least `minMs` (Hermes
// has only a millisecond clock).
function timePerRound(work: () => number, minMs: number): number {
  let sink = 0;
  let rounds = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < rounds; i++) {
      sink += work();
    }
    const elapsed = now() - start;
    if (elapsed >= minMs && sink > 0) {
      return elapsed / rounds;
    }
    rounds *= 2;
  }
}

function filterComments(filter: (text: string) => string): () => number {
  return () => {
    let total = 0;
    for (let i = 0; i < comments.length; i++) {
      total += filter(comments[i]!).length;
    }
    return total;
  };
}

const MIN_MS = 400;
// Untimed rounds first, so that V8 has compiled both filters before either is timed.
timePerRound(() => referenceInsultFilter(caption).length + InsultFilter(caption).length, 100);

const figures = {
  engine: typeof print === 'function' ? 'Hermes' : 'V8',
  loadMs: loadedAt - loadStartedAt,
  captionUs: {
    reference: timePerRound(() => referenceInsultFilter(caption).length, MIN_MS) * 1000,
    fast: timePerRound(() => InsultFilter(caption).length, MIN_MS) * 1000,
  },
  commentsMs: {
    reference: timePerRound(filterComments(referenceInsultFilter), MIN_MS),
    fast: timePerRound(filterComments(InsultFilter), MIN_MS),
  },
  commentChars: comments.reduce((sum, text) => sum + text.length, 0),
  maskedComments: comments.filter((text) => InsultFilter(text) !== text).length,
};
const line = JSON.stringify(figures);
if (typeof print === 'function') {
  print(line);
} else {
  console.log(line);
}
