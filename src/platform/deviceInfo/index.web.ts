import { BrowserDeviceInfo } from './BrowserDeviceInfo.web';
import type { DeviceInfo, DeviceInfoSetup } from './DeviceInfo';

export type { DeviceInfo, DevicePlatform } from './DeviceInfo';

/** `browserAsAndroid`: the browser suite's build registers its device row as the Android client. */
export function createDeviceInfo(options: DeviceInfoSetup): DeviceInfo {
  return new BrowserDeviceInfo(
    window.localStorage,
    window.navigator.userAgent,
    () => crypto.randomUUID(),
    options.browserAsAndroid ? 'android' : 'web',
  );
}
