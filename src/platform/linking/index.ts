/*
 * Supplies the opener built on React Native's linking, typed as the interface.
 */
import type { AddressOpener } from './AddressOpener';
import { LinkingAddressOpener } from './LinkingAddressOpener';

export type { AddressOpener } from './AddressOpener';

export function createAddressOpener(): AddressOpener {
  return new LinkingAddressOpener();
}
