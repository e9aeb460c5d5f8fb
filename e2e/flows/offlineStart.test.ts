/*
 * Drives the built web app in a browser through offline starts, tabs working side by side and the
 * arrival of a new build. Each test unbinds the student's device, signs in and waits until a
 * service worker controls the page; where the network is cut, that comes afterwards, because an
 * offline page load needs the worker. Results are read from two sides: the page's test ids and
 * storage, and the backend through the admin client. The tests change shared state, such as
 * student rows and the built worker script, and two of them write the earlier value back.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openModuleList, pauseVideo } from '../lessonPages';
import {
  admin,
  appUrl,
  backendUrl,
  byTestId,
  courses,
  DEMO_PASSWORD,
  deviceRow,
  eventually,
  keepLessonPlaying,
  progressRows,
  publishableKey,
  shot,
  signIn,
  storedFiles,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const PHOTOGRAPHY = courses.fotografia;
// "Bienvenida al curso" and "Conoce tu cámara": direct videos of the first module, open to all.
const WELCOME = 1;
const CAMERA = 2;
/**
 * The localStorage key of the session JSON. Tests read its refresh token, and one moves its
 * expiry.
 */
const SESSION_KEY = 'sb-127-auth-token';
/** Signed in with the build's worker in control, so the next start needs no network. */
async function signedInWithWorker(email: string) {
  const opened = await browsers.open(undefined, 'allow');
  await signIn(opened.page, email, DEMO_PASSWORD);
  await waitForTestId(opened.page, 'continue-card');
  // The controller stays null until a worker is active and has taken over this page, so a worker
  // still installing does not end the wait. The second argument is the unused page argument; the
  // options must come third.
  await opened.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
  return opened;
}

/** The app started again from its address, without a network: the worker serves it. */
async function startOffline(context: BrowserContext, page: Page, path = '/'): Promise<void> {
  // The cut comes before the navigation, otherwise the page would still load from the network. It
  // applies to the whole context, so to all of its tabs. The full load also drops the app's
  // in-memory state, leaving only what the device stores.
  await context.setOffline(true);
  await page.goto(new URL(path, appUrl).href);
}

/** The seconds the player saved, from its own log lines. */
function savedSeconds(page: Page): number[] {
  // The array is returned at once and keeps filling as log lines arrive, across reloads of the
  // same page. Call this before playback, as earlier lines are not captured. A reworded log line
  // would leave it empty.
  const seconds: number[] = [];
  page.on('console', (message) => {
    const saved = /Guardando segundo: (\d+)/.exec(message.text());
    if (saved) seconds.push(Number(saved[1]));
  });
  return seconds;
}

/**
 * Gives undefined when the student has no row for the course, so a before and after comparison
 * also works for a course not yet started.
 */
const photographyRow = async (userId: string) =>
  (await progressRows(userId)).find((row) => Number(row.curso_id) === PHOTOGRAPHY);

