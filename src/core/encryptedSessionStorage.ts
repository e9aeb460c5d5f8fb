import { gcm } from '@noble/ciphers/aes';
import {
  bytesToHex,
  bytesToUtf8,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/ciphers/utils';

import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { SecureStore } from '../platform/secureStore/SecureStore';
import { log } from '../lib/log';

/** The storage shape the backend client keeps its session in. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const KEY_NAME = 'session_encryption_key';
const NONCE_BYTES = 12;

/**
 * Keeps the backend session encrypted at rest: an AES-256-GCM key lives in the keystore-backed
 * secure store (too small for a whole session), the ciphertext in the preference store.
 */
export function createEncryptedSessionStorage(
  secureStore: SecureStore,
  preferences: PreferenceStore,
  randomBytes: (length: number) => Uint8Array,
): SessionStorage {
  let key: Promise<Uint8Array> | undefined;
  const loadKey = () => {
    key ??= (async () => {
      const stored = await secureStore.getItem(KEY_NAME);
      if (stored) return hexToBytes(stored);
      const fresh = randomBytes(32);
      await secureStore.setItem(KEY_NAME, bytesToHex(fresh));
      return fresh;
    })();
    // A keystore that failed once (locked, busy) is asked again next time.
    key.catch(() => (key = undefined));
    return key;
  };

  return {
    async getItem(name) {
      const sealed = await preferences.getItem(name);
      if (sealed === null) return null;
      let sessionKey: Uint8Array;
      try {
        sessionKey = await loadKey();
      } catch (error) {
        // The session may be fine: keep it for a later read, start signed out for now.
        log.warn(`❌ [GLOBAL] Clave de la sesión no disponible: ${(error as Error).message}`);
        return null;
      }
      try {
        const bytes = base64ToBytes(sealed);
        const nonce = bytes.subarray(0, NONCE_BYTES);
        return bytesToUtf8(gcm(sessionKey, nonce).decrypt(bytes.subarray(NONCE_BYTES)));
      } catch (error) {
        // A session this key cannot open (new key, tampering) means starting signed out.
        log.warn(`❌ [GLOBAL] Sesión guardada ilegible: ${(error as Error).message}`);
        await preferences.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = gcm(await loadKey(), nonce).encrypt(utf8ToBytes(value));
      await preferences.setItem(name, bytesToBase64(concatBytes(nonce, sealed)));
    },
    removeItem: (name) => preferences.removeItem(name),
  };
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
