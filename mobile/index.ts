import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import AppRoot from './src/app/AppRoot';
import { appManifest } from './src/app/manifest';

// The Android activity starts the component registered under the manifest's
// name (see plugins/withMainComponentName.js); the web host starts Expo's "main".
if (Platform.OS === 'web') {
  registerRootComponent(AppRoot);
} else {
  AppRegistry.registerComponent(appManifest.name, () => AppRoot);
}
