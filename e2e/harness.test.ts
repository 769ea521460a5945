// A network that cannot start must end the process with its reason: whatever
// it had started (backend, preview server) is closed again, so nothing keeps
// the test file's process alive.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const harness = fileURLToPath(new URL('./harness.ts', import.meta.url));

// Starts the network in a process of its own that catches the error and then
// waits for the event loop to empty, as a test file whose `before` failed does.
const startOnce = `
  import(${JSON.stringify(harness)})
    .then((m) => m.startNetwork())
    .then(
      () => console.error('started'),
      (error) => {
        console.error(error.message.split('\\n')[0]);
        process.exitCode = 1;
      },
    );
`;

interface Outcome {
  code: number | null;
  killed: boolean;
  stderr: string;
}

function startNetworkIn(env: NodeJS.ProcessEnv, limitMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', startOnce], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, killed, stderr: stderr.trim() });
    });
  });
}

const cases = [
  {
    name: 'a CHROMIUM_PATH that is no file stops before anything starts',
    chromium: '/nonexistent/chromium',
    message: 'Chromium not found: CHROMIUM_PATH=/nonexistent/chromium is not an executable file',
  },
  {
    name: 'a browser that fails to launch closes the backend and preview server it started',
    chromium: '/bin/false',
    message: /^Chromium at \/bin\/false did not start: /,
  },
];

for (const { name, chromium, message } of cases) {
  test(name, async () => {
    const outcome = await startNetworkIn({ CHROMIUM_PATH: chromium }, 60_000);
    assert.equal(outcome.killed, false, `the process still ran after a minute:\n${outcome.stderr}`);
    assert.equal(outcome.code, 1);
    const lines = outcome.stderr.split('\n');
    assert.equal(lines.length, 1, outcome.stderr);
    if (typeof message === 'string') assert.equal(lines[0], message);
    else assert.match(lines[0] ?? '', message);
  });
}
