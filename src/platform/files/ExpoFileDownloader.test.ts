/*
 * Checks both file downloaders against mocks, so no network or device storage is involved. The
 * Expo half replaces the file class and the intent launcher and asserts the arguments they
 * receive; the browser half gets its fetch function through the constructor instead.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { BrowserFileDownloader } from './BrowserFileDownloader.web';
import { ExpoFileDownloader } from './ExpoFileDownloader';

// Jest hoists this call above the imports, so the class has to be defined inside the factory.
jest.mock('expo-file-system', () => {
  class MockFile {
    static downloadFileAsync = jest.fn();
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get contentUri() {
      return this.uri.replace('file:///data/user/0/app/files', 'content://app.provider/files');
    }
  }
  // The trailing slash gives the first test its point, since the expected folder has none.
  return { File: MockFile, Paths: { document: { uri: 'file:///data/user/0/app/files/' } } };
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const downloadFileAsync = jest.mocked(File.downloadFileAsync);

// Clears recorded calls but keeps implementations, so a test that needs another download result
// sets its own.
beforeEach(() => jest.clearAllMocks());

describe('ExpoFileDownloader', () => {
  const downloader = new ExpoFileDownloader();
  const destination = 'file:///data/user/0/app/files/Material_Clase_1.pdf';

  it('names the documents folder without a trailing slash', () => {
    expect(downloader.documentsDirectory()).toBe('file:///data/user/0/app/files');
  });

  it('downloads into the given file, replacing an earlier copy', async () => {
    downloadFileAsync.mockImplementation(async (_url, target) => target as File);
    await expect(downloader.download('https://cdn.test/a.pdf', destination)).resolves.toBe(
      destination,
    );
    expect(downloadFileAsync).toHaveBeenCalledWith(
      'https://cdn.test/a.pdf',
      expect.objectContaining({ uri: destination }),
      { idempotent: true },
    );
  });

  it('rejects when the server answers with an error status', async () => {
    downloadFileAsync.mockRejectedValue(new Error('UnableToDownload: response has status 404'));
    await expect(downloader.download('https://cdn.test/missing.pdf', destination)).rejects.toThrow(
      '404',
    );
  });

  it('opens the file through a content address with a read grant', async () => {
    await downloader.open(destination, 'application/pdf');
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.provider/files/Material_Clase_1.pdf',
      type: 'application/pdf',
      flags: 1,
    });
  });
});

describe('BrowserFileDownloader', () => {
  // The stub sets ok to false for each status, 302 included, and the number has to appear in the
  // error message.
  it.each([404, 500, 302])('rejects an answer with status %i', async (status) => {
    const fetchFn = jest.fn().mockResolvedValue({ ok: false, status } as Response);
    await expect(
      new BrowserFileDownloader(fetchFn).download('https://cdn.test/a.pdf', 'descargas/a.pdf'),
    ).rejects.toThrow(String(status));
  });

  it('refuses to open a file it has not downloaded', async () => {
    // Nothing was downloaded through this new instance, so it has no content for the path.
    await expect(new BrowserFileDownloader(jest.fn()).open('descargas/a.pdf')).rejects.toThrow();
  });
});
