import type { RootRoutes } from './routes';

type Preload = () => Promise<void>;

let preloads: Partial<Record<keyof RootRoutes, Preload>> = {};

/**
 * The app says how each page that loads on demand is fetched; "Home" stands for what the gate
 * shows after a sign-in. Features name pages, never import them.
 */
export function providePagePreloads(entries: Partial<Record<keyof RootRoutes, Preload>>): void {
  preloads = entries;
}

/** Starts fetching a page's code ahead of its first use; a failed fetch is tried again on use. */
export function preloadPage(name: keyof RootRoutes): void {
  preloads[name]?.().catch(() => undefined);
}
