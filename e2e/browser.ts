import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's chromium from PATH, or the one a setting names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** CSS pixels of the viewport, and device pixels per CSS pixel (2 is a 200 % zoom). */
export type Screen = { width: number; height: number; scale?: number };

const PHONE: Screen = { width: 412, height: 915 };

export interface StudentBrowser {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
}

/**
 * Whether the build's service worker may serve the profile's pages. Flows hold, delay and count
 * the app's own requests, which a worker would answer unseen from its cache: only the flows about
 * the worker let it run.
 */
export type ServiceWorkers = 'allow' | 'block';

/**
 * A fresh browser profile (its own storage, hence its own device id) that only reaches this
 * machine: every other request is refused before it leaves.
 */
export async function openProfile(
  browser: Browser,
  appUrl: string,
  screen: Screen = PHONE,
  serviceWorkers: ServiceWorkers = 'block',
  /** Another profile's storage (its session and device id), carried over without its history. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<StudentBrowser> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale ?? 1,
    serviceWorkers,
    storageState,
  });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return LOCAL_HOSTS.has(host) || LOCAL_HOSTS.has(`[${host}]`) ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl);
  return { context, page, errors };
}
