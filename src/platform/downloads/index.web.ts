/*
 * Web factory for offline files: callers receive the IndexedDB store typed as the shared
 * interface.
 */
import { IndexedDbOfflineFileStore } from './IndexedDbOfflineFileStore.web';
import type { OfflineFileStore } from './OfflineFileStore';

export type { FetchChunk, OfflineFileStore } from './OfflineFileStore';

export function createOfflineFileStore(): OfflineFileStore {
  return new IndexedDbOfflineFileStore();
}
