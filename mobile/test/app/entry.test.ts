/*
 * Keeps three places in agreement on the name under which the app starts: the registration made by
 * the entry module, the Expo manifest and the source of the Android activity. Registration is
 * observed through a spy, the manifest is read from disk, and the plugin's text replacement runs
 * on sample activities in Kotlin and Java.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppRegistry, Platform } from 'react-native';

const { setMainComponentName } = require('../../plugins/withMainComponentName');

describe('entry', () => {
  it('registers AppRoot under "Brightwick" on Android, and nothing else', () => {
    // Expo registers a placeholder "main" of its own in development builds.
    require('expo');
    // Placed after Expo has loaded, so its own registration is not counted, and before the entry
    // is required, which registers as it loads.
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    require('../../index');
    expect(Platform.OS).toBe('android');
    expect(register.mock.calls.map(([name]) => name)).toEqual(['Brightwick']);
    const AppRoot = require('../../src/app/AppRoot').default;
    // The second argument is a function that returns the component, hence the extra call.
    expect(register.mock.calls[0]![1]()).toBe(AppRoot);
    register.mockRestore();
  });

  it('keeps the native manifest in step with the registered name', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '../../app.json'), 'utf8'));
    expect(manifest.expo.name).toBe('Brightwick');
    expect(manifest.expo.plugins).toContain('./plugins/withMainComponentName');
  });
});

describe('the main component name of the Android activity', () => {
  it.each([
    [
      'Kotlin',
      'override fun getMainComponentName(): String = "main"\n',
      'override fun getMainComponentName(): String = "Brightwick"\n',
    ],
    [
      'Java',
      'protected String getMainComponentName() {\n    return "main";\n  }',
      'protected String getMainComponentName() {\n    return "Brightwick";\n  }',
    ],
  ])('is set in a %s activity', (_language, source, expected) => {
    expect(setMainComponentName(source, 'Brightwick')).toBe(expected);
  });

  it('fails loudly when the activity has no such method', () => {
    expect(() => setMainComponentName('class MainActivity {}', 'Brightwick')).toThrow(
      'getMainComponentName',
    );
  });
});
