import type { AppUpdates } from './AppUpdates';

/** The worker the web build's export step writes next to index.html. */
export const WORKER_PATH = '/sw.js';

/**
 * The browser's service worker: the app's files come from its cache, so a start needs no
 * network, and a new build is fetched in the background. It is registered once the first
 * screen has loaded, so it never competes with it.
 */
export function createAppUpdates(): AppUpdates {
  return {
    start(onNewBuild) {
      // The development server serves no worker; a build always has one.
      if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const register = async () => {
        const { Workbox } = await import('workbox-window');
        const worker = new Workbox(WORKER_PATH);
        worker.addEventListener('waiting', () =>
          onNewBuild(() => {
            worker.addEventListener('controlling', () => window.location.reload());
            worker.messageSkipWaiting();
          }),
        );
        await worker.register();
      };
      const later = () => void register().catch(() => undefined);
      if (document.readyState === 'complete') later();
      else window.addEventListener('load', later, { once: true });
    },
  };
}
