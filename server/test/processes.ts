// Starts `src/main.ts` as its own process, as an operator would, and waits for
// its start-up line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  urls: { rest: string; upload: string; graphql: string; graphqlWs: string };
  /** What it wrote to stdout (the request log, at LOG_LEVEL=info) and stderr so far. */
  stdout(): string;
  stderr(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

export interface Exited {
  code: number | null;
  stdout: string;
  stderr: string;
}

function spawnMain(env: Record<string, string>, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: process.env.TEST_LOG ?? 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));

/** Runs main to its end (for starts that must be refused). */
export async function runMain(env: Record<string, string>, args: string[] = []): Promise<Exited> {
  const child = spawnMain(env, args);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const code = await exited(child);
  return { code, stdout, stderr };
}

const STARTED = /brightwick: REST (\S+)\s+upload (\S+)\s+GraphQL (\S+) \((\S+)\)/;

export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const child = spawnMain(env, args);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const urls = await new Promise<ServerProcess['urls']>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start-up line in ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = STARTED.exec(stdout);
      if (m === null) return;
      clearTimeout(timer);
      resolve({ rest: m[1]!, upload: m[2]!, graphql: m[3]!, graphqlWs: m[4]! });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before starting: ${stderr}`));
    });
  });
  return {
    child,
    urls,
    stdout: () => stdout,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited(child);
    },
  };
}

/** The ids of a process's children (Linux /proc). */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Ended while listing.
    }
  }
  return found;
}
