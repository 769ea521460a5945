// `npm run bench:insults -w mobile`: the app's insult filter against the plain reference, each
// run in the same process on the same texts, under Node (V8, with its JIT) and under the Hermes
// host VM of hermes-engine-cli (the interpreter the phone runs, from bytecode compiled with -O).
// Three runs per engine, each a fresh process; prints min and median of each figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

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

/**
 * Finds the VM and its compiler inside the installed package. A platform without an entry in the
 * table, such as win32, gives undefined and throws, and so does any architecture other than x64,
 * an arm64 Mac included.
 */
function hermesBinaries(): { hermes: string; hermesc: string } {
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin' }[process.platform as string];
  if (!platformDir || process.arch !== 'x64') {
    throw new Error(`hermes-engine-cli has no binaries for ${process.platform}-${process.arch}`);
  }
  const dir = path.join(
    path.dirname(require.resolve('hermes-engine-cli/package.json')),
    platformDir,
  );
  return { hermes: path.join(dir, 'hermes'), hermesc: path.join(dir, 'hermesc') };
}

/**
 * spawnSync reports failure in its result instead of throwing. The status is null when the command
 * could not start or was killed by a signal, so the comparison with 0 catches those cases too.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (${result.status}):\n${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

/**
 * Parses the last line of the output alone, so anything printed before the figures is ignored. A
 * process that prints nothing makes JSON.parse throw on the empty string.
 */
function runLoop(command: string, args: string[]): Figures {
  const lines = run(command, args).trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '') as Figures;
}

/**
 * Sorts a copy, leaving the caller's array in run order. With three values the median is index 1;
 * an even count would give the upper of the two middle values. The array must not be empty.
 */
function minAndMedian(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!];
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-insult-bench-'));
  try {
    const script = path.join(dir, 'insult-filter-bench.js');
    const bytecode = path.join(dir, 'insult-filter-bench.hbc');
    await build({
      entryPoints: [path.join(__dirname, 'insult-filter-bench-loop.ts')],
      bundle: true,
      format: 'iife',
      // Hermes 0.12 has no classes; nothing the filter uses needs them.
      target: 'es2015',
      outfile: script,
      logLevel: 'warning',
    });
    const { hermes, hermesc } = hermesBinaries();
    // Compiles the very bundle that Node runs, so both engines time the same code. It has to
    // follow the build, which writes that script.
    run(hermesc, ['-O', '-emit-binary', '-out', bytecode, script]);

    const engines: Record<string, Figures[]> = { V8: [], Hermes: [] };
    // The engines take turns, so a machine that slows down during the benchmark affects both
    // instead of only the one measured last.
    for (let i = 0; i < RUNS; i++) {
      engines.V8!.push(runLoop(process.execPath, [script]));
      engines.Hermes!.push(runLoop(hermes, [bytecode]));
    }

    // The loop builds its comments from a fixed seed, so the first run's counts stand for the
    // others. "Outputs checked identical" in the heading holds because a disagreement makes the
    // loop throw, and run() then stops here.
    const { commentChars, maskedComments } = engines.Hermes![0]!;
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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
