/** Tells when a newer build of the app is ready, and switches to it on request. */
export interface AppUpdates {
  /**
   * Starts watching; `onNewBuild` is called once a newer build has been fetched and waits, with
   * the step that switches to it (the page reloads on it).
   */
  start(onNewBuild: (switchToIt: () => void) => void): void;
}
