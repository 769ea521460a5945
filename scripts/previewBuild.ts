// The browser preview bundle: built with the preview twins, rebuilt when any
// source is newer than it. Several processes may ask at once; one builds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mobileDir = path.join(rootDir, 'mobile');
export const previewDir = path.join(mobileDir, 'dist-preview');

/**
 * The modification time of this page stands for the time of the whole build, and its absence means
 * there is no build.
 */
const stampFile = path.join(previewDir, 'index.html');
/**
 * A directory, not a file, because creating one either succeeds or fails as a single step. It lies
 * outside previewDir, which is renamed during a build.
 */
const lockDir = path.join(mobileDir, '.expo', 'preview-build.lock');

/**
 * Whatever can change the bundle belongs here: a path left out would not trigger a rebuild.
 * Directories are searched to any depth.
 */
const sources = [
  path.join(mobileDir, 'src'),
  path.join(mobileDir, 'assets'),
  path.join(mobileDir, 'index.ts'),
  path.join(mobileDir, 'app.json'),
  path.join(mobileDir, 'package.json'),
  path.join(mobileDir, 'babel.config.js'),
  path.join(mobileDir, 'metro.config.js'),
  path.join(rootDir, 'wire', 'src'),
  path.join(rootDir, 'package-lock.json'),
  // Fixes to installed libraries, applied by the install.
  path.join(rootDir, 'patches'),
];

/**
 * Walks a directory recursively and gives the latest modification time in milliseconds. The
 * directory's own time counts too, so deleting a file is noticed although no remaining file is
 * newer.
 */
function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    // A missing entry counts as older than any build, so it does not force one.
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function previewIsCurrent(): boolean {
  let built: number;
  try {
    built = fs.statSync(stampFile).mtimeMs;
  } catch {
    return false;
  }
  // Equal times count as current. With a build at 1000, sources at 900 and 1000 are current, and
  // one at 1001 calls for a rebuild.
  return sources.every((s) => newestMtime(s) <= built);
}

/**
 * Collects both output streams and shows them only in the error when the command fails. It settles
 * on close, not exit, because close comes after the streams have ended and the output is complete.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: mobileDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled, and
    // throws if not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Takes the build lock, waiting while another live process holds it. */
async function withLock<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      // Not recursive on purpose: a recursive call would succeed on an existing directory, and two
      // processes would both hold the lock.
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch {
      const holder = Number(
        fs.readFileSync(path.join(lockDir, 'pid'), { encoding: 'utf8', flag: 'a+' }),
      );
      // A lock left by a process that has died is removed, and the next turn of the loop competes
      // for it again. An empty pid reads as 0, so a holder that has not written its number yet is
      // waited for.
      if (holder > 0 && !processAlive(holder)) fs.rmSync(lockDir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    // Released on failure too, so that waiting processes can go on.
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

async function exportPreview(): Promise<void> {
  // Built aside and swapped in, so a server reading the old bundle never sees half a build.
  const staging = `${previewDir}.staging-${process.pid}`;
  const old = `${previewDir}.old-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const env = { ...process.env, BRIGHTWICK_PREVIEW: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging], env);
  // The old bundle is moved away first because a rename does not replace a directory with files in
  // it. The staging name shares previewDir's parent, which keeps the swap a rename, not a copy.
  if (fs.existsSync(previewDir)) fs.renameSync(previewDir, old);
  fs.renameSync(staging, previewDir);
  fs.rmSync(old, { recursive: true, force: true });
}

/** Builds the preview unless it is newer than every source; yields whether it built. */
export async function ensurePreview(options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && previewIsCurrent()) return false;
  return withLock(async () => {
    // Asked again under the lock: another process may have finished the same build while this one
    // waited. With force both checks are skipped.
    if (!options.force && previewIsCurrent()) return false;
    await exportPreview();
    return true;
  });
}

// True only when the script is run directly, so importing it starts no build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  ensurePreview({ force: process.argv.includes('--force') }).then(
    (built) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(
        built
          ? `preview built in ${seconds} s: ${previewDir}\n`
          : `preview is current: ${previewDir}\n`,
      );
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
