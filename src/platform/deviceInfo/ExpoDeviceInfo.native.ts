import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './DeviceInfo';

/**
 * The Android id: one value per device, user and signing key, kept across app updates and
 * system updates (the build fingerprint would be shared by every phone on the same firmware).
 */
export class ExpoDeviceInfo implements DeviceInfo {
  readonly platformType = 'android';

  async getDeviceId(): Promise<string> {
    return Application.getAndroidId();
  }

  async getModel(): Promise<string> {
    return Device.modelName ?? Device.brand ?? 'Android';
  }
}
