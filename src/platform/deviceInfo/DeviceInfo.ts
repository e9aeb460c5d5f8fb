/** A stable id for this installation's device and a readable model name. */
export interface DeviceInfo {
  getDeviceId(): Promise<string>;
  getModel(): Promise<string>;
}
