// The installer of system packages, run by bash against a PATH of stand-ins:
// an `apt-get` that records its calls (and "installs" by creating the
// command), an `id` that answers as root or as a user.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, so the tests find the script from whatever directory they
 * are started in.
 */
const script = fileURLToPath(new URL('./system-packages.sh', import.meta.url));

interface Machine {
  root: boolean;
  aptGet: boolean;
  /** Commands already on PATH. */
  commands: string[];
  /**
   * Spread after `PATH` in `run`, so these entries are added to the script's environment and would
   * win over `PATH` itself.
   */
  env?: Record<string, string>;
}

function writeExecutable(file: string, body: string): void {
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
}

/**
 * Builds the machine in a temporary directory, runs the script on it and reads back the recorded
 * calls. The directory is gone before the caller asserts anything, so the outcome holds plain
 * values and no paths.
 */
function run(machine: Machine, args: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-syspkg-'));
  const bin = path.join(dir, 'bin');
  const calls = path.join(dir, 'apt-calls');
  fs.mkdirSync(bin);
  writeExecutable(path.join(bin, 'id'), `[ "$1" = -u ] && echo ${machine.root ? 0 : 1000}; exit 0`);
  if (machine.aptGet) {
    writeExecutable(
      path.join(bin, 'apt-get'),
      `echo "$*" >>'${calls}'
[ "$1" = install ] && for p in "$@"; do case "$p" in -*|install) ;; *) printf '#!/bin/bash\\n' >'${bin}'/"$p"; chmod +x '${bin}'/"$p";; esac; done
exit 0`,
    );
  }
  for (const command of machine.commands) writeExecutable(path.join(bin, command), 'exit 0');
  const result = spawnSync('/bin/bash', [script, ...args], {
    env: { PATH: bin, ...machine.env },
    encoding: 'utf8',
  });
  // No file means apt-get was never called. An empty list has to be made by hand here, since
  // splitting an empty string would give one empty entry.
  const aptCalls = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  fs.rmSync(dir, { recursive: true, force: true });
  return { status: result.status, stderr: result.stderr.trim(), aptCalls };
}

test('root with apt-get installs what is missing, and only that', () => {
  const outcome = run({ root: true, aptGet: true, commands: [] }, ['chromium']);
  assert.equal(outcome.status, 0, outcome.stderr);
  // Comparing the whole list also fixes the order, update before install, and rules out a further
  // call.
  assert.deepEqual(outcome.aptCalls, [
    'update -q',
    'install -y -q --no-install-recommends chromium',
  ]);
});

const stops = [
  { name: 'not root', machine: { root: false, aptGet: true, commands: [] } },
  { name: 'root without apt-get', machine: { root: true, aptGet: false, commands: [] } },
];
for (const { name, machine } of stops) {
  test(`${name}: stops at once with the one line naming what to install`, () => {
    const outcome = run(machine, ['chromium']);
    assert.equal(outcome.status, 1);
    assert.equal(
      outcome.stderr,
      'missing system packages: install chromium (Debian: apt-get install chromium)',
    );
    assert.deepEqual(outcome.aptCalls, []);
  });
}

/**
 * These machines leave out `root` and `aptGet`; the test sets both to true. Installing would thus
 * be possible, and an empty call list shows that the script found it unnecessary.
 */
const present = [
  { name: 'chromium on PATH', machine: { commands: ['chromium'] } },
  { name: 'chromium-browser on PATH', machine: { commands: ['chromium-browser'] } },
  { name: 'CHROMIUM_PATH set', machine: { commands: [], env: { CHROMIUM_PATH: '/opt/c' } } },
];
for (const { name, machine } of present) {
  test(`${name} counts as present: nothing installed, nothing said`, () => {
    const outcome = run({ root: true, aptGet: true, ...machine }, ['chromium']);
    assert.equal(outcome.status, 0, outcome.stderr);
    assert.equal(outcome.stderr, '');
    assert.deepEqual(outcome.aptCalls, []);
  });
}

test('an unknown package name is refused', () => {
  const outcome = run({ root: true, aptGet: true, commands: [] }, ['nosuchthing']);
  assert.equal(outcome.status, 2);
  // The pattern stops after postgresql, so more known names may follow without breaking the test.
  assert.match(outcome.stderr, /unknown package nosuchthing \(known: chromium postgresql/);
  assert.deepEqual(outcome.aptCalls, []);
});
