// Metro settings for every build. With BRIGHTWICK_PREVIEW=1 (the browser
// preview of the phone app) a module `X.preview.ts(x)` beside `X.ts(x)`
// replaces it, and the platform's texts follow the preview's font size; other
// builds never resolve those files.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const twinPattern = /^(.+)\.preview\.(tsx?|jsx?)$/;
const baseExts = ['ts', 'tsx', 'js', 'jsx'];

// A twin may import the module it stands in for; without this, that import
// would resolve to the twin itself. Metro caches relative resolutions per
// folder, so a twin must not use the plain "./X" that the base's other
// importers use: it writes "../<folder>/X" instead.
function resolveTwinBase(originModulePath, moduleName) {
  const twin = twinPattern.exec(path.basename(originModulePath));
  if (twin === null || !moduleName.startsWith('.')) return null;
  const dir = path.dirname(originModulePath);
  if (path.resolve(dir, moduleName) !== path.join(dir, twin[1])) return null;
  for (const ext of baseExts) {
    const filePath = path.join(dir, `${twin[1]}.${ext}`);
    if (fs.existsSync(filePath)) return { type: 'sourceFile', filePath };
  }
  return null;
}

// The platform's texts, as the preview's Babel step names them, become ones
// that follow the preview's font size, except inside react-native-web and
// in the files that wrap them.
const scaledDir = path.join(__dirname, 'src', 'preview', 'scaled');
const platformTextPattern =
  /^react-native-web\/dist\/(?:cjs\/)?exports\/(Text|TextInput|Animated)$/;

function resolveScaledText(originModulePath, moduleName) {
  const match = platformTextPattern.exec(moduleName);
  if (match === null || path.dirname(originModulePath) === scaledDir) return null;
  if (originModulePath.includes(`${path.sep}react-native-web${path.sep}`)) return null;
  return { type: 'sourceFile', filePath: path.join(scaledDir, `${match[1]}.tsx`) };
}

if (process.env.BRIGHTWICK_PREVIEW === '1') {
  const exts = config.resolver.sourceExts;
  config.resolver.sourceExts = [...exts.map((ext) => `preview.${ext}`), ...exts];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const base = resolveTwinBase(context.originModulePath, moduleName);
    if (base !== null) return base;
    const scaled = resolveScaledText(context.originModulePath, moduleName);
    if (scaled !== null) return scaled;
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// Modules the release bundle leaves out, about 90 KB of it. The phone uses
// React Native's own fetch: the app sends small JSON bodies and reads whole
// answers, so Expo's streaming fetch and the ReadableStream polyfill it
// needs are dead weight. React Native installs its generator and Promise
// polyfills only when the engine lacks them, and Hermes, the app's engine,
// has both.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
const leftOut = [
  require.resolve('expo/virtual/streams.js'),
  require.resolve('regenerator-runtime/runtime'),
  path.join(path.dirname(require.resolve('react-native/package.json')), 'Libraries', 'Promise.js'),
];
const promisePolyfill = path.dirname(require.resolve('promise/package.json')) + path.sep;
const upstreamFilter = config.serializer.processModuleFilter ?? (() => true);
config.serializer.processModuleFilter = (module) =>
  !leftOut.includes(module.path) &&
  !module.path.startsWith(promisePolyfill) &&
  upstreamFilter(module);
// Transforms cached before the fetch switch above still install Expo's fetch.
config.cacheVersion = 'rn-fetch';

module.exports = config;
