// The main manifest, which release builds use alone, forbids plain http; the
// debug manifest of the template allows it again for the development server.
const { withAndroidManifest } = require('expo/config-plugins');

function withNoCleartextTraffic(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application === undefined) {
      throw new Error('withNoCleartextTraffic: <application> not found in AndroidManifest.xml');
    }
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
}

module.exports = withNoCleartextTraffic;
