import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  courses,
  DEMO_PASSWORD,
  keepLessonPlaying,
  makeNewest,
  progressRows,
  progressWrites,
  signIn,
  snackbarText,
  startBackend,
  stopBackend,
  students,
  studentBrowsers,
  unbindDevice,
  untilShown,
  waitForSavedProgress,
  videoTime,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const PHOTOGRAPHY = 'Fotografía con el móvil';
const MARKETING = 'Marketing digital para emprendedores';
const shots = process.env.E2E_SHOTS_DIR;

// A failed case must not leave the next one without a backend.
afterEach(() => startBackend());

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/faults-${name}.png` });
}

async function continueTitle(page: Page): Promise<string> {
  await waitForTestId(page, 'continue-title');
  return (await byTestId(page, 'continue-title').innerText()).trim();
}

/**
 * Makes marketing Ana's newest course until the continue card follows: after an outage the
 * shell's streams rejoin at their own pace, and only a change after that reaches the screen.
 */
function untilMarketingShown(page: Page): Promise<void> {
  return untilShown(
    () => makeNewest(students.ana.id, courses.marketing),
    async () => assert.equal(await continueTitle(page), MARKETING),
    40_000,
  );
}

test('signing in while the backend is unreachable fails within seconds and leaves the form usable', async () => {
  await unbindDevice(students.pedro.id);
  const { page, errors } = await browsers.open();
  await waitForTestId(page, 'login-form');
  await stopBackend();

  const started = Date.now();
  await signIn(page, students.pedro.email, DEMO_PASSWORD);
  assert.match(await snackbarText(page), /Sin conexión/);
  assert.ok(Date.now() - started < 10_000, `the failure took ${Date.now() - started} ms`);
  await waitForTestId(page, 'login-form', 5_000);
  assert.equal(await byTestId(page, 'auth-loading').count(), 0);
  await shot(page, 'sign-in-offline');

  // Once the backend is back the same form signs in.
  await startBackend();
  await signIn(page, students.pedro.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  assert.deepEqual(errors, []);
});

test('a sign-in the backend never answers gives up with a failure message', async () => {
  await unbindDevice(students.pedro.id);
  const { page, errors } = await browsers.open();
  await waitForTestId(page, 'login-form');
  // A connection that is accepted and then never answered, as on a dead mobile network.
  await page.route('**/auth/v1/token**', () => undefined);

  const started = Date.now();
  await signIn(page, students.pedro.email, DEMO_PASSWORD);
  assert.match(await snackbarText(page), /Sin conexión/);
  assert.ok(Date.now() - started < 20_000, `the failure took ${Date.now() - started} ms`);
  await waitForTestId(page, 'login-form', 5_000);

  await page.unroute('**/auth/v1/token**');
  await signIn(page, students.pedro.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  assert.deepEqual(errors, []);
});

test('the dashboard survives the backend going away; its streams rejoin and the continue card follows', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  assert.equal(await continueTitle(page), PHOTOGRAPHY);

  await stopBackend();
  // Long enough for the socket to notice and retry a few times.
  await page.waitForTimeout(6_000);
  assert.equal(await continueTitle(page), PHOTOGRAPHY);
  await shot(page, 'dashboard-offline');
  await startBackend();

  await untilMarketingShown(page);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});

test('a lesson plays on through an outage, its failing saves are only logged, and saving resumes', async () => {
  // The dashboard case leaves marketing as the newest course.
  await makeNewest(students.ana.id, courses.fotografia);
  await unbindDevice(students.ana.id);
  const { context, page, errors } = await browsers.open();
  const writes = progressWrites(page);
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  assert.equal(await continueTitle(page), PHOTOGRAPHY);
  const openedAt = Date.now();
  await byTestId(page, 'continue-card').click();
  await waitForTestId(page, 'lesson-player');
  await keepLessonPlaying(page);
  await waitForSavedProgress(students.ana.id, courses.fotografia, openedAt);

  await stopBackend();
  const stoppedAt = Date.now();
  // The video came whole; it goes on playing, and the saves meanwhile fail.
  let watched = 0;
  let last = await videoTime(page);
  while (Date.now() - stoppedAt < 12_000) {
    await page.waitForTimeout(1_000);
    const now = await videoTime(page);
    // A seek back shows as a smaller time; only forward steps count.
    if (now > last) watched += now - last;
    last = now;
  }
  assert.ok(watched > 8, `only ${watched.toFixed(1)} s played while the backend was gone`);
  assert.ok(writes.failed().length >= 1, 'a save failed while the backend was gone');
  assert.equal(await byTestId(page, 'lesson-player').count(), 1);
  await shot(page, 'lesson-offline');

  await startBackend();
  const restartedAt = Date.now();
  // Nothing could be stamped while the backend was down: a stamp after the stop is a new save.
  await waitForSavedProgress(students.ana.id, courses.fotografia, stoppedAt);

  const rows = await progressRows(students.ana.id);
  assert.deepEqual(
    rows.map((row) => row.curso_id),
    [courses.fotografia, courses.marketing],
    'one row per course',
  );
  const photography = rows.find((row) => row.curso_id === courses.fotografia)!;
  assert.equal(Number(photography.last_lesson_id), 4);
  assert.ok(Number(photography.last_stop_position) >= 1);
  assert.ok(new Date(photography.updated_at).getTime() > restartedAt - 5_000);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
  // A lesson left playing keeps saving, stamping its course with the server's time, which the
  // next case's newest-course set-up would then lose to.
  await context.close();
});

test('a saved session survives a start-up without backend, and the shell recovers when it returns', async () => {
  // The dashboard case leaves marketing as the newest course.
  await makeNewest(students.ana.id, courses.fotografia);
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');

  await stopBackend();
  await page.reload();
  await waitForTestId(page, 'main-shell');
  await page.waitForTimeout(3_000);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.equal(await byTestId(page, 'main-shell').count(), 1);
  await shot(page, 'saved-session-offline');

  await startBackend();
  await untilMarketingShown(page);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  await shot(page, 'saved-session-recovered');
  assert.deepEqual(errors, []);
});
