/** The platform a device row is registered under: the one-phone rule holds for "android". */
export type DevicePlatform = 'android' | 'web';

/** A stable id for this installation's device, a readable model name and its platform. */
export interface DeviceInfo {
  readonly platformType: DevicePlatform;
  getDeviceId(): Promise<string>;
  getModel(): Promise<string>;
  /**
   * A random secret made on this device the first time it is asked for and kept only here: it
   * shows the backend that this is the phone the account is bound to (its id alone is no proof).
   */
  getBindingKey(): Promise<string>;
}

/** 32 random bytes as hex: what a new binding key is made of. */
export function newBindingKey(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Build settings the device information needs. */
export interface DeviceInfoSetup {
  /** The browser suite's build reports the browser as the Android client. */
  browserAsAndroid: boolean;
}
