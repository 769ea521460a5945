/*
 * Checks that a release build of the mobile app is refused while it carries development settings,
 * and that its version code follows from the package version. Some groups call the plugin
 * functions directly with small inputs. Another starts the Expo CLI as a child process in the
 * mobile directory, so the same rules are seen through the app configuration, by exit status and
 * stderr. Each child gets a cleaned environment, which keeps the settings of the shell running
 * Jest out of the result.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEV_KEY_DELETE } from '@brightwick/wire';

const {
  devKeyDelete,
  isReleaseBuild,
  releaseSettingsProblems,
} = require('../../plugins/releaseSettings');
const { versionCodeOf } = require('../../plugins/appVersion');

const mobileDir = path.join(__dirname, '../..');
const expoBin = require.resolve('expo/bin/cli');

/**
 * Settings without a problem. The cases below change one of them at a time, so the reported
 * problem can only come from that change.
 */
const releaseEnv = {
  EXPO_PUBLIC_API_HOST: 'api.brightwick.app',
  EXPO_PUBLIC_IMAGE_HOST: 'img.brightwick.app',
  EXPO_PUBLIC_KEY_DELETE: '73920461',
};

describe('release settings', () => {
  it('reads the development guard from the wire contract', () => {
    expect(devKeyDelete()).toBe(DEV_KEY_DELETE);
  });

  it('passes public hosts, a key of its own and https', () => {
    expect(releaseSettingsProblems(releaseEnv)).toEqual([]);
  });

  it.each([
    [
      { EXPO_PUBLIC_API_HOST: undefined },
      'EXPO_PUBLIC_API_HOST is unset (the build would use 127.0.0.1)',
    ],
    [{ EXPO_PUBLIC_API_HOST: '' }, 'EXPO_PUBLIC_API_HOST is unset (the build would use 127.0.0.1)'],
    [
      { EXPO_PUBLIC_API_HOST: '127.0.0.1' },
      'EXPO_PUBLIC_API_HOST=127.0.0.1 is a loopback or private address',
    ],
    [
      { EXPO_PUBLIC_API_HOST: 'localhost' },
      'EXPO_PUBLIC_API_HOST=localhost is a loopback or private address',
    ],
    [
      { EXPO_PUBLIC_API_HOST: '10.0.2.2' },
      'EXPO_PUBLIC_API_HOST=10.0.2.2 is a loopback or private address',
    ],
    [
      { EXPO_PUBLIC_API_HOST: '192.168.1.20' },
      'EXPO_PUBLIC_API_HOST=192.168.1.20 is a loopback or private address',
    ],
    [
      { EXPO_PUBLIC_IMAGE_HOST: undefined },
      'EXPO_PUBLIC_IMAGE_HOST is unset (the build would use 127.0.0.1)',
    ],
    [
      { EXPO_PUBLIC_IMAGE_HOST: '172.20.0.5:8011' },
      'EXPO_PUBLIC_IMAGE_HOST=172.20.0.5:8011 is a loopback or private address',
    ],
    [
      { EXPO_PUBLIC_KEY_DELETE: undefined },
      'EXPO_PUBLIC_KEY_DELETE is unset (the development default)',
    ],
    [
      { EXPO_PUBLIC_KEY_DELETE: DEV_KEY_DELETE },
      'EXPO_PUBLIC_KEY_DELETE is the development default',
    ],
    [{ EXPO_PUBLIC_KEY_DELETE: '1234567' }, 'EXPO_PUBLIC_KEY_DELETE is not 8 digits'],
    [{ EXPO_PUBLIC_KEY_DELETE: '123456789' }, 'EXPO_PUBLIC_KEY_DELETE is not 8 digits'],
    [{ EXPO_PUBLIC_KEY_DELETE: '1234567a' }, 'EXPO_PUBLIC_KEY_DELETE is not 8 digits'],
    [
      { EXPO_PUBLIC_PLAIN_LOOPBACK: '1' },
      'EXPO_PUBLIC_PLAIN_LOOPBACK is set: a release never uses plain http/ws',
    ],
    [
      { EXPO_PUBLIC_PLAIN_LOOPBACK: '0' },
      'EXPO_PUBLIC_PLAIN_LOOPBACK is set: a release never uses plain http/ws',
    ],
  ])('refuses %p', (change, problem) => {
    // An undefined in change overwrites the key from releaseEnv, so the setting counts as unset.
    // The exact one-element array also shows that a bad value yields one message, not several.
    expect(releaseSettingsProblems({ ...releaseEnv, ...change })).toEqual([problem]);
  });

  // Production alone makes a release; BRIGHTWICK_PREVIEW takes the preview out of it although
  // NODE_ENV is production there too.
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', BRIGHTWICK_PREVIEW: '1' }, false],
    [{ NODE_ENV: 'development' }, false],
    [{}, false],
  ])('%p is a release: %p', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });
});

