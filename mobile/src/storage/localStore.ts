import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// Every value is text. Reads never fail (a failure reads as absent); writes and
// deletes pass failures on to the caller.

const keys = {
  token: 'token',
  times: 'times',
  calificado: 'calificado',
  language: 'language',
  notifId: 'notifId',
  unreadNotifs: 'unreadNotifs',
} as const;

type StoreKey = (typeof keys)[keyof typeof keys];

interface TextStore {
  read(key: StoreKey): Promise<string | null>;
  write(key: StoreKey, value: string): Promise<void>;
  remove(key: StoreKey): Promise<void>;
}

const plainStore: TextStore = {
  read: (key) => AsyncStorage.getItem(key),
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// The login token is a bearer credential: on the phone it goes to the
// platform keystore. The web has no keystore, so it falls back to the plain store.
const secureStore: TextStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

function storeFor(key: StoreKey): TextStore {
  return key === keys.token && Platform.OS !== 'web' ? secureStore : plainStore;
}

async function read(key: StoreKey): Promise<string | undefined> {
  try {
    const value = await storeFor(key).read(key);
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

async function write(key: StoreKey, value: string): Promise<void> {
  await storeFor(key).write(key, value);
}

// Removing a key that is not there succeeds.
async function remove(key: StoreKey): Promise<void> {
  await storeFor(key).remove(key);
}

export const getToken = () => read(keys.token);
export const setToken = (value: string) => write(keys.token, value);
export const deleteToken = () => remove(keys.token);

export const getTimes = () => read(keys.times);
export const setTimes = (value: string) => write(keys.times, value);
export const deleteTimes = () => remove(keys.times);

export const getCalificado = () => read(keys.calificado);
export const setCalificado = (value: string) => write(keys.calificado, value);
export const deleteCalificado = () => remove(keys.calificado);

// Nothing in the app chooses a language: it is only read, and cleared on log-off.
export const getLanguage = () => read(keys.language);
export const deleteLanguage = () => remove(keys.language);

export const getNotifId = () => read(keys.notifId);
// Kept across log-off, as the unread count is: nothing removes it.
export const setNotifs = (value: string) => write(keys.notifId, value);

export const getUnreadNotifs = () => read(keys.unreadNotifs);
export const setUnreadNotifs = (value: string) => write(keys.unreadNotifs, value);
export const deleteUnreadNotifs = () => remove(keys.unreadNotifs);
