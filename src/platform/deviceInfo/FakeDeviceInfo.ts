/*
 * Device information kept in public fields: a test passes its own values or changes them later,
 * and the getters resolve to whatever the field holds then.
 */
import type { DeviceInfo, DevicePlatform } from './DeviceInfo';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public deviceId = 'fake-device-1',
    public model = 'Pixel Test',
    public platformType: DevicePlatform = 'android',
    public bindingKey = 'clave-del-dispositivo-falso-0000000001',
  ) {}

  async getBindingKey(): Promise<string> {
    return this.bindingKey;
  }

  async getDeviceId(): Promise<string> {
    return this.deviceId;
  }

  async getModel(): Promise<string> {
    return this.model;
  }
}