test('a downloaded lesson opens offline from Descargas and the module list; its second arrives later', async () => {
  const ana = students.ana;
  await unbindDevice(ana.id);
  const { page, context, errors } = await signedInWithWorker(ana.email);
  const seconds = savedSeconds(page);
  await openModuleList(page, PHOTOGRAPHY);
  await byTestId(page, `lesson-${CAMERA}-download`).click();
  await waitForTestId(page, `lesson-${CAMERA}-downloaded`);
  // Baseline for the offline check, taken while still online and before anything plays.
  const before = await photographyRow(ana.id);

  // A start without a network: the courses last loaded, marked as such.
  await startOffline(context, page);
  await waitForTestId(page, 'kept-courses-notice');
  // The shell's refresh veil lifts after 1.2 s.
  await page.waitForTimeout(1_500);
  // A strict locator fails on several matches, hence first(). The hour may have one or two digits,
  // so both 9:05 and 14:30 match.
  assert.match(
    await byTestId(page, 'kept-courses-notice').first().innerText(),
    /^Sin conexión · datos de hoy a las \d+:\d\d$/,
  );
  await waitForTestId(page, `catalogue-card-${PHOTOGRAPHY}`);
  // count() does not wait, so it only means something after the catalogue card has been drawn.
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  await shot(page, 'offline-dashboard');

  // Descargas opens the player on the device's copy.
  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-downloads').click();
  await waitForTestId(page, `download-${CAMERA}`);
  await shot(page, 'offline-downloads');
  await byTestId(page, `download-${CAMERA}-open`).click();
  await waitForTestId(page, 'lesson-player');
  assert.equal((await byTestId(page, 'lesson-title').innerText()).trim(), 'Conoce tu cámara');
  await keepLessonPlaying(page);
  // A blob: address is made by the page from data it already holds, so the video is not streaming
  // from the server. With no video element the empty string fails the match.
  assert.match(
    await page.evaluate(() => document.querySelector('video')?.currentSrc ?? ''),
    /^blob:/,
  );
  await page.waitForTimeout(11_000);
  await pauseVideo(page);
  // This gives the next check its meaning: an unchanged row proves nothing unless the player did
  // save in the meantime.
  assert.ok(seconds.length >= 2, `only ${seconds.length} saves in 11 s`);
  // Nothing reached the backend while offline.
  assert.deepEqual(await photographyRow(ana.id), before);

  // The module list of a start at its own address, offline: the lesson plays from the device.
  await startOffline(context, page, `/curso/${PHOTOGRAPHY}/modulos`);
  await waitForTestId(page, `lesson-${CAMERA}`);
  await shot(page, 'offline-module-list');
  await byTestId(page, `lesson-${CAMERA}`).click();
  await waitForTestId(page, 'lesson-player');
  await keepLessonPlaying(page);
  assert.match(
    await page.evaluate(() => document.querySelector('video')?.currentSrc ?? ''),
    /^blob:/,
  );
  await pauseVideo(page);
  // A lower bound, not the expected value: a save logged after this line may still raise the last
  // second.
  const lastSecond = seconds.at(-1)!;

  // Back online: the place saved last arrives.
  await context.setOffline(false);
  // The last second is read again on each try. If the log held 10 at the pause and a 12 follows,
  // the row must end at lesson 2, second 12. A missing row turns into NaN and fails the
  // comparison.
  await eventually(async () => {
    const row = await photographyRow(ana.id);
    assert.deepEqual(
      [Number(row?.last_lesson_id), Number(row?.last_stop_position)],
      [CAMERA, seconds.at(-1)],
    );
  }, 40_000);
  assert.ok(seconds.at(-1)! >= lastSecond);
  assert.deepEqual(errors, []);
});

test('an expired saved token still opens the shell offline, and is renewed once the network returns', async () => {
  const pedro = students.pedro;
  await unbindDevice(pedro.id);
  const { page, context, errors } = await signedInWithWorker(pedro.email);
  // Closed for over an hour: the saved access token has expired.
  const refreshToken = await page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key)!) as {
      expires_at: number;
      refresh_token: string;
    };
    // expires_at counts seconds, not milliseconds, so the clock is divided by 1000 before one hour
    // is taken off. The refresh token stays as issued, so the session can still be renewed.
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    localStorage.setItem(key, JSON.stringify(session));
    return session.refresh_token;
  }, SESSION_KEY);
  // single() raises an error unless exactly one row matches. An unchanged updated_at later serves
  // as the sign that the device row was left alone.
  const androidRow = async () =>
    (
      await admin()
        .from('sesiones_activas')
        .select('updated_at, is_active')
        .eq('user_id', pedro.id)
        .eq('platform_type', 'android')
        .single()
        .throwOnError()
    ).data!;
  const rowBefore = await androidRow();

  await startOffline(context, page);
  await waitForTestId(page, 'kept-courses-notice');
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  // Nothing was asked of the backend in the student's name meanwhile.
  assert.equal((await androidRow()).updated_at, rowBefore.updated_at);

  const onlineAt = Date.now();
  await context.setOffline(false);
  // Renewed within seconds, not a minute later: a new refresh token, the device checked again.
  await eventually(async () => {
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key)!),
      SESSION_KEY,
    );
    assert.notEqual(stored.refresh_token, refreshToken);
    assert.ok(stored.expires_at * 1000 > Date.now());
  }, 20_000);
  await eventually(async () => {
    const row = await androidRow();
    assert.equal(row.is_active, true);
    // The second of slack absorbs a small difference between the clock behind updated_at and this
    // process's clock.
    assert.ok(new Date(row.updated_at as string).getTime() > onlineAt - 1000);
  }, 20_000);
  // The two waits above may take 20 seconds each; this caps them together at 25.
  assert.ok(Date.now() - onlineAt < 25_000, 'the renewal took too long');
  // The courses come back fresh: the notice goes.
  await eventually(
    async () => assert.equal(await byTestId(page, 'kept-courses-notice').count(), 0),
    30_000,
  );
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});

