/*
 * Checks that only addresses with a scheme reach the platform's own check, whose answer is then
 * returned.
 */
import { Linking } from 'react-native';

import { LinkingAddressOpener } from './LinkingAddressOpener';

describe('LinkingAddressOpener.canOpen', () => {
  it.each([
    ['https://wa.me/593987654321', true],
    ['mailto:hola@velmora.test?subject=x', true],
    ['', false],
    ['   ', false],
    ['instagram.com/velmora', false],
  ])('%j → %j', async (url, expected) => {
    const platform = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    await expect(new LinkingAddressOpener().canOpen(url)).resolves.toBe(expected);
    // The mock says true to anything, so the call count proves that 'instagram.com/velmora' was
    // turned down before the platform was asked.
    expect(platform).toHaveBeenCalledTimes(expected ? 1 : 0);
    platform.mockRestore();
  });

  it('passes on what the platform says for an absolute address', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(new LinkingAddressOpener().canOpen('https://discord.gg/x')).resolves.toBe(false);
  });
});
