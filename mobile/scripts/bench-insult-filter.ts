// `npm run bench:insults -w mobile`: the app's insult filter against the plain reference, each
// run in the same process on the same texts, under Node (V8, with its JIT) and under the Hermes
// host VM of hermes-engine-cli (the interpreter the phone runs, from bytecode compiled with -O).
// Three runs per engine, each a fresh process; prints min and median of each figure.
import path from 'node:path';

import { minAndMedian, runOnBothEngines } from './hermesRuns';

const RUNS = 3;

/**
 * The shape of the JSON line that each benchmark process prints. runLoop casts to it without
 * checking, so a field renamed here must be renamed in the loop script's `figures` object as well.
 */
interface Figures {
  engine: string;
  loadMs: number;
  captionUs: { reference: number; fast: number };
  commentsMs: { reference: number; fast: number };
  commentChars: number;
  maskedComments: number;
}

function figure(values: number[], digits: number, unit: string): string {
  const [min, median] = minAndMedian(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} ${unit}`.padEnd(22);
}

/**
 * The ratio is taken within each run and then summarised, so it need not equal the quotient of the
 * two columns beside it. References of 10, 12 and 20 against 2, 3 and 4 give ratios 5, 4 and 5,
 * printed as 4.0 / 5.0.
 */
function printRow(
  engine: string,
  runs: Figures[],
  pick: (f: Figures) => { reference: number; fast: number },
  digits: number,
  unit: string,
): void {
  const reference = runs.map((f) => pick(f).reference);
  const fast = runs.map((f) => pick(f).fast);
  const ratios = runs.map((f) => pick(f).reference / pick(f).fast);
  console.log(
    `  ${engine.padEnd(8)}${figure(reference, digits, unit)}${figure(fast, digits, unit)}${figure(ratios, 1, '×').trimEnd()}`,
  );
}

async function main(): Promise<void> {
  const engines = await runOnBothEngines<Figures>(
    path.join(__dirname, 'insult-filter-bench-loop.ts'),
    RUNS,
  );
  const { commentChars, maskedComments } = engines.Hermes[0]!;
  const header = `  ${'engine'.padEnd(8)}${'reference'.padEnd(22)}${'fast'.padEnd(22)}reference / fast`;
  console.log(
    `Insult filter, ${RUNS} runs per engine, each figure min / median; outputs checked identical.`,
  );
  console.log('\nOne 140-character caption (two entries inside longer words), µs per call:');
  console.log(header);
  for (const [engine, runs] of Object.entries(engines)) {
    printRow(engine, runs, (f) => f.captionUs, 2, 'µs');
  }
  console.log(
    `\n500 comments of mixed length (${commentChars} characters, ${maskedComments} of them masked), ms per pass over all 500:`,
  );
  console.log(header);
  for (const [engine, runs] of Object.entries(engines)) {
    printRow(engine, runs, (f) => f.commentsMs, 3, 'ms');
  }
  console.log('\nLoading the filter module (building its tables), once per app start:');
  for (const [engine, runs] of Object.entries(engines)) {
    const load = figure(
      runs.map((f) => f.loadMs),
      2,
      'ms',
    );
    console.log(`  ${engine.padEnd(8)}${load.trimEnd()}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
