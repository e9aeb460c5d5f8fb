/*
 * Supplies the keystore-backed store, typed as the interface callers depend on.
 */
import { KeystoreSecureStore } from './KeystoreSecureStore';
import type { SecureStore } from './SecureStore';

export type { SecureStore } from './SecureStore';

export function createSecureStore(): SecureStore {
  return new KeystoreSecureStore();
}