test('an edit saved after an offline start keeps the last name', async () => {
  const ana = students.ana;
  await unbindDevice(ana.id);
  const { page, context, errors } = await signedInWithWorker(ana.email);
  await startOffline(context, page);
  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-edit').click();
  await waitForTestId(page, 'edit-profile-screen');
  // Checked while still offline, so the values can only come from what the device kept. An empty
  // field here could be saved over the real last name.
  assert.equal(await byTestId(page, 'edit-last-name').inputValue(), 'Martínez');
  assert.equal(await byTestId(page, 'edit-cedula').inputValue(), '1712345678');
  await shot(page, 'offline-edit-profile');

  await context.setOffline(false);
  await byTestId(page, 'edit-name').fill('Ana Lucía');
  await byTestId(page, 'edit-save').click();
  await eventually(async () =>
    assert.equal(await snackbarText(page), '¡Perfil actualizado exitosamente!'),
  );
  const { data } = await admin()
    .from('perfiles')
    .select('name, last_name, cedula, gender')
    .eq('id', ana.id)
    .single()
    .throwOnError();
  assert.deepEqual(data, {
    name: 'Ana Lucía',
    last_name: 'Martínez',
    cedula: '1712345678',
    gender: 'Femenino',
  });
  // The row outlives the test, so the first name is put back for later users of this student.
  await admin().from('perfiles').update({ name: 'Ana' }).eq('id', ana.id).throwOnError();
  assert.deepEqual(errors, []);
});

