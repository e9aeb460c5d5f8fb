/*
 * Supplies the Expo downloader behind the FileDownloader interface, a new instance per call.
 */
import { ExpoFileDownloader } from './ExpoFileDownloader';
import type { FileDownloader } from './FileDownloader';

export type { FileDownloader } from './FileDownloader';

export function createFileDownloader(): FileDownloader {
  return new ExpoFileDownloader();
}
