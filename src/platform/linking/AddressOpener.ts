/** Opens addresses (https, mailto, WhatsApp) in an external application. */
export interface AddressOpener {
  canOpen(url: string): Promise<boolean>;
  /** Rejects when the platform could not open the address. */
  open(url: string): Promise<void>;
}
