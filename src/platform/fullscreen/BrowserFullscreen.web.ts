import type { Fullscreen } from './Fullscreen';

/** The page in the browser's fullscreen mode, turned to landscape where the browser allows it. */
export class BrowserFullscreen implements Fullscreen {
  async enter(): Promise<void> {
    if (document.fullscreenElement) return;
    try {
      await document.documentElement.requestFullscreen();
      // Only phones in fullscreen may lock; desktops refuse, which is fine.
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (orientation: string) => Promise<void>;
      };
      await orientation.lock?.('landscape');
    } catch {
      // Refused (no user gesture, iframe policy): the player still fills the window.
    }
  }

  async exit(): Promise<void> {
    if (!document.fullscreenElement) return;
    await document.exitFullscreen().catch(() => undefined);
  }

  onExit(listener: () => void): () => void {
    const changed = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }
}
