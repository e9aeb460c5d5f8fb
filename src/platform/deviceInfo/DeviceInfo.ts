/** The platform a device row is registered under: the one-phone rule holds for "android". */
export type DevicePlatform = 'android' | 'web';

/** A stable id for this installation's device, a readable model name and its platform. */
export interface DeviceInfo {
  readonly platformType: DevicePlatform;
  getDeviceId(): Promise<string>;
  getModel(): Promise<string>;
}
