// Release builds are signed with the upload key named by the environment; the
// key and its passwords are never committed. The template signs release
// builds with the debug key instead, which this replaces.
const { withAppBuildGradle } = require('expo/config-plugins');

const signingVariables = {
  storeFile: 'BRIGHTWICK_UPLOAD_STORE_FILE',
  storePassword: 'BRIGHTWICK_UPLOAD_STORE_PASSWORD',
  keyAlias: 'BRIGHTWICK_UPLOAD_KEY_ALIAS',
  keyPassword: 'BRIGHTWICK_UPLOAD_KEY_PASSWORD',
};

const marker = '// Release signing from the environment';

const releaseSigningConfig = `        release {
            ${marker} (never committed).
            def storePath = System.getenv('${signingVariables.storeFile}')
            if (storePath) {
                storeFile file(storePath)
                storePassword System.getenv('${signingVariables.storePassword}')
                keyAlias System.getenv('${signingVariables.keyAlias}')
                keyPassword System.getenv('${signingVariables.keyPassword}')
            }
        }
`;

// EAS Build signs with the credentials it manages, so there the check is off.
const releaseSigningCheck = `
// A release is signed with the upload key or not built at all.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (release && System.getenv('EAS_BUILD') != 'true') {
        def missing = [${Object.values(signingVariables)
          .map((name) => `'${name}'`)
          .join(', ')}].findAll { !System.getenv(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("Release signing needs \${missing.join(', ')} (see \\"Release\\" in the README)")
        }
    }
}
`;

/** app/build.gradle with the release signing read from the environment. */
function addReleaseSigning(gradle) {
  if (gradle.includes(marker)) return gradle;
  const signingConfigs = /(\n    signingConfigs \{\n        debug \{[^}]*\}\n)/;
  const releaseUsesDebug = /(\n        release \{[^}]*?)signingConfig signingConfigs\.debug/;
  const debugKeyCaution =
    /\n *\/\/ Caution! In production.*\n *\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./;
  if (!signingConfigs.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error('withReleaseSigning: signingConfigs or the release build type not found');
  }
  return (
    gradle
      .replace(signingConfigs, `$1${releaseSigningConfig}`)
      .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release')
      .replace(debugKeyCaution, '') + releaseSigningCheck
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.signingVariables = signingVariables;
