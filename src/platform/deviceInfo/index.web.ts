import { BrowserDeviceInfo } from './BrowserDeviceInfo.web';
import type { DeviceInfo } from './DeviceInfo';

export type { DeviceInfo } from './DeviceInfo';

export function createDeviceInfo(): DeviceInfo {
  return new BrowserDeviceInfo();
}
