import type { AppUpdates } from './AppUpdates';

/** The phone's app is updated by its store; nothing waits inside it. */
export function createAppUpdates(): AppUpdates {
  return { start: () => undefined };
}
