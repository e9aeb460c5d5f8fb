import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import {
  admin,
  byTestId,
  countLines,
  DEMO_PASSWORD,
  eventually,
  signIn,
  snackbarText,
  startBackend,
  stopBackend,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const PROGRESS_LINE = '🌍 [GLOBAL] Cambio en progreso detectado';

// A failed case must not leave the next one without a backend.
afterEach(() => startBackend());

/** Moves one of the student's progress rows by a few seconds, as the staff client would. */
async function touchProgress(userId: string): Promise<void> {
  const db = admin();
  const { data: row } = await db
    .from('progreso_usuario')
    .select('id, last_stop_position')
    .eq('user_id', userId)
    .order('id')
    .limit(1)
    .single()
    .throwOnError();
  await db
    .from('progreso_usuario')
    .update({ last_stop_position: Number(row!.last_stop_position) + 5 })
    .eq('id', row!.id)
    .throwOnError();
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

test('the shell survives the backend going away, and its streams rejoin when it returns', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  const progress = countLines(page, PROGRESS_LINE);
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await eventually(async () => assert.ok(progress() >= 1));

  await stopBackend();
  // Long enough for the socket to notice and retry a few times.
  await page.waitForTimeout(6_000);
  assert.equal(await byTestId(page, 'main-shell').count(), 1);
  await startBackend();

  const before = progress();
  await eventually(async () => {
    await touchProgress(students.ana.id);
    assert.ok(progress() > before);
  }, 40_000);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});

test('a saved session survives a start-up without backend, and the shell recovers when it returns', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  const progress = countLines(page, PROGRESS_LINE);
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');

  await stopBackend();
  await page.reload();
  await waitForTestId(page, 'main-shell');
  await page.waitForTimeout(3_000);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.equal(await byTestId(page, 'main-shell').count(), 1);

  const before = progress();
  await startBackend();
  await eventually(async () => {
    await touchProgress(students.ana.id);
    assert.ok(progress() > before);
  }, 40_000);
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});
