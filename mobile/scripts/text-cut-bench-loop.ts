// The timed part of the text-cut benchmark, bundled into one plain script that runs the same
// under Node (V8) and under the Hermes host VM. Baseline and measured cuts run in this one
// process on the same texts; prints one JSON line of figures.
import { cutToLimit, codePointCount } from '../src/text/textLimits';
import { limitChars2 } from '../src/text/textOps';
import { seededRandom } from '../test/support/seededRandom';

declare const print: ((line: string) => void) | undefined;

const now: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

// Nicknames as the strip and the lists show them under avatars, cut at 10: plain names,
// accents, emoji (some with skin tones and ZWJ families), flags.
const parts = [
  'ana',
  'martín',
  'josé_luis',
  'the_longest_nickname',
  '🌸',
  '👍🏽',
  '👨‍👩‍👧',
  '🇦🇷',
  'é',
  'zoë',
  'ñandú',
  '_',
  '2027',
];
const random = seededRandom(36);
const nicknames: string[] = [];
for (let i = 0; i < 1000; i++) {
  let name = '';
  const count = 1 + random.below(6);
  for (let j = 0; j < count; j++) name += parts[random.below(parts.length)];
  nicknames.push(name.slice(0, 60));
}
// The longest feedback the box takes, half of it emoji: what each keystroke counts.
let feedback = '';
while (codePointCount(feedback) < 5000) feedback += random.below(2) === 0 ? 'word ' : '🌸';
feedback = cutToLimit(feedback, 5000);

// What the app did before: a cut in UTF-16 units, which can split a pair.
const plainCut = (text: string, max: number) => (text.length < max ? text : text.substring(0, max));
// What the nickname box counted with before: the text's code points, as an array.
const arrayCount = (text: string) => Array.from(text).length;

function perCall(fn: () => void, calls: number, rounds = 20): number {
  // Rounds enough that the clock's resolution (a millisecond in Hermes) does not matter.
  fn();
  const started = now();
  for (let r = 0; r < rounds; r++) fn();
  return ((now() - started) / (rounds * calls)) * 1000;
}

let sink = 0;
const nicknameUs = {
  reference: perCall(() => {
    for (const n of nicknames) sink += plainCut(n, 10).length;
  }, nicknames.length),
  fast: perCall(() => {
    for (const n of nicknames) sink += limitChars2(n, 10).length;
  }, nicknames.length),
};
const keystrokeUs = {
  reference: perCall(
    () => {
      sink += arrayCount(feedback);
    },
    1,
    200,
  ),
  fast: perCall(
    () => {
      sink += codePointCount(feedback);
    },
    1,
    200,
  ),
};
let broken = 0;
for (const n of nicknames) if (/[\ud800-\udbff]$/.test(limitChars2(n, 10))) broken++;
const line = JSON.stringify({ nicknameUs, keystrokeUs, broken, sink: sink > 0 });
if (typeof print === 'function') print(line);
else console.log(line);
