import type { AppUpdates } from './AppUpdates';

/** `announce()` plays a newer build arriving; `switched` counts the switches asked for. */
export class FakeAppUpdates implements AppUpdates {
  switched = 0;
  private listener: ((switchToIt: () => void) => void) | undefined;

  start(onNewBuild: (switchToIt: () => void) => void): void {
    this.listener = onNewBuild;
  }

  announce(): void {
    this.listener?.(() => (this.switched += 1));
  }
}
