/*
 * Checks that a picked object URL gets a file name as its fragment, since the URL itself shows no
 * extension. The first test goes through the picker, the table calls the naming function directly.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { namedObjectUrl, WebImagePicker } from './WebImagePicker.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const blob = 'blob:http://127.0.0.1:8081/5f1c';

describe('web gallery pick', () => {
  it('names the picked object URL with the file and its extension', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: blob, fileName: 'mi foto.PNG', mimeType: 'image/png' }],
    } as never);
    // The name 'mi foto' is replaced by the general 'imagen'; the extension is lower case.
    await expect(new WebImagePicker().pickFromGallery(80)).resolves.toBe(`${blob}#imagen.png`);
  });

  // A known type decides the extension, so .jpeg becomes .jpg; an unknown type keeps the name's
  // own, and with neither it is jpg.
  it.each([
    ['a plain name of a known type', 'retrato.jpeg', 'image/jpeg', 'retrato.jpg'],
    ['a name without extension', 'retrato', 'image/webp', 'retrato.webp'],
    ['no name, known type', null, 'image/gif', 'imagen.gif'],
    ['an unknown type keeps the name’s extension', 'scan.tiff', 'image/tiff', 'scan.tiff'],
    ['nothing known', undefined, undefined, 'imagen.jpg'],
    ['a name with a fragment or path', '../a#b.png', 'image/png', 'imagen.png'],
  ])('%s', (_case, fileName, mimeType, expected) => {
    const named = namedObjectUrl(blob, fileName, mimeType);
    expect(named).toBe(`${blob}#${expected}`);
    // What the avatar upload reads as the extension.
    expect(named.substring(named.lastIndexOf('.') + 1)).toBe(expected.split('.').pop());
  });
});
