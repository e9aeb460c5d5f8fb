import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

import type { KeepAwake } from './KeepAwake';

/** The platform's wake lock (a window flag on Android, the Screen Wake Lock API in browsers). */
export class ExpoKeepAwake implements KeepAwake {
  private readonly active = new Set<string>();

  async activate(tag: string): Promise<void> {
    if (this.active.has(tag)) return;
    this.active.add(tag);
    try {
      if (await isAvailableAsync()) await activateKeepAwakeAsync(tag);
    } catch {
      // A browser may refuse the lock (hidden tab, no permission); the video plays on regardless.
      this.active.delete(tag);
    }
  }

  async deactivate(tag: string): Promise<void> {
    if (!this.active.delete(tag)) return;
    await deactivateKeepAwake(tag).catch(() => undefined);
  }
}
