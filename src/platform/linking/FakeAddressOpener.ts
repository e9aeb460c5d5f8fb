/*
 * Stands in for the external-application opener in tests, logging checked and opened addresses in
 * memory.
 */
import type { AddressOpener } from './AddressOpener';

/** Records opened addresses. `openable` decides `canOpen`; `openFailure` makes `open` reject. */
export class FakeAddressOpener implements AddressOpener {
  readonly opened: string[] = [];
  readonly checked: string[] = [];
  openFailure: Error | null = null;

  constructor(public openable: (url: string) => boolean = () => true) {}

  async canOpen(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    // Thrown before the push, so a failed address never appears in `opened`.
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }
}
