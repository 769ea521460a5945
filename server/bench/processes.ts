// Child processes of the benchmarks: the service, the bare route and the load
// generators each run in a process of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Starts a node process in `cwd` printing a line that matches `ready`;
 * returns it and the match. `nodeFlags` go to node before the script.
 */
export async function startProcess(
  cwd: string,
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, [...nodeFlags, script, ...args], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  for (;;) {
    const m = ready.exec(out);
    if (m) {
      // Read on and dropped, as a log collector would: a full pipe would stop the process.
      child.stdout!.on('data', () => undefined);
      return { child, match: m };
    }
    const [chunk] = (await Promise.race([
      once(child.stdout!, 'data'),
      once(child, 'exit').then(() => {
        throw new Error(`${script} exited: ${out}`);
      }),
    ])) as [string];
    out += chunk;
  }
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** The entry of a job process: reads the job file named on the command line, prints one JSON line of figures. */
export function runJobFromArgv<J, F>(run: (job: J) => Promise<F>): void {
  const job = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as J;
  run(job).then(
    (figures) => {
      process.stdout.write(JSON.stringify(figures) + '\n');
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The node flags and script of `npm start`, so that the service runs as in production. */
export function startCommand(serverDir: string): { flags: string[]; script: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.trim().split(/\s+/);
  const script = words.pop();
  if (words.shift() !== 'node' || script === undefined || words.some((w) => !w.startsWith('-')))
    throw new Error(`npm start is not "node [flags] script": ${manifest.scripts.start}`);
  return { flags: words, script };
}
