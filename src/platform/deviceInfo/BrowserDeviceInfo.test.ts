/*
 * Checks two separate things: that a device id is made once and then read back from storage, and
 * that user agent strings map to a readable browser name. Storage and the id generator are passed
 * in, so the outcome depends on neither the real local storage nor a random value.
 */
import { memoryStorage } from '../testing/memoryStorage';
import { BrowserDeviceInfo, browserName, DEVICE_ID_STORAGE_KEY } from './BrowserDeviceInfo.web';

describe('BrowserDeviceInfo', () => {
  it('makes one id and keeps returning it, also from a new instance on the same storage', async () => {
    const storage = memoryStorage();
    // Two different ids are queued so that an unwanted second generation would surface as
    // `second-id`.
    const newId = jest.fn().mockReturnValueOnce('first-id').mockReturnValueOnce('second-id');
    const info = new BrowserDeviceInfo(storage, '', newId);

    await expect(info.getDeviceId()).resolves.toBe('first-id');
    await expect(info.getDeviceId()).resolves.toBe('first-id');
    // This instance shares nothing but the storage with the first, so the id cannot come from a
    // field in memory.
    await expect(new BrowserDeviceInfo(storage, '', newId).getDeviceId()).resolves.toBe('first-id');
    expect(storage.getItem(DEVICE_ID_STORAGE_KEY)).toBe('first-id');
    expect(newId).toHaveBeenCalledTimes(1);
  });

  it('reuses an id stored by an earlier session', async () => {
    const storage = memoryStorage({ [DEVICE_ID_STORAGE_KEY]: 'kept-id' });
    await expect(new BrowserDeviceInfo(storage, '', () => 'fresh').getDeviceId()).resolves.toBe(
      'kept-id',
    );
  });
});

describe('browserName', () => {
  // Several strings name more than one browser, so these rows guard the order of the patterns: the
  // Edge one also contains `Chrome/` and `Safari/`, and would come out as Chrome if that pattern
  // were tried first. `HeadlessChrome/` needs a Chrome pattern without a leading word boundary,
  // and the curl string matches nothing and gets the fallback.
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Edge',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0',
      'Opera',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome',
    ],
    ['curl/8.5.0', 'Navegador web'],
  ])('names %s as %s', (userAgent, expected) => {
    expect(browserName(userAgent)).toBe(expected);
  });
});
