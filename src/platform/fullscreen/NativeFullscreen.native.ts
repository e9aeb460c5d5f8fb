import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import type { Fullscreen } from './Fullscreen';

/** Landscape without the status bar; the app is portrait otherwise. */
export class NativeFullscreen implements Fullscreen {
  async enter(): Promise<void> {
    setStatusBarHidden(true, 'fade');
    await lockAsync(OrientationLock.LANDSCAPE).catch(() => undefined);
  }

  async exit(): Promise<void> {
    setStatusBarHidden(false, 'fade');
    await lockAsync(OrientationLock.PORTRAIT_UP).catch(() => undefined);
  }

  onExit(): () => void {
    // Only the screen's own control (or the back button it handles) leaves fullscreen here.
    return () => undefined;
  }
}
