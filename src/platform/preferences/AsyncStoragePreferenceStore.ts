import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './PreferenceStore';

/** Device preferences; the library uses SQLite on Android and localStorage on web. */
export class AsyncStoragePreferenceStore implements PreferenceStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
