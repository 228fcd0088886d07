import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../phone';
import { callNative } from './android_native_call';

/**
 * The library's native side runs each call on a background executor over the app's own SQLite
 * file; a call that never comes back must not hold up whoever waits on it.
 */
export const STORAGE_LIMIT_MS = 5_000;

const describeRead = (value: string | null): string =>
  value === null ? 'nothing' : `${value.length} characters`;

/**
 * Texts kept with @react-native-async-storage/async-storage, in the app's private database. Only
 * keys and lengths reach the native call log, never the texts.
 */
export const androidStorage: KeyValueStorage = {
  get: (key) =>
    callNative(
      { call: 'AsyncStorage.getItem', details: key, limitMs: STORAGE_LIMIT_MS, describe: describeRead },
      () => AsyncStorage.getItem(key),
    ),
  set: (key, value) =>
    callNative(
      {
        call: 'AsyncStorage.setItem',
        details: `${key}, ${value.length} characters`,
        limitMs: STORAGE_LIMIT_MS,
      },
      () => AsyncStorage.setItem(key, value),
    ),
  remove: (key) =>
    callNative(
      { call: 'AsyncStorage.removeItem', details: key, limitMs: STORAGE_LIMIT_MS },
      () => AsyncStorage.removeItem(key),
    ),
};
