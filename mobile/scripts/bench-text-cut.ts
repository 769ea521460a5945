// `npm run bench:textcut -w mobile`: the display cut by whole characters against the plain
// UTF-16 cut it replaces, and the code-point count each keystroke of a limited box makes against
// the array count the nickname box made before. Each pair is timed in the same process on the
// same texts, under Node (V8) and under the Hermes host VM of hermes-engine-cli (the interpreter
// the phone runs, from bytecode compiled with -O). Three runs per engine, each a fresh process;
// prints min and median of each figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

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

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed (${result.status}):\n${result.stderr}`);
  }
  return result.stdout;
}

function minAndMedian(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(3)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)}`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-textcut-bench-'));
  try {
    const script = path.join(dir, 'text-cut-bench.js');
    const bytecode = path.join(dir, 'text-cut-bench.hbc');
    await build({
      entryPoints: [path.join(__dirname, 'text-cut-bench-loop.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2015',
      outfile: script,
      logLevel: 'warning',
    });
    const { hermes, hermesc } = hermesBinaries();
    run(hermesc, ['-O', '-emit-binary', '-out', bytecode, script]);
    const engines: Record<string, Figures[]> = { V8: [], Hermes: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const [engine, command, args] of [
        ['V8', process.execPath, [script]],
        ['Hermes', hermes, [bytecode]],
      ] as const) {
        const lines = run(command, [...args])
          .trim()
          .split('\n');
        engines[engine]!.push(JSON.parse(lines[lines.length - 1]!) as Figures);
      }
    }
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
          `  ${engine.padEnd(8)}${minAndMedian(runs.map((f) => pick(f).reference)).padEnd(22)}` +
            `${minAndMedian(runs.map((f) => pick(f).fast)).padEnd(22)}${minAndMedian(ratios)}×`,
        );
      }
    }
    console.log(`\nCuts ending in half an emoji: ${engines.Hermes![0]!.broken} of 1000.`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
