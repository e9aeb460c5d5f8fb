import { Linking } from 'react-native';

import type { AddressOpener } from './AddressOpener';

/** React Native's linking; on web it opens the address in a new tab. */
export class LinkingAddressOpener implements AddressOpener {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
