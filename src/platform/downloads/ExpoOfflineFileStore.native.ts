import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { OfflineFileStore } from './OfflineFileStore';

/**
 * A folder inside the app's documents folder: private to the app on Android, so other apps
 * (and the gallery) never see the lessons.
 */
export class ExpoOfflineFileStore implements OfflineFileStore {
  /**
   * Just a reference; the folder itself is made by the first `append`.
   */
  private readonly folder = new Directory(Paths.document, 'lecciones_offline');

  private file(key: string): File {
    return new File(this.folder, key);
  }

  async size(key: string): Promise<number> {
    const file = this.file(key);
    return file.exists ? (file.size ?? 0) : 0;
  }

  async append(key: string, bytes: Uint8Array): Promise<void> {
    if (!this.folder.exists) this.folder.create({ intermediates: true, idempotent: true });
    const file = this.file(key);
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Append);
    try {
      // The write runs off the JavaScript thread: the handle stays open until it has finished.
      await handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  }

  async localUri(key: string): Promise<string | null> {
    const file = this.file(key);
    // A file that was created but never received bytes counts as nothing stored.
    return file.exists && (file.size ?? 0) > 0 ? file.uri : null;
  }

  async keys(): Promise<string[]> {
    if (!this.folder.exists) return [];
    return this.folder
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  }

  async remove(key: string): Promise<void> {
    const file = this.file(key);
    if (file.exists) file.delete();
  }

  async freeBytes(): Promise<number | null> {
    return Paths.availableDiskSpace;
  }
}
