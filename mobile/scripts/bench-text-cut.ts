// `npm run bench:textcut -w mobile`: the display cut by whole characters against the plain
// UTF-16 cut it replaces, and the code-point count each keystroke of a limited box makes against
// the array count the nickname box made before. Each pair is timed in the same process on the
// same texts, under Node (V8) and under the Hermes host VM of hermes-engine-cli (the interpreter
// the phone runs, from bytecode compiled with -O). Three runs per engine, each a fresh process;
// prints min and median of each figure.
import path from 'node:path';

import { minAndMedian, runOnBothEngines } from './hermesRuns';

const RUNS = 3;

interface Pair {
  reference: number;
  fast: number;
}
interface Figures {
  nicknameUs: Pair;
  keystrokeUs: Pair;
  broken: number;
}

function minAndMedianText(values: number[]): string {
  const [min, median] = minAndMedian(values);
  return `${min.toFixed(3)} / ${median.toFixed(3)}`;
}

async function main(): Promise<void> {
  const engines = await runOnBothEngines<Figures>(
    path.join(__dirname, 'text-cut-bench-loop.ts'),
    RUNS,
  );
  console.log(`Text cuts, ${RUNS} runs per engine, figures min / median.`);
  for (const [title, pick] of [
    [
      'A nickname cut at 10 under an avatar (1000 mixed nicknames), µs per cut',
      (f: Figures) => f.nicknameUs,
    ],
    [
      'Counting a 5000-code-point feedback, as each keystroke does, µs per count',
      (f: Figures) => f.keystrokeUs,
    ],
  ] as const) {
    console.log(`\n${title}:`);
    console.log(
      `  ${'engine'.padEnd(8)}${'before'.padEnd(22)}${'whole characters'.padEnd(22)}ratio`,
    );
    for (const [engine, runs] of Object.entries(engines)) {
      const ratios = runs.map((f) => pick(f).fast / pick(f).reference);
      console.log(
        `  ${engine.padEnd(8)}${minAndMedianText(runs.map((f) => pick(f).reference)).padEnd(22)}` +
          `${minAndMedianText(runs.map((f) => pick(f).fast)).padEnd(22)}${minAndMedianText(ratios)}×`,
      );
    }
  }
  console.log(`\nCuts ending in half an emoji: ${engines.Hermes[0]!.broken} of 1000.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
