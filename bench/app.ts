// The app against a blank app of the same SDK built the same way in this run, one JSON line per
// figure:   npx tsx bench/app.ts
// - the phone's bundle (Hermes bytecode) and the JavaScript the web build loads before the
//   login form, compressed as a host would serve it;
// - in a real browser: cold start to an interactive login form, and the sign-in tap to the
//   dashboard showing the continue card and the first catalogue card with its image, with the
//   backend requests made on the way;
// - a progress row written by the staff to the continue card showing it (p50/p95).
import { spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { freePort } from '../backend/src/db/cluster';
import { moveMediaAddresses } from '../backend/src/db/mediaBase';
import { startTestBackend, type TestBackend } from '../backend/testing/harness';
import { DEMO_PASSWORD, students } from '../backend/tests/seedFixtures';
import { launchBrowser, openProfile } from '../e2e/browser';
import { serveStatic } from '../e2e/staticServer';
import { exportFor } from './exportBuild';
import { median, percentile, report, round, runBench } from './stats';

// Cold starts move by tens of milliseconds from run to run; 15 pairs keep the medians steady.
const COLD_RUNS = 15;
const SIGN_IN_RUNS = 7;
const PROGRESS_WRITES = 20;
const root = join(__dirname, '..');

/** Bytes of the Hermes bytecode bundles of an Android export. */
function androidBundleBytes(outputDir: string): number {
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`${dir} no tiene bytecode de Hermes`);
  return bundles.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** The scripts index.html loads (gzip bytes), and how many chunks wait for later. */
function webInitialJs(outputDir: string): { gzipBytes: number; laterChunks: number } {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const all = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const gzipBytes = initial.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(outputDir, path))).length,
    0,
  );
  return { gzipBytes, laterChunks: all.length - initial.length };
}

