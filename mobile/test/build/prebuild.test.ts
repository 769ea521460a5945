/*
 * Generates the native Android project once, in a temporary copy of the app, and checks the files
 * that result. `beforeAll` sets `project` and `android`, and the tests only read, so they can
 * share the single run in any order. Gradle files are taken apart as text with `read` and `block`,
 * while manifests are parsed through Expo's own reader.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { AndroidConfig } = require('expo/config-plugins');
const { versionCodeOf } = require('../../plugins/appVersion');
const { signingVariables } = require('../../plugins/withReleaseSigning');

// `expo prebuild -p android` for a release, into a copy of the app outside the
// repository, and what the generated native project holds. Gradle and the
// Android SDK are not needed: the project is read, not built.
const mobileDir = path.join(__dirname, '../..');
const nodeModules = path.join(mobileDir, '../node_modules');
/**
 * The copy holds only these, so anything that the app config or a plugin comes to load from
 * elsewhere in the app has to be added here.
 */
const projectFiles = ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets'];

let project: string;
let android: string;

// Running the whole prebuild takes far longer than Jest's default limit allows, hence the two
// minutes given at the end.
beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-prebuild-'));
  for (const name of projectFiles) {
    fs.cpSync(path.join(mobileDir, name), path.join(project, name), { recursive: true });
  }
  // The config and the plugins in the copy resolve their packages through this link, which spares
  // copying the whole folder.
  fs.symlinkSync(nodeModules, path.join(project, 'node_modules'), 'dir');
  // Settings of the developer's own shell are left out, so the result depends on the fixed values
  // below and not on the machine.
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_') && !name.startsWith('BRIGHTWICK_')) env[name] = value;
  }
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '-p', 'android', '--no-install'],
    {
      cwd: project,
      env: {
        ...env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        NODE_ENV: 'production',
        EXPO_PUBLIC_API_HOST: 'api.brightwick.app',
        EXPO_PUBLIC_IMAGE_HOST: 'img.brightwick.app',
        EXPO_PUBLIC_KEY_DELETE: '73920461',
      },
      encoding: 'utf8',
    },
  );
  // The status is null when the process was ended by a signal or could not start, and that counts
  // as a failure here too.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  android = path.join(project, 'android');
}, 120000);

afterAll(() => {
  // `project` is unset if the temporary folder could not be made. Removing the tree deletes the
  // link to node_modules, not the folder it points to.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');

type Manifest = {
  manifest: {
    'uses-permission'?: { $: Record<string, string> }[];
    application?: { $: Record<string, string> }[];
  };
};
const readManifest = (file: string): Promise<Manifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(file);

/** The body of the block `name { ... }` that follows `from` in Groovy text. */
function block(text: string, name: string, from = 0): { body: string; end: number } {
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  // In `x { y { } }` the depth runs 1, 2, 1, 0, so the block `x` ends at the last brace and its
  // body is ` y { } `. Braces are counted wherever they stand, in strings and comments as well.
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    // The depth goes down only on a closing brace, because the second half of the condition is not
    // evaluated otherwise.
    if (text[i] === '}' && --depth === 0) {
      return { body: text.slice(text.indexOf('{', start) + 1, i), end: i };
    }
  }
  throw new Error(`unclosed ${name} block`);
}

/** Permissions declared by the Android libraries in node_modules, which Gradle merges in. */
async function libraryPermissions(): Promise<string[]> {
  const scopes = fs
    .readdirSync(nodeModules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(nodeModules, name)).map((inner) => path.join(name, inner))
        : [name],
    );
  const names: string[] = [];
  for (const pkg of scopes) {
    const file = path.join(nodeModules, pkg, 'android/src/main/AndroidManifest.xml');
    // Packages without native Android code have no such manifest.
    if (!fs.existsSync(file)) continue;
    const manifest = await readManifest(file);
    for (const permission of manifest.manifest['uses-permission'] ?? []) {
      names.push(permission.$['android:name']!);
    }
  }
  return names;
}

