import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { FileDownloader } from './FileDownloader';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/** Paths are `file://` URIs inside the app's documents folder. */
export class ExpoFileDownloader implements FileDownloader {
  documentsDirectory(): string {
    return Paths.document.uri.replace(/\/+$/, '');
  }

  async download(url: string, destinationPath: string): Promise<string> {
    // Rejects on a non-2xx answer without creating the file; `idempotent` replaces an earlier copy.
    const file = await File.downloadFileAsync(url, new File(destinationPath), { idempotent: true });
    return file.uri;
  }

  async open(path: string, mimeType: string): Promise<void> {
    // Other apps cannot read our private files by path; they get a content URI and a read grant.
    await startActivityAsync(ACTION_VIEW, {
      data: new File(path).contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }
}