/** A blank app of the same SDK: one text view, this project's node_modules. */
function blankProject(dir: string): void {
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-bench', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank-bench', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(realpathSync(join(root, 'node_modules')))}];`,
      // Built the same way as the app.
      'config.transformer.getTransformOptions = async () => ({ transform: { experimentalImportSupport: false, inlineRequires: true } });',
      'module.exports = config;',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(dir, 'App.tsx'),
    [
      "import { Text, View } from 'react-native';",
      'export default function App() {',
      '  return (<View style={{ flex: 1 }}><Text testID="blank-ready">Hola</Text></View>);',
      '}',
    ].join('\n'),
  );
}

/**
 * Records, in page time, when elements with all these test ids first appear together (and,
 * with `waiting`, no element with that id is left: a page still loading its code).
 */
function markWhenShown(testIds: string | string[], mark: string, waiting?: string): string {
  const selectors = JSON.stringify([testIds].flat().map((id) => `[data-testid="${id}"]`));
  return `(() => {
    const seen = () => ${selectors}.every((selector) => document.querySelector(selector))${
      waiting ? ` && !document.querySelector('[data-testid="${waiting}"]')` : ''
    };
    const done = () => { window['${mark}'] = performance.now(); };
    const watch = () => {
      if (seen()) return done();
      const observer = new MutationObserver(() => {
        if (seen()) { observer.disconnect(); done(); }
      });
      observer.observe(document, { childList: true, subtree: true });
    };
    watch();
  })();`;
}

async function pageTime(page: Page, mark: string): Promise<number> {
  await page.waitForFunction((name) => typeof (window as never)[name] === 'number', mark, {
    timeout: 60_000,
  });
  return page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, mark);
}

/** Milliseconds from navigation to the element, in a fresh profile (empty cache). */
async function coldStart(browser: Browser, url: string, testId: string): Promise<number> {
  const profile = await openProfile(browser, 'about:blank');
  try {
    await profile.context.addInitScript(markWhenShown(testId, '__shownAt'));
    await profile.page.goto(url);
    return await pageTime(profile.page, '__shownAt');
  } finally {
    await profile.context.close();
  }
}

/**
 * Milliseconds from the staff's progress write (its start, on this machine's clock) to the
 * signed-in dashboard's continue card showing the written second.
 */
async function progressToContinueCard(
  browser: Browser,
  appUrl: string,
  backend: TestBackend,
): Promise<number[]> {
  await backend.sql('delete from public.sesiones_activas where user_id = $1', [students.ana.id]);
  const staff = backend.client(backend.secretKey);
  const profile = await openProfile(browser, 'about:blank');
  try {
    const { page } = profile;
    await page.goto(appUrl);
    await page.locator('[data-testid="login-email"]').fill(students.ana.email);
    await page.locator('[data-testid="login-password"]').fill(DEMO_PASSWORD);
    await page.locator('[data-testid="login-submit"]').click();
    await page.locator('[data-testid="continue-card"]').waitFor({ timeout: 60_000 });
    const [row] = await backend.sql<{ id: string; last_stop_position: string }>(
      `select id::text as id, last_stop_position::text as last_stop_position
         from public.progreso_usuario where user_id = $1 order by updated_at desc limit 1`,
      [students.ana.id],
    );
    const latencies: number[] = [];
    // One warm-up write, then the measured ones; each moves her on by a minute.
    for (let i = 0; i <= PROGRESS_WRITES; i += 1) {
      const seconds = Number(row!.last_stop_position) + 60 * (i + 1);
      const shownText = `• ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      // A script text, not a function: the bundler's helpers do not exist in the page.
      await page.evaluate(`(() => {
        const expected = ${JSON.stringify(shownText)};
        window.__cardAt = undefined;
        const node = () => document.querySelector('[data-testid="continue-subtitle"]');
        const check = () => {
          if (!node()?.textContent?.endsWith(expected)) return false;
          window.__cardAt = performance.timeOrigin + performance.now();
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      })()`);
      const writtenAt = Date.now();
      const { error } = await staff
        .from('progreso_usuario')
        .update({ last_stop_position: seconds, updated_at: new Date().toISOString() })
        .eq('id', row!.id);
      if (error) throw new Error(error.message);
      await page.waitForFunction('typeof window.__cardAt === "number"', null, {
        timeout: 10_000,
      });
      const shownAt = (await page.evaluate('window.__cardAt')) as number;
      if (i > 0) latencies.push(shownAt - writtenAt);
    }
    return latencies;
  } finally {
    await profile.context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const backend = await startTestBackend();
  const servers: { close(): void }[] = [];
  let browser: Browser | undefined;
  try {
    const appBuild = join(work, 'app');
    const blankDir = join(work, 'blank');
    const blankBuild = join(work, 'blank-dist');
    exportFor('web', root, appBuild, { EXPO_PUBLIC_BACKEND_URL: backend.url });
    // The seed's images are addressed at the default port; point them at this backend.
    await moveMediaAddresses(backend.databaseUrl, backend.url);
    const [firstCourse] = await backend.sql<{ id: string }>(
      'select id::text as id from public.cursos order by id desc limit 1',
    );
    const dashboardReady = ['continue-card', `catalogue-image-${firstCourse!.id}-image`];
    spawnSync('mkdir', ['-p', blankDir]);
    blankProject(blankDir);
    exportFor('web', blankDir, blankBuild);

    exportFor('android', root, join(work, 'app-android'));
    exportFor('android', blankDir, join(work, 'blank-android'));
    const android = {
      app: androidBundleBytes(join(work, 'app-android')),
      blank: androidBundleBytes(join(work, 'blank-android')),
    };
    report({
      bench: 'app',
      figure: 'android_bundle_bytes',
      app: android.app,
      blank: android.blank,
      ratio: round(android.app / android.blank),
    });
    const web = { app: webInitialJs(appBuild), blank: webInitialJs(blankBuild) };
    report({
      bench: 'app',
      figure: 'web_initial_js_gzip_bytes',
      app: web.app.gzipBytes,
      blank: web.blank.gzipBytes,
      ratio: round(web.app.gzipBytes / web.blank.gzipBytes),
      app_chunks_loaded_later: web.app.laterChunks,
    });

    const [appPort, blankPort] = [await freePort(), await freePort()];
    servers.push(await serveStatic(appBuild, appPort), await serveStatic(blankBuild, blankPort));
    browser = await launchBrowser();

    const appUrl = `http://127.0.0.1:${appPort}/`;
    const blankUrl = `http://127.0.0.1:${blankPort}/`;
    // One warm-up each, so the first measured run does not pay for the browser's own start.
    await coldStart(browser, appUrl, 'login-submit');
    await coldStart(browser, blankUrl, 'blank-ready');
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < COLD_RUNS; i += 1) {
      app.push(await coldStart(browser, appUrl, 'login-submit'));
      blank.push(await coldStart(browser, blankUrl, 'blank-ready'));
    }
    report({
      bench: 'app',
      figure: 'cold_start_to_login_form_ms',
      runs: COLD_RUNS,
      app: round(median(app)),
      blank: round(median(blank)),
      ratio: round(median(app) / median(blank)),
      target_ratio: 2.0,
    });

    const durations: number[] = [];
    const requests: number[] = [];
    const backendOrigin = new URL(backend.url).origin;
    for (let i = 0; i < SIGN_IN_RUNS; i += 1) {
      // Each run is a new device; free the account's slot for it.
      await backend.sql('delete from public.sesiones_activas where user_id = $1', [
        students.ana.id,
      ]);
      const profile = await openProfile(browser, 'about:blank');
      try {
        const { page } = profile;
        await profile.context.addInitScript(`(() => {
          document.addEventListener('click', () => { window.__tapAt = performance.now(); }, true);
          ${markWhenShown(dashboardReady, '__dashboardAt', 'lazy-screen-loading')}
        })();`);
        await page.goto(appUrl);
        await page.locator('[data-testid="login-submit"]').waitFor();
        await page.locator('[data-testid="login-email"]').fill(students.ana.email);
        await page.locator('[data-testid="login-password"]').fill(DEMO_PASSWORD);
        let counting = true;
        let count = 0;
        page.on('request', (request) => {
          if (counting && request.url().startsWith(backendOrigin)) count += 1;
        });
        await page.locator('[data-testid="login-submit"]').click();
        const dashboardAt = await pageTime(page, '__dashboardAt');
        counting = false;
        const tapAt = await pageTime(page, '__tapAt');
        durations.push(dashboardAt - tapAt);
        requests.push(count);
      } finally {
        await profile.context.close();
      }
    }
    report({
      bench: 'app',
      figure: 'sign_in_tap_to_dashboard_ms',
      runs: SIGN_IN_RUNS,
      median: round(median(durations)),
      max: round(Math.max(...durations)),
      backend_requests: median(requests),
      target_ms: 500,
    });

    const latencies = await progressToContinueCard(browser, appUrl, backend);
    report({
      bench: 'app',
      figure: 'progress_write_to_continue_card_ms',
      writes: PROGRESS_WRITES,
      p50_ms: round(percentile(latencies, 50)),
      p95_ms: round(percentile(latencies, 95)),
      target_p95_ms: 300,
    });
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
