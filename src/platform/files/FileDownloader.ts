/** HTTP download into the app's documents folder, and the platform's file opener. */
export interface FileDownloader {
  /** The documents folder, without a trailing slash. */
  documentsDirectory(): string;
  /** Downloads `url` with GET to `destinationPath`; rejects on HTTP or I/O failure. Resolves the path. */
  download(url: string, destinationPath: string): Promise<string>;
  /** Opens the file with whatever app handles `mimeType`. */
  open(path: string, mimeType: string): Promise<void>;
}
