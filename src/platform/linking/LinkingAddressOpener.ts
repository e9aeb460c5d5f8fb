import { Linking } from 'react-native';

import type { AddressOpener } from './AddressOpener';

/** Scheme first ("https:", "mailto:"); anything else would open relative to the app's own page. */
const ABSOLUTE_ADDRESS = /^[a-z][a-z0-9+.-]*:/i;

/** React Native's linking; on web it opens the address in a new tab. */
export class LinkingAddressOpener implements AddressOpener {
  async canOpen(url: string): Promise<boolean> {
    // The browser answers yes to everything, an empty configured link included.
    if (!ABSOLUTE_ADDRESS.test(url)) return false;
    return Linking.canOpenURL(url);
  }

  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
