/*
 * Supplies the store that passes reads and writes straight to AsyncStorage, typed as the
 * interface.
 */
import { AsyncStoragePreferenceStore } from './AsyncStoragePreferenceStore';
import type { PreferenceStore } from './PreferenceStore';

export type { PreferenceStore } from './PreferenceStore';

export function createPreferenceStore(): PreferenceStore {
  return new AsyncStoragePreferenceStore();
}
