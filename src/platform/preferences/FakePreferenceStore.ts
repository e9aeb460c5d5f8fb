import { FakeKeyValueStore } from '../testing/FakeKeyValueStore';
import type { PreferenceStore } from './PreferenceStore';

/** In-memory preference store for tests. Set `failure` to make every call reject with it. */
export class FakePreferenceStore extends FakeKeyValueStore implements PreferenceStore {
  removeItem(key: string): Promise<void> {
    return this.remove(key);
  }
}
