import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';

import { newBindingKey, type DeviceInfo } from './DeviceInfo';

/** Secure-store key of the binding key; it goes with the app's data (a reinstall loses it). */
export const BINDING_KEY_STORE_KEY = 'device_binding_key';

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

  async getBindingKey(): Promise<string> {
    const stored = await SecureStore.getItemAsync(BINDING_KEY_STORE_KEY);
    if (stored) return stored;
    const key = newBindingKey();
    await SecureStore.setItemAsync(BINDING_KEY_STORE_KEY, key);
    return key;
  }
}