describe('the Android project that expo prebuild generates', () => {
  it('starts the component "Brightwick"', () => {
    const activity = read('app/src/main/java/com/brightwick/app/MainActivity.kt');
    expect(activity).toMatch(/override fun getMainComponentName\(\): String = "Brightwick"/);
  });

  it('asks for the camera, the photos and the network, nothing more', async () => {
    const main = await readManifest(path.join(android, 'app/src/main/AndroidManifest.xml'));
    const declared = main.manifest['uses-permission'] ?? [];
    // An entry marked `tools:node="remove"` is an instruction to the manifest merger, not a
    // request. Its name must disappear from the app's own list and from the libraries' list alike.
    const removed = new Set(
      declared.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
    );
    const kept = declared.filter((p) => !removed.has(p.$['android:name']));
    // What the release build's merged manifest holds: the app's own and the
    // libraries' permissions, less those the app removes.
    const merged = new Set(
      [...kept.map((p) => p.$['android:name']), ...(await libraryPermissions())].filter(
        (name) => !removed.has(name),
      ),
    );
    // Sorted because the order depends on the folder listing. The exact list means that a library
    // bringing in a new permission fails this test until the app removes it or the list is
    // extended.
    expect([...merged].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
    ]);
    const storage = kept.find((p) => p.$['android:name']?.endsWith('READ_EXTERNAL_STORAGE'));
    // From API level 33 on, READ_MEDIA_IMAGES takes the place of the older storage permission,
    // which is therefore capped at 32.
    expect(storage?.$['android:maxSdkVersion']).toBe('32');
  });

  it('forbids plain http in the release manifest; only debug builds allow it', async () => {
    const main = await readManifest(path.join(android, 'app/src/main/AndroidManifest.xml'));
    const application = main.manifest.application?.[0]?.$ ?? {};
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:networkSecurityConfig']).toBeUndefined();
    // The exact list of source sets matters: a `release` folder could bring a manifest of its own
    // that overrides the main one checked above.
    expect(fs.readdirSync(path.join(android, 'app/src')).sort()).toEqual([
      'debug',
      'debugOptimized',
      'main',
    ]);
    const debug = await readManifest(path.join(android, 'app/src/debug/AndroidManifest.xml'));
    expect(debug.manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');
  });

  it('signs a release with the upload key from the environment, or refuses', () => {
    const gradle = read('app/build.gradle');
    const signing = block(gradle, 'signingConfigs');
    // Searched inside the signing block, since `buildTypes` has a block named `release` as well.
    const releaseKey = block(signing.body, 'release').body;
    expect(releaseKey).toContain(`def storePath = System.getenv('${signingVariables.storeFile}')`);
    expect(releaseKey).toContain('storeFile file(storePath)');
    for (const field of ['storePassword', 'keyAlias', 'keyPassword']) {
      expect(releaseKey).toContain(`${field} System.getenv('${signingVariables[field]}')`);
    }
    expect(releaseKey).not.toMatch(/'android'|debug\.keystore/);

    const releaseType = block(block(gradle, 'buildTypes').body, 'release').body;
    // With the `g` flag `match` returns each occurrence, so a second `signingConfig` line would
    // fail here; with no occurrence it returns null, which fails too.
    expect(releaseType.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.release',
    ]);
    // Without the key a release task stops instead of falling back to the debug key.
    expect(gradle).toContain('gradle.taskGraph.whenReady');
    expect(gradle).toMatch(/\(assemble\|bundle\|package\)Release/);
    expect(gradle).toContain('throw new GradleException("Release signing needs');
  });

  it('takes versionCode and versionName from package.json', () => {
    const { version } = require('../../package.json');
    const defaults = block(read('app/build.gradle'), 'defaultConfig').body;
    // The line breaks around the pattern make the whole number count, so an expected 12 would not
    // be satisfied by 120. The expected code comes from `versionCodeOf` itself, so this checks
    // that the value reaches Gradle, not how it is calculated.
    expect(defaults).toMatch(new RegExp(`\\n\\s*versionCode ${versionCodeOf(version)}\\n`));
    expect(defaults).toContain(`versionName "${version}"`);
  });
});
