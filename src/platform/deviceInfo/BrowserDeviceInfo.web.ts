import { newBindingKey, type DeviceInfo, type DevicePlatform } from './DeviceInfo';

export const DEVICE_ID_STORAGE_KEY = 'velmora_device_id';
export const BINDING_KEY_STORAGE_KEY = 'velmora_device_key';

/**
 * Checked in order: Edge and Opera also announce Chrome, and Chrome also announces Safari.
 * Chrome's name may stand glued to a prefix ("HeadlessChrome/").
 */
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

export function browserName(userAgent: string): string {
  return BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Navegador web';
}

/** A browser has no device id: a random one is made once and kept in this origin's storage. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly userAgent: string = window.navigator.userAgent,
    private readonly newId: () => string = () => crypto.randomUUID(),
    readonly platformType: DevicePlatform = 'web',
  ) {}

  async getDeviceId(): Promise<string> {
    const stored = this.storage.getItem(DEVICE_ID_STORAGE_KEY);
    if (stored) return stored;
    const id = this.newId();
    this.storage.setItem(DEVICE_ID_STORAGE_KEY, id);
    return id;
  }

  async getModel(): Promise<string> {
    return browserName(this.userAgent);
  }

  /** Kept in this origin's storage, as the id (a browser has nothing safer). */
  async getBindingKey(): Promise<string> {
    const stored = this.storage.getItem(BINDING_KEY_STORAGE_KEY);
    if (stored) return stored;
    const key = newBindingKey();
    this.storage.setItem(BINDING_KEY_STORAGE_KEY, key);
    return key;
  }
}
