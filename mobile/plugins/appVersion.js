// The version is written once, in package.json; Android's versionCode follows
// from it so that every release has a larger one.

/** "1.2.3" → 10203. Minor and patch stay below 100. */
function versionCodeOf(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`appVersion: "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  const code = major * 10000 + minor * 100 + patch;
  if (minor > 99 || patch > 99 || code < 1) {
    throw new Error(`appVersion: "${version}" needs minor and patch below 100, and not 0.0.0`);
  }
  return code;
}

module.exports = { versionCodeOf };
