// The web build's service worker, written by Workbox next to the exported files: the app shell
// and every chunk precached (a start needs no network), nothing of the backend's.
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

/** Names carrying a content hash (`index-1a2b3c….js`, `logo.9f8e7d….png`) never change. */
const HASHED = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

/**
 * Writes `sw.js` into an exported web build. Every file the app may need offline is precached
 * (the shell, the first screen's chunks and the pages opened later, fonts, icon fonts and
 * images); they are
 * served from the cache at once and replaced when a new build's worker installs. Requests to the
 * backend (another origin: auth, tables, storage, lesson videos) are never handled, so nothing
 * of theirs is cached; downloaded lessons keep their own store.
 */
export async function writeServiceWorker(
  buildDir: string,
): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: ['**/*.{html,js,css,woff2,ttf,png,jpg,ico,svg}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map'],
    swDest: join(buildDir, 'sw.js'),
    // Hashed files are their own version; only index.html and the like carry a revision.
    dontCacheBustURLsMatching: HASHED,
    // The main bundle is over the default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every address of the app (a deep link, a reload of /curso/1/clase/2) is its shell.
    navigateFallback: '/index.html',
    // A new build waits until the student reloads (the app asks) or the next start.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0)
    throw new Error(`El service worker no se generó bien: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}
