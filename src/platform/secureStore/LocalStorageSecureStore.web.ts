import type { SecureStore } from './SecureStore';

/**
 * Web stand-in for the keystore: plain `localStorage`. NOT secure — any script on the page
 * can read it and nothing is encrypted. Browsers have no keystore-backed storage for this.
 */
export class LocalStorageSecureStore implements SecureStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
