// The build settings a release may not ship with. Read by app.config.ts, which
// every build evaluates: `expo export`, `expo prebuild`, and the JavaScript
// bundling inside Gradle's release tasks (`expo export:embed`).
const fs = require('fs');
const path = require('path');

/**
 * The development value of the account-deletion guard, read from the wire
 * contract's source so that it is written down once (the config loader does
 * not compile TypeScript outside this file).
 */
function devKeyDelete() {
  const file = path.join(
    path.dirname(require.resolve('@brightwick/wire/package.json')),
    'src',
    'upload.ts',
  );
  const found = /export const DEV_KEY_DELETE = '(\d{8})';/.exec(fs.readFileSync(file, 'utf8'));
  if (found === null) throw new Error(`releaseSettings: DEV_KEY_DELETE not found in ${file}`);
  return found[1];
}

function octets(host) {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (match === null) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

/** The host without its port: "10.0.2.2:8011" → "10.0.2.2", "[::1]:80" → "::1". */
function bareHost(host) {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed !== null) return bracketed[1].toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * Whether a host (with or without a port) is this machine or a private
 * network: loopback, `localhost`, 10/8 (the emulator's 10.0.2.2 too),
 * 172.16/12, 192.168/16.
 */
function isLocalHost(host) {
  const bare = bareHost(host);
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  const ip = octets(bare);
  if (ip === null) return false;
  const [a, b] = ip;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * A release is any production build except the browser preview, which is a
 * development tool that is never shipped. The Expo CLI sets NODE_ENV to
 * "production" itself for `expo export` and for Gradle's release bundling;
 * `expo prebuild` for a release is told so with NODE_ENV=production.
 */
function isReleaseBuild(env) {
  return env.NODE_ENV === 'production' && env.BRIGHTWICK_PREVIEW !== '1';
}

/** What is wrong with `env` for a release build; empty when nothing is. */
function releaseSettingsProblems(env) {
  const problems = [];
  for (const name of ['EXPO_PUBLIC_API_HOST', 'EXPO_PUBLIC_IMAGE_HOST']) {
    const host = env[name] ?? '';
    if (host === '') problems.push(`${name} is unset (the build would use 127.0.0.1)`);
    else if (isLocalHost(host)) problems.push(`${name}=${host} is a loopback or private address`);
  }
  const key = env.EXPO_PUBLIC_KEY_DELETE ?? '';
  if (key === '') problems.push('EXPO_PUBLIC_KEY_DELETE is unset (the development default)');
  else if (!/^\d{8}$/.test(key)) problems.push('EXPO_PUBLIC_KEY_DELETE is not 8 digits');
  else if (key === devKeyDelete())
    problems.push('EXPO_PUBLIC_KEY_DELETE is the development default');
  const plain = env.EXPO_PUBLIC_PLAIN_LOOPBACK ?? '';
  if (plain !== '')
    problems.push('EXPO_PUBLIC_PLAIN_LOOPBACK is set: a release never uses plain http/ws');
  return problems;
}

/** Throws one error naming every problem of a release build's settings. */
function assertReleaseSettings(env) {
  const problems = releaseSettingsProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    'A release build refuses development settings:\n' +
      problems.map((problem) => `  - ${problem}\n`).join('') +
      'See "Release" in the README.',
  );
}

module.exports = {
  assertReleaseSettings,
  devKeyDelete,
  isLocalHost,
  isReleaseBuild,
  releaseSettingsProblems,
};
