import type { FileDownloader } from './FileDownloader';

/**
 * Browsers give no access to a documents folder: the file goes to the browser's downloads
 * under the path's last segment, and stays available to `open` for this page's lifetime.
 */
export class BrowserFileDownloader implements FileDownloader {
  private readonly objectUrls = new Map<string, string>();

  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  documentsDirectory(): string {
    return 'descargas';
  }

  async download(url: string, destinationPath: string): Promise<string> {
    const response = await this.fetchFn(url);
    if (!response.ok) throw new Error(`HTTP ${response.status} al descargar ${url}`);
    const blob = await response.blob();
    const previous = this.objectUrls.get(destinationPath);
    if (previous) URL.revokeObjectURL(previous);
    const objectUrl = URL.createObjectURL(blob);
    this.objectUrls.set(destinationPath, objectUrl);

    const anchor = document.createElement('a');
    anchor.href = objectUrl;
    anchor.download = destinationPath.slice(destinationPath.lastIndexOf('/') + 1);
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    return destinationPath;
  }

  async open(path: string): Promise<void> {
    // A file the app keeps in the page's own storage is already an object address.
    const objectUrl = path.startsWith('blob:') ? path : this.objectUrls.get(path);
    if (!objectUrl) throw new Error(`No se ha descargado ${path}`);
    window.open(objectUrl, '_blank', 'noopener');
  }
}
