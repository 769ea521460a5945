import { configure } from '@testing-library/react-native';

// Test doubles for the phone's native modules, which cannot run here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
  digestStringAsync: jest.fn(async (_algorithm: string, data: string) =>
    require('node:crypto').createHash('sha256').update(data, 'utf8').digest('hex'),
  ),
}));

beforeEach(async () => {
  // Each test starts with the phone's toast queue empty.
  require('../../src/base/Toaster').appToasts.clear();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  require('expo-secure-store').__values.clear();
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The runtime-permission module has no native side under Jest; its own double
// answers "granted" until a test says otherwise.
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

// Servers on loopback answer within milliseconds, but a loaded CI machine can
// take longer than the default second to reach the awaited screen state.
configure({ asyncUtilTimeout: 5000 });
