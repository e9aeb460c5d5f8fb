import { LocalStorageSecureStore } from './LocalStorageSecureStore.web';
import type { SecureStore } from './SecureStore';

export type { SecureStore } from './SecureStore';

/** Not secure on web: see `LocalStorageSecureStore`. */
export function createSecureStore(): SecureStore {
  return new LocalStorageSecureStore();
}
