// The three roads a student takes, in a real browser under a phone's network and CPU, one JSON
// line per figure:   npx tsx bench/mobile.ts
// - cold load (empty cache) to an interactive login form;
// - sign-in tap to the dashboard's continue card (the build already cached);
// - a returning student (saved session, cached build) opening the app to the continue card,
//   under the profile and on loopback;
// - the same returning start with the build's service worker serving the app from its cache.
// Each with the requests made to the backend and the bytes the browser received.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { freePort } from '../backend/src/db/cluster';
import { moveMediaAddresses } from '../backend/src/db/mediaBase';
import { startTestBackend, type TestBackend } from '../backend/testing/harness';
import { DEMO_PASSWORD, students } from '../backend/tests/seedFixtures';
import { launchBrowser, type ServiceWorkers } from '../e2e/browser';
import { serveStatic } from '../e2e/staticServer';
import { exportWeb } from '../scripts/exportWeb';
import { median, report, round, runBench } from './stats';

const RUNS = 3;
/** Quiet time after a road's end whose requests still count to it. */
const SETTLE_MS = 3_000;

/** A mid-range phone on mobile data. */
const MOBILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

const TARGETS = {
  cold_start_to_login_form_mobile_ms: { target_ms: 3_500, target_bytes: 700 * 1024 },
  sign_in_to_dashboard_mobile_ms: { target_ms: 2_000, target_backend_requests: 20 },
  returning_student_to_dashboard_mobile_ms: { target_ms: 2_000, target_backend_requests: 20 },
  returning_student_to_dashboard_worker_mobile_ms: {
    target_ms: 2_000,
    target_backend_requests: 20,
  },
} as const;

interface Traffic {
  backendRequests: number;
  otherRequests: number;
  bytes: number;
  /** Backend reads by path (table, function, file), to see what repeats. */
  byPath: Map<string, number>;
}

interface Sent {
  url: URL;
  method: string;
  fromCache: boolean;
}

/**
 * Counts what the page asks for and receives, from the browser's own network log. A request the
 * HTTP cache answers costs no round trip and is not counted; a revalidation (304) is.
 */
class TrafficMeter {
  private sent: Map<string, Sent> | undefined;
  private bytes = 0;

  constructor(
    session: CDPSession,
    private readonly backendOrigin: string,
    private readonly appOrigin: string,
  ) {
    session.on('Network.requestWillBeSent', (event) => {
      if (!this.sent || event.request.method === 'OPTIONS') return;
      // Redirects reuse the id: the last hop is the one answered.
      this.sent.set(event.requestId, {
        url: new URL(event.request.url),
        method: event.request.method,
        fromCache: false,
      });
    });
    session.on('Network.requestServedFromCache', (event) => {
      const sent = this.sent?.get(event.requestId);
      if (sent) sent.fromCache = true;
    });
    session.on('Network.responseReceived', (event) => {
      const sent = this.sent?.get(event.requestId);
      if (sent && (event.response.fromDiskCache || event.response.fromPrefetchCache))
        sent.fromCache = true;
    });
    session.on('Network.loadingFinished', (event) => {
      if (this.sent) this.bytes += event.encodedDataLength;
    });
  }

  start(): void {
    this.sent = new Map();
    this.bytes = 0;
  }

  stop(): Traffic {
    const traffic: Traffic = {
      backendRequests: 0,
      otherRequests: 0,
      bytes: this.bytes,
      byPath: new Map(),
    };
    for (const { url, method, fromCache } of this.sent!.values()) {
      if (fromCache || !url.protocol.startsWith('http')) continue;
      if (url.origin === this.backendOrigin) {
        traffic.backendRequests += 1;
        const key = `${method} ${url.pathname}`;
        traffic.byPath.set(key, (traffic.byPath.get(key) ?? 0) + 1);
      } else if (url.origin !== this.appOrigin) {
        traffic.otherRequests += 1;
      }
    }
    this.sent = undefined;
    return traffic;
  }
}

interface Device {
  context: BrowserContext;
  page: Page;
  meter: TrafficMeter;
  session: CDPSession;
}

/**
 * A fresh browser profile with its HTTP cache on (request interception would turn it off), so
 * a second start finds the build as a phone would; optionally throttled to the mobile profile.
 * With the service worker blocked the build comes from the HTTP cache (revalidating index.html);
 * allowed, from the worker's cache.
 */
async function openDevice(
  browser: Browser,
  backendOrigin: string,
  appOrigin: string,
  throttled: boolean,
  serviceWorkers: ServiceWorkers,
): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers,
  });
  // Every page load records when the login form and the dashboard first appear (page time).
  await context.addInitScript(`(() => {
    const watch = (name, id, waiting) => {
      const seen = () => document.querySelector('[data-testid="' + id + '"]')
        && !(waiting && document.querySelector('[data-testid="' + waiting + '"]'));
      const observer = new MutationObserver(() => {
        if (seen()) { observer.disconnect(); window[name] = performance.now(); }
      });
      observer.observe(document, { childList: true, subtree: true });
    };
    watch('__formAt', 'login-submit');
    watch('__dashboardAt', 'continue-card', 'lazy-screen-loading');
    document.addEventListener('click', () => { window.__tapAt = performance.now(); }, true);
  })();`);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  const meter = new TrafficMeter(session, backendOrigin, appOrigin);
  if (throttled) {
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latency,
      downloadThroughput: MOBILE.downloadThroughput,
      uploadThroughput: MOBILE.uploadThroughput,
    });
    await session.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  }
  return { context, page, meter, session };
}

