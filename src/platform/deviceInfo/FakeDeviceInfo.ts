import type { DeviceInfo, DevicePlatform } from './DeviceInfo';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public deviceId = 'fake-device-1',
    public model = 'Pixel Test',
    public platformType: DevicePlatform = 'android',
  ) {}

  async getDeviceId(): Promise<string> {
    return this.deviceId;
  }

  async getModel(): Promise<string> {
    return this.model;
  }
}
