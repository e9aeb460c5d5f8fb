// The lesson player in a real browser, against a local backend serving the demo videos; one
// JSON line per figure:   npx tsx bench/player.ts
// - tap on a lesson tile to the video's first frame with its time advancing;
// - progress writes during one full playback, against one per 5 s plus the end saves;
// - backend reads while one lesson plays for a minute, saves excluded (target 0);
// - JS heap growth over repeated open, play 5 s, leave (and <video> elements left behind).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { freePort } from '../backend/src/db/cluster';
import { moveMediaAddresses } from '../backend/src/db/mediaBase';
import { startTestBackend } from '../backend/testing/harness';
import { launchBrowser, openProfile } from '../e2e/browser';
import { byTestId, DEMO_PASSWORD, keepLessonPlaying, signIn, students } from '../e2e/flows/helpers';
import { openModuleList, videoElements } from '../e2e/lessonPages';
import { serveStatic } from '../e2e/staticServer';
import { exportFor } from './exportBuild';
import { median, report, round, runBench } from './stats';

const FIRST_FRAME_RUNS = 7;
const HEAP_CYCLES = 30;
const PLAY_MS = 5_000;
const READS_WINDOW_MS = 60_000;
const AUTO_SAVE_PERIOD_S = 5;
// Ana's photography course: its first lesson is a 12-second demo mp4 her group may watch.
const COURSE = 1;
const LESSON = 1;
const root = join(__dirname, '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Arms the page for one tap: `__tapAt` is the next click, `__frameAt` the first animation frame
 * that shows a visible, playing video whose time has left 0 (page time, both).
 */
const ARM_FIRST_FRAME = `(() => {
  window.__tapAt = undefined;
  window.__frameAt = undefined;
  document.addEventListener('click', () => { window.__tapAt = performance.now(); },
    { capture: true, once: true });
  const visible = (node) => {
    for (let n = node; n; n = n.parentElement) if (getComputedStyle(n).opacity === '0') return false;
    return true;
  };
  const check = (now) => {
    const video = document.querySelector('video');
    if (video && !video.paused && video.currentTime > 0 && video.readyState >= 2 && visible(video)) {
      window.__frameAt = now;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function openLesson(page: Page): Promise<void> {
  await byTestId(page, `lesson-${LESSON}`).click();
  await byTestId(page, 'lesson-player').waitFor({ timeout: 30_000 });
}

async function leaveLesson(page: Page): Promise<void> {
  await byTestId(page, 'lesson-back').click();
  await byTestId(page, 'lesson-player').waitFor({ state: 'detached', timeout: 30_000 });
}

async function tapToFirstFrame(page: Page): Promise<number> {
  await page.evaluate(ARM_FIRST_FRAME);
  await openLesson(page);
  await page.waitForFunction('typeof window.__frameAt === "number"', null, { timeout: 30_000 });
  const [tapAt, frameAt] = (await page.evaluate('[window.__tapAt, window.__frameAt]')) as number[];
  await leaveLesson(page);
  return frameAt! - tapAt!;
}

/** Progress writes from the tap until a period after the video has played to its very end. */
async function writesInOnePlayback(page: Page): Promise<{ writes: number; duration: number }> {
  let writes = 0;
  const count = (request: { method(): string; url(): string }) => {
    if (request.method() !== 'GET' && new URL(request.url()).pathname.endsWith('/progreso_usuario'))
      writes += 1;
  };
  page.on('request', count);
  try {
    await openLesson(page);
    await page.waitForFunction('document.querySelector("video")?.ended === true', null, {
      timeout: 60_000,
    });
    const duration = (await page.evaluate('document.querySelector("video").duration')) as number;
    // Any save still to come (the end save, a late tick) is out by then.
    await sleep(AUTO_SAVE_PERIOD_S * 1000 + 500);
    await leaveLesson(page);
    return { writes, duration };
  } finally {
    page.off('request', count);
  }
}

/** A request for the backend's data (table reads and functions), progress writes excluded. */
function isBackendRead(request: { method(): string; url(): string }): boolean {
  const { pathname } = new URL(request.url());
  if (!pathname.startsWith('/rest/v1/')) return false;
  if (pathname.startsWith('/rest/v1/rpc/'))
    return !pathname.endsWith('/guardar_progreso_pendiente');
  return request.method() === 'GET';
}

/** Reads the app makes while the lesson keeps playing for a minute, once it has settled. */
async function readsWhilePlaying(page: Page): Promise<{ reads: number; saves: number }> {
  let reads = 0;
  let saves = 0;
  const count = (request: { method(): string; url(): string }) => {
    if (isBackendRead(request)) reads += 1;
    else if (new URL(request.url()).pathname.endsWith('/progreso_usuario')) saves += 1;
  };
  await openLesson(page);
  await keepLessonPlaying(page);
  // Opening reads the course and joins its channel; the minute starts after that.
  await sleep(PLAY_MS);
  page.on('request', count);
  try {
    await sleep(READS_WINDOW_MS);
  } finally {
    page.off('request', count);
  }
  await leaveLesson(page);
  return { reads, saves };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-player-'));
  const backend = await startTestBackend();
  let server: { close(): void } | undefined;
  let browser: Browser | undefined;
  try {
    // The seed's media addresses name the default port; this backend serves them elsewhere.
    await moveMediaAddresses(backend.databaseUrl, backend.url);
    const build = join(work, 'app');
    exportFor('web', root, build, { EXPO_PUBLIC_BACKEND_URL: backend.url });
    const port = await freePort();
    server = await serveStatic(build, port);
    browser = await launchBrowser();

    await backend.sql('delete from public.sesiones_activas where user_id = $1', [students.ana.id]);
    const { page, context } = await openProfile(browser, `http://127.0.0.1:${port}/`);
    const cdp = await context.newCDPSession(page);
    // Every open fetches the video from the backend again, as a first viewing does.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await signIn(page, students.ana.email, DEMO_PASSWORD);
    await byTestId(page, 'continue-card').waitFor({ timeout: 60_000 });
    await openModuleList(page, COURSE);
    await byTestId(page, `lesson-${LESSON}`).waitFor();

    // The first open of the session is shown on its own: the player's code starts its run.
    const firstOpen = await tapToFirstFrame(page);
    const runs: number[] = [];
    for (let i = 0; i < FIRST_FRAME_RUNS; i += 1) runs.push(await tapToFirstFrame(page));
    report({
      bench: 'player',
      figure: 'lesson_open_to_first_frame_ms',
      runs: FIRST_FRAME_RUNS,
      median: round(median(runs)),
      max: round(Math.max(...runs)),
      first_open: round(firstOpen),
      target_ms: 400,
    });

    const playback = await writesInOnePlayback(page);
    report({
      bench: 'player',
      figure: 'progress_writes_per_playback',
      video_seconds: round(playback.duration),
      writes: playback.writes,
      // One per period, then the end: the lesson at its end, and the next one at 0 s.
      expected: Math.floor(playback.duration / AUTO_SAVE_PERIOD_S) + 2,
    });

    const playing = await readsWhilePlaying(page);
    report({
      bench: 'player',
      figure: 'backend_reads_while_playing_per_minute',
      reads: playing.reads,
      saves: playing.saves,
      target: 0,
    });

    const heaps: number[] = [];
    for (let i = 0; i < HEAP_CYCLES; i += 1) {
      await openLesson(page);
      await sleep(PLAY_MS);
      await leaveLesson(page);
      if (i === 0 || i === HEAP_CYCLES - 1) heaps.push(await heapAfterCollection(cdp));
    }
    const left = (await videoElements(page)).count;
    report({
      bench: 'player',
      figure: 'player_heap_growth_mb',
      cycles: HEAP_CYCLES,
      first_mb: round(heaps[0]! / 2 ** 20),
      last_mb: round(heaps[1]! / 2 ** 20),
      growth_mb: round((heaps[1]! - heaps[0]!) / 2 ** 20),
      video_elements_left: left,
      target_mb: 5,
    });
    await context.close();
  } finally {
    await browser?.close();
    server?.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
