import { settings } from '../../core/settings';
import { BrowserDeviceInfo } from './BrowserDeviceInfo.web';
import type { DeviceInfo } from './DeviceInfo';

export type { DeviceInfo, DevicePlatform } from './DeviceInfo';

export function createDeviceInfo(): DeviceInfo {
  return new BrowserDeviceInfo(
    window.localStorage,
    window.navigator.userAgent,
    () => crypto.randomUUID(),
    settings.browserAsAndroid ? 'android' : 'web',
  );
}