test('two tabs download a lesson each: both are listed, and sign-out leaves no file', async () => {
  const ana = students.ana;
  await unbindDevice(ana.id);
  const first = await signedInWithWorker(ana.email);
  // A tab of the same context shares localStorage and IndexedDB with the first, so it is signed in
  // without a login. Its page errors are gathered separately and joined with the first tab's at
  // the end.
  const second = await first.context.newPage();
  const errors: string[] = [];
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto(appUrl);
  await waitForTestId(second, 'continue-card');

  await openModuleList(first.page, PHOTOGRAPHY);
  await openModuleList(second, PHOTOGRAPHY);
  // Both clicks start together so that the tabs' writes to the one shared list can overlap. A tab
  // writing back a stale copy would drop the other's entry.
  await Promise.all([
    byTestId(first.page, `lesson-${WELCOME}-download`).click(),
    byTestId(second, `lesson-${CAMERA}-download`).click(),
  ]);
  await waitForTestId(first.page, `lesson-${WELCOME}-downloaded`);
  await waitForTestId(second, `lesson-${CAMERA}-downloaded`);

  // The full load makes each tab show the stored list instead of what it had in memory.
  for (const page of [first.page, second]) {
    await page.goto(`${appUrl}/descargas`);
    await waitForTestId(page, `download-${WELCOME}`);
    await waitForTestId(page, `download-${CAMERA}`);
  }
  const listed = await first.page.evaluate(() =>
    (JSON.parse(localStorage.getItem('lesson_downloads') ?? '[]') as { lessonId: string }[])
      .map((entry) => entry.lessonId)
      .sort(),
  );
  assert.deepEqual(listed, [String(WELCOME), String(CAMERA)]);
  assert.equal(Object.keys(await storedFiles(first.page)).length, 2);

  // A list that lost an entry (an older build's overwrite): sign-out deletes that file too.
  await first.page.evaluate(() => {
    // Keeps only the first entry, so the list names one download while two files remain stored.
    // Deleting by the list alone would leave one behind.
    const list = JSON.parse(localStorage.getItem('lesson_downloads')!) as { lessonId: string }[];
    localStorage.setItem('lesson_downloads', JSON.stringify(list.slice(0, 1)));
  });
  // Read before signing out, while the session is still in storage; the renewal request below
  // needs it.
  const refreshToken = await first.page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key)!) as { refresh_token: string }).refresh_token,
    SESSION_KEY,
  );
  await second.close();
  await first.page.goto(appUrl);
  await byTestId(first.page, 'nav-item-3').click();
  await byTestId(first.page, 'profile-sign-out').click();
  await first.page.getByRole('button', { name: 'Salir' }).click();
  await waitForTestId(first.page, 'login-form');
  await eventually(async () => {
    assert.deepEqual(await storedFiles(first.page), {});
    assert.equal(await first.page.evaluate(() => localStorage.getItem('lesson_downloads')), '[]');
  });
  // The backend ended the session: its refresh token no longer works.
  const renewal = await fetch(`${backendUrl}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: publishableKey },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  // Any refusal status passes. The request goes straight to the backend, so it tests the session
  // there and not the page's own cleanup.
  assert.notEqual(renewal.status, 200);
  assert.ok(await deviceRow(ana.id));
  assert.deepEqual([...first.errors, ...errors], []);
});

test('a new build is fetched in the background and offered with a reload', async () => {
  const ana = students.ana;
  await unbindDevice(ana.id);
  const { page, errors } = await signedInWithWorker(ana.email);
  const worker = join(__dirname, '..', '..', 'dist-e2e', 'sw.js');
  const published = readFileSync(worker, 'utf8');
  const workerAt = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
  try {
    // The next build is published while the app is open; its next check finds it.
    writeFileSync(worker, `${published}\n// siguiente versión\n`);
    // Browsers compare worker scripts byte by byte, so the appended comment is enough to count as
    // a new build. update() asks for the comparison now instead of at the browser's next own
    // check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await waitForTestId(page, 'new-build-prompt');
    // The text and its button may sit on separate lines; runs of whitespace become one space
    // before comparing.
    assert.equal(
      (await byTestId(page, 'new-build-prompt').innerText()).replace(/\s+/g, ' ').trim(),
      'Hay una versión nueva de la app. Recargar',
    );
    await shot(page, 'new-build-prompt');
    // The new build takes over on the student's reload, and the app comes back signed in.
    const reloaded = page.waitForEvent('load');
    // The load listener is set up before this click, since a quick reload could otherwise finish
    // unseen.
    await byTestId(page, 'new-build-reload').click();
    await reloaded;
    await waitForTestId(page, 'continue-card');
    assert.ok(await workerAt());
    assert.equal(await byTestId(page, 'new-build-prompt').count(), 0);
    // A worker still waiting would mean the old one kept control. The fallback turns undefined
    // into null for the strict comparison.
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    );
    assert.equal(waiting, null);
    // The session was not touched by the switch.
    assert.equal((await deviceRow(ana.id))?.is_active, true);
  } finally {
    // Runs on failure too, so the altered script does not stay in the build folder.
    writeFileSync(worker, published);
  }
  assert.deepEqual(errors, []);
});
