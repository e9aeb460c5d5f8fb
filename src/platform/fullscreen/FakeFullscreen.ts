/*
 * Imitates fullscreen with a flag and a set of listeners. A plain exit only clears the flag;
 * listeners run just for leaveByPlatform.
 */
import type { Fullscreen } from './Fullscreen';

/** Records whether fullscreen is on; `leaveByPlatform` plays the browser's Esc key. */
export class FakeFullscreen implements Fullscreen {
  isOn = false;
  private readonly listeners = new Set<() => void>();

  async enter(): Promise<void> {
    this.isOn = true;
  }

  async exit(): Promise<void> {
    this.isOn = false;
  }

  onExit(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leaveByPlatform(): void {
    this.isOn = false;
    // Loops over a copy, so listeners may unsubscribe or subscribe without changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}
