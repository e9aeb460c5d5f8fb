import { FakeKeyValueStore } from '../testing/FakeKeyValueStore';
import type { SecureStore } from './SecureStore';

/** In-memory secure store for tests. Set `failure` to make every call reject with it. */
export class FakeSecureStore extends FakeKeyValueStore implements SecureStore {
  deleteItem(key: string): Promise<void> {
    return this.remove(key);
  }
}
