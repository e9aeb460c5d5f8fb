import type { FileDownloader } from './FileDownloader';

/**
 * Records downloads and opened files. A url listed in `failingUrls` rejects with the given error;
 * `openFailure` makes `open` reject.
 */
export class FakeFileDownloader implements FileDownloader {
  readonly downloads: { url: string; destinationPath: string }[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];
  readonly failingUrls = new Map<string, Error>();
  openFailure: Error | null = null;

  constructor(private readonly documentsPath = '/fake/documents') {}

  documentsDirectory(): string {
    return this.documentsPath;
  }

  async download(url: string, destinationPath: string): Promise<string> {
    const failure = this.failingUrls.get(url);
    if (failure) throw failure;
    this.downloads.push({ url, destinationPath });
    return destinationPath;
  }

  async open(path: string, mimeType: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push({ path, mimeType });
  }
}
