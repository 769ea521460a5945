// The app's Expo configuration: app.json, plus what is computed. Every build
// evaluates this file, so the release check lives here.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';
import { versionCodeOf } from './plugins/appVersion';
import { assertReleaseSettings, isReleaseBuild } from './plugins/releaseSettings';

export default ({ config }: ConfigContext): ExpoConfig => {
  if (isReleaseBuild(process.env)) assertReleaseSettings(process.env);
  return {
    ...config,
    name: config.name ?? 'Brightwick',
    slug: config.slug ?? 'brightwick',
    version,
    android: { ...config.android, versionCode: versionCodeOf(version) },
  };
};
