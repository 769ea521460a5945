// A benchmark loop run under Node (V8) and under the Hermes host VM of
// hermes-engine-cli (the interpreter the phone runs, from bytecode compiled
// with -O), each run a fresh process. A loop prints its figures as JSON on
// its last line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

export type Engine = 'V8' | 'Hermes';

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
    throw new Error(
      `${path.basename(command)} failed (${result.status}):\n${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

function lastLine<F>(output: string): F {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '') as F;
}

/** `runs` figures of the loop in `entry` on each engine, alternating. */
export async function runOnBothEngines<F>(
  entry: string,
  runs: number,
): Promise<Record<Engine, F[]>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-hermes-bench-'));
  try {
    const script = path.join(dir, 'loop.js');
    const bytecode = path.join(dir, 'loop.hbc');
    await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      // Hermes 0.12 has no classes; nothing the loops use needs them.
      target: 'es2015',
      outfile: script,
      logLevel: 'warning',
    });
    const { hermes, hermesc } = hermesBinaries();
    run(hermesc, ['-O', '-emit-binary', '-out', bytecode, script]);
    const figures: Record<Engine, F[]> = { V8: [], Hermes: [] };
    for (let i = 0; i < runs; i++) {
      figures.V8.push(lastLine<F>(run(process.execPath, [script])));
      figures.Hermes.push(lastLine<F>(run(hermes, [bytecode])));
    }
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function minAndMedian(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!];
}
