import type { OfflineFileStore } from './OfflineFileStore';

/**
 * Files in memory. `free` is the space before anything was stored (null: the platform does not
 * say); what the files take comes off it, as on a device.
 */
export class FakeOfflineFileStore implements OfflineFileStore {
  readonly files = new Map<string, Uint8Array>();
  free: number | null = 10 * 1024 * 1024 * 1024;

  async size(key: string): Promise<number> {
    return this.files.get(key)?.length ?? 0;
  }

  async append(key: string, bytes: Uint8Array): Promise<void> {
    const before = this.files.get(key) ?? new Uint8Array(0);
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    this.files.set(key, after);
  }

  async localUri(key: string): Promise<string | null> {
    return this.files.get(key)?.length ? `memory://${key}` : null;
  }

  async keys(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async remove(key: string): Promise<void> {
    this.files.delete(key);
  }

  async freeBytes(): Promise<number | null> {
    if (this.free === null) return null;
    let used = 0;
    for (const file of this.files.values()) used += file.length;
    return this.free - used;
  }
}
