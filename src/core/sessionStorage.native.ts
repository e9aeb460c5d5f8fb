import { getRandomBytes } from 'expo-crypto';

import { createPreferenceStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secureStore';
import { createEncryptedSessionStorage, type SessionStorage } from './encryptedSessionStorage';

/** On the phone the session is encrypted at rest; the key stays in the keystore. */
export function createSessionStorage(): SessionStorage {
  return createEncryptedSessionStorage(
    createSecureStore(),
    createPreferenceStore(),
    getRandomBytes,
  );
}

/** Sign-in results come back through the login-callback deep link, handled by the app. */
export const detectSessionInUrl = false;