describe('the app configuration of a build', () => {
  // The Expo CLI's own reading of app.config.ts, as every build does it.
  function expo(args: string[], env: Record<string, string>) {
    const base = { ...process.env };
    // Jest sets NODE_ENV to test when it is unset, and a shell may export EXPO_PUBLIC_ values.
    // Either could decide the outcome, so the names are deleted, from a copy that leaves
    // process.env untouched. A case puts back what it needs through env, which is spread last.
    for (const name of Object.keys(base)) {
      if (name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV' || name === 'BRIGHTWICK_PREVIEW') {
        delete base[name];
      }
    }
    return spawnSync(process.execPath, [expoBin, ...args], {
      cwd: mobileDir,
      env: { ...base, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
    });
  }
  const expoConfig = (env: Record<string, string>) =>
    expo(['config', '--type', 'public', '--json'], env);

  it('refuses a release with the development settings, naming each', () => {
    const run = expoConfig({ NODE_ENV: 'production', EXPO_PUBLIC_PLAIN_LOOPBACK: '1' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('A release build refuses development settings');
    for (const name of ['API_HOST', 'IMAGE_HOST', 'KEY_DELETE', 'PLAIN_LOOPBACK']) {
      expect(run.stderr).toContain(`EXPO_PUBLIC_${name}`);
    }
  });

  it('refuses a production export before bundling', () => {
    const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-export-'));
    try {
      // No NODE_ENV is given here, and isReleaseBuild({}) is false, so the refusal relies on the
      // export command itself running as production.
      const run = expo(['export', '-p', 'android', '--output-dir', outputDir], {});
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('EXPO_PUBLIC_KEY_DELETE is unset (the development default)');
      // mkdtempSync has already created the directory, so an empty listing means the export
      // stopped before it wrote any output.
      expect(fs.readdirSync(outputDir)).toEqual([]);
    } finally {
      fs.rmSync(outputDir, { recursive: true, force: true });
    }
  });

  it('builds a release with release settings, versioned from package.json', () => {
    const run = expoConfig({ NODE_ENV: 'production', ...releaseEnv });
    // Checked before the parse, so that a refusal shows its message here instead of a JSON syntax
    // error below.
    expect(run.stderr).toBe('');
    const config = JSON.parse(run.stdout);
    const { version } = require('../../package.json');
    expect(config.version).toBe(version);
    expect(config.android.versionCode).toBe(versionCodeOf(version));
  });

  it('leaves development builds and the preview alone', () => {
    expect(expoConfig({ NODE_ENV: 'development' }).status).toBe(0);
    expect(expoConfig({ NODE_ENV: 'production', BRIGHTWICK_PREVIEW: '1' }).status).toBe(0);
  });
});

describe('versionCode', () => {
  // The code is major * 10000 + minor * 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.99.99', 29999],
    ['0.0.1', 1],
  ])('%s → %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // Minor and patch have two digits each: 1.100.0 would give 20000, the code of 2.0.0, and 1.0.100
  // would give 10100, the code of 1.1.0. 0.0.0 would give 0, while Android wants a positive code.
  // The version must also appear in the error message.
  it.each([['1.100.0'], ['1.0.100'], ['0.0.0'], ['1.0'], ['1.0.0-beta']])(
    'refuses %s',
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(version);
    },
  );
});
