// The Android activity starts the JavaScript component registered under the
// app's name; Expo's generated activity asks for "main" instead.
const { withMainActivity } = require('expo/config-plugins');

/** Points getMainComponentName() of a Kotlin or Java MainActivity at `name`. */
function setMainComponentName(source, name) {
  const pattern = /(getMainComponentName\(\)\s*(?::\s*String\s*=|\{\s*return)\s*)"[^"]*"/;
  if (!pattern.test(source)) {
    throw new Error('withMainComponentName: getMainComponentName() not found in MainActivity');
  }
  return source.replace(pattern, `$1${JSON.stringify(name)}`);
}

function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainComponentName(mod.modResults.contents, config.name);
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.setMainComponentName = setMainComponentName;
