import type { DeviceInfo } from './DeviceInfo';
import { ExpoDeviceInfo } from './ExpoDeviceInfo';

export type { DeviceInfo, DevicePlatform } from './DeviceInfo';

export function createDeviceInfo(): DeviceInfo {
  return new ExpoDeviceInfo();
}
