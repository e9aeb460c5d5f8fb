import { createPreferenceStore } from '../platform/preferences';
import type { SessionStorage } from './encryptedSessionStorage';

/** Browsers have no keystore; the session lives in local storage like any web app's. */
export function createSessionStorage(): SessionStorage {
  return createPreferenceStore();
}

/** The recovery link opens the web app with its code in the address. */
export const detectSessionInUrl = true;
