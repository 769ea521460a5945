/*
 * Exercises the storage wrapper against in-memory doubles of the two native stores. A test writes
 * through the wrapper, then often looks in the store beneath to see where the value landed. Absent
 * keys and failed reads must come out as undefined, whereas failed writes and deletes must reject.
 * The setup's beforeEach empties both stores, so no test inherits keys from the one before.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import * as store from '../../src/storage/localStore';

// The app never writes `language` nor removes `notifId`: those steps go to the
// store beneath, as another writer would.
const plainKeys: [
  string,
  () => Promise<string | undefined>,
  ((v: string) => Promise<void>) | undefined,
  (() => Promise<void>) | undefined,
][] = [
  ['times', store.getTimes, store.setTimes, store.deleteTimes],
  ['calificado', store.getCalificado, store.setCalificado, store.deleteCalificado],
  ['language', store.getLanguage, undefined, store.deleteLanguage],
  ['notifId', store.getNotifId, store.setNotifs, undefined],
  ['unreadNotifs', store.getUnreadNotifs, store.setUnreadNotifs, store.deleteUnreadNotifs],
];

describe('plain keys', () => {
  it.each(plainKeys)('%s: absent, written, replaced, deleted', async (key, get, write, drop) => {
    // A row without a writer sets the key directly, which also ties the key name in the table to
    // the one the getter reads.
    const set = write ?? (async (value: string) => void (await AsyncStorage.setItem(key, value)));
    const remove = drop ?? (async () => void (await AsyncStorage.removeItem(key)));
    await expect(get()).resolves.toBeUndefined();
    await set('1');
    // The second write must replace the first: keeping the old value would read '1', appending
    // would read '112'.
    await set('12');
    await expect(get()).resolves.toBe('12');
    await expect(AsyncStorage.getItem(key)).resolves.toBe('12');
    await remove();
    await expect(get()).resolves.toBeUndefined();
    // Deleting a key that is already gone must resolve, not reject.
    await expect(remove()).resolves.toBeUndefined();
  });
});

describe('token', () => {
  it('lives in the secure store on the phone, never in the plain one', async () => {
    await store.setToken('secret-token');
    await expect(store.getToken()).resolves.toBe('secret-token');
    await expect(SecureStore.getItemAsync('token')).resolves.toBe('secret-token');
    await expect(AsyncStorage.getItem('token')).resolves.toBeNull();
    await store.deleteToken();
    await expect(store.getToken()).resolves.toBeUndefined();
  });

  it('keeps an empty text as a stored value', async () => {
    await store.setToken('');
    await expect(store.getToken()).resolves.toBe('');
  });

  it('falls back to the plain store on the web', async () => {
    const os = Platform.OS;
    // Without `configurable: true` the restore in `finally` could not redefine the property, and
    // later tests would run as web.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      await store.setToken('web-token');
      await expect(AsyncStorage.getItem('token')).resolves.toBe('web-token');
      await expect(store.getToken()).resolves.toBe('web-token');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});

describe('a failing store', () => {
  it('reads as absent', async () => {
    // The rejection applies to the next call only; after it the double works from its map again.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await expect(store.getToken()).resolves.toBeUndefined();
    await expect(store.getUnreadNotifs()).resolves.toBeUndefined();
  });

  it('passes write and delete failures on', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('disk'));
    await expect(store.setToken('t')).rejects.toThrow('keystore locked');
    await expect(store.deleteTimes()).rejects.toThrow('disk');
  });
});
