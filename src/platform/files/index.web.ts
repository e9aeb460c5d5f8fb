/*
 * Supplies the browser downloader behind the FileDownloader interface, a new instance per call.
 */
import { BrowserFileDownloader } from './BrowserFileDownloader.web';
import type { FileDownloader } from './FileDownloader';

export type { FileDownloader } from './FileDownloader';

export function createFileDownloader(): FileDownloader {
  return new BrowserFileDownloader();
}