async function pageTime(page: Page, mark: string): Promise<number> {
  await page.waitForFunction((name) => typeof (window as never)[name] === 'number', mark, {
    timeout: 120_000,
  });
  return page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, mark);
}

interface RoadRun {
  ms: number;
  traffic: Traffic;
}

async function threeRoads(
  browser: Browser,
  backend: TestBackend,
  appUrl: string,
  throttled: boolean,
  serviceWorkers: ServiceWorkers = 'block',
): Promise<{ cold: RoadRun; signIn: RoadRun; returning: RoadRun }> {
  await backend.sql('delete from public.sesiones_activas where user_id = $1', [students.ana.id]);
  const appOrigin = new URL(appUrl).origin;
  const device = await openDevice(
    browser,
    new URL(backend.url).origin,
    appOrigin,
    throttled,
    serviceWorkers,
  );
  try {
    const { page, meter } = device;
    meter.start();
    await page.goto(appUrl);
    const formAt = await pageTime(page, '__formAt');
    // Let the page settle, so the bytes are those of the first screen with its late loads.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    const cold = { ms: formAt, traffic: meter.stop() };

    await page.locator('[data-testid="login-email"]').fill(students.ana.email);
    await page.locator('[data-testid="login-password"]').fill(DEMO_PASSWORD);
    meter.start();
    await page.locator('[data-testid="login-submit"]').click();
    const dashboardAt = await pageTime(page, '__dashboardAt');
    const tapAt = await pageTime(page, '__tapAt');
    // What the dashboard still reads once its card shows belongs to the road too.
    await page.waitForTimeout(SETTLE_MS);
    const signIn = { ms: dashboardAt - tapAt, traffic: meter.stop() };
    if (serviceWorkers === 'allow') {
      // The worker has the whole build in its cache before the student comes back.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }

    meter.start();
    await page.goto(appUrl);
    const returningAt = await pageTime(page, '__dashboardAt');
    await page.waitForTimeout(SETTLE_MS);
    const returning = { ms: returningAt, traffic: meter.stop() };
    return { cold, signIn, returning };
  } finally {
    await device.context.close();
  }
}

function summary(runs: RoadRun[]) {
  const middle = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
  return {
    runs: runs.length,
    median: round(median(runs.map((run) => run.ms))),
    max: round(Math.max(...runs.map((run) => run.ms))),
    backend_requests: median(runs.map((run) => run.traffic.backendRequests)),
    bytes: median(runs.map((run) => run.traffic.bytes)),
    other_hosts_requests: Math.max(...runs.map((run) => run.traffic.otherRequests)),
    // The median run's backend reads that repeat, to show where requests go.
    // BENCH_DETAIL=1: every backend path of the median run, not only the repeated ones.
    [process.env.BENCH_DETAIL ? 'reads' : 'repeated']: Object.fromEntries(
      [...middle.traffic.byPath]
        .filter(([, count]) => process.env.BENCH_DETAIL || count > 1)
        .sort((a, b) => b[1] - a[1]),
    ),
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-mobile-'));
  const backend = await startTestBackend();
  let browser: Browser | undefined;
  let server: { close(): void } | undefined;
  try {
    const appBuild = join(work, 'app');
    await exportWeb(appBuild, { ...process.env, EXPO_PUBLIC_BACKEND_URL: backend.url }, 'ignore');
    await moveMediaAddresses(backend.databaseUrl, backend.url);
    const appPort = await freePort();
    server = await serveStatic(appBuild, appPort);
    browser = await launchBrowser();
    const appUrl = `http://127.0.0.1:${appPort}/`;

    // One warm-up, so the first measured run does not pay for the browser's own start.
    await threeRoads(browser, backend, appUrl, false);
    const mobile: Awaited<ReturnType<typeof threeRoads>>[] = [];
    const loopback: Awaited<ReturnType<typeof threeRoads>>[] = [];
    const withWorker: Awaited<ReturnType<typeof threeRoads>>[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      mobile.push(await threeRoads(browser, backend, appUrl, true));
      loopback.push(await threeRoads(browser, backend, appUrl, false));
      withWorker.push(await threeRoads(browser, backend, appUrl, true, 'allow'));
    }
    const profile = {
      rtt_ms: MOBILE.latency,
      down_kbps: 1600,
      up_kbps: 750,
      cpu_slowdown: MOBILE.cpuSlowdown,
    };
    const roads = [
      ['cold_start_to_login_form_mobile_ms', 'cold'],
      ['sign_in_to_dashboard_mobile_ms', 'signIn'],
      ['returning_student_to_dashboard_mobile_ms', 'returning'],
    ] as const;
    for (const [figure, road] of roads) {
      report({
        bench: 'mobile',
        figure,
        ...summary(mobile.map((run) => run[road])),
        ...TARGETS[figure],
        profile,
      });
    }
    report({
      bench: 'mobile',
      figure: 'returning_student_to_dashboard_worker_mobile_ms',
      ...summary(withWorker.map((run) => run.returning)),
      ...TARGETS.returning_student_to_dashboard_worker_mobile_ms,
      profile,
    });
    report({
      bench: 'mobile',
      figure: 'returning_student_to_dashboard_ms',
      ...summary(loopback.map((run) => run.returning)),
    });
  } finally {
    await browser?.close();
    server?.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
