/*
 * Native factory: it accepts the same setup as the web one but ignores it.
 */
import type { DeviceInfo, DeviceInfoSetup } from './DeviceInfo';
import { ExpoDeviceInfo } from './ExpoDeviceInfo';

export type { DeviceInfo, DevicePlatform } from './DeviceInfo';

export function createDeviceInfo(_options: DeviceInfoSetup): DeviceInfo {
  return new ExpoDeviceInfo();
}
