// Metro settings for every build. With BRIGHTWICK_PREVIEW=1 (the browser
// preview of the phone app) a module `X.preview.ts(x)` beside `X.ts(x)`
// replaces it; other builds never resolve those files.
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

if (process.env.BRIGHTWICK_PREVIEW === '1') {
  const exts = config.resolver.sourceExts;
  config.resolver.sourceExts = [...exts.map((ext) => `preview.${ext}`), ...exts];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const base = resolveTwinBase(context.originModulePath, moduleName);
    if (base !== null) return base;
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
