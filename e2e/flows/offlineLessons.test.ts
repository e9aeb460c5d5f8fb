import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { courseBack, openModuleList, pauseVideo } from '../lessonPages';
import {
  admin,
  byTestId,
  courses,
  DEMO_PASSWORD,
  eventually,
  keepLessonPlaying,
  progressRows,
  progressWrites,
  type ProgressRow,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  videoTime,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const ana = students.ana;
const PHOTOGRAPHY = courses.fotografia;
// "La regla de los tercios": a direct video with a PDF, in module 2, open for Ana's group.
const LESSON = 4;
const MODULE = 2;
const MORNING_GROUP = 1;
// Its video in the private lesson bucket, reached only through signed addresses.
const SIGNED_VIDEO = '/storage/v1/object/sign/lecciones/videos/regla-de-los-tercios.mp4';
const isSignedVideo = (url: URL) => url.pathname === SIGNED_VIDEO;

async function progress(): Promise<ProgressRow> {
  const row = (await progressRows(ana.id)).find((each) => Number(each.curso_id) === PHOTOGRAPHY);
  assert.ok(row, 'Ana has no photography progress row');
  return row;
}

const place = (row: ProgressRow) => [Number(row.last_lesson_id), Number(row.last_stop_position)];

/** What the page keeps in its own storage: file name → bytes. */
function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const request = indexedDB.open('lecciones_offline');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('archivos')) return resolve({});
          const all = db.transaction('archivos').objectStore('archivos').getAll();
          all.onsuccess = () =>
            resolve(
              Object.fromEntries(
                (all.result as { key: string; size: number }[]).map((row) => [row.key, row.size]),
              ),
            );
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

let seeded: ProgressRow;
before(async () => {
  seeded = await progress();
});
after(async () => {
  await admin()
    .from('progreso_usuario')
    .update({
      last_lesson_id: seeded.last_lesson_id,
      last_stop_position: seeded.last_stop_position,
    })
    .eq('user_id', ana.id)
    .eq('curso_id', PHOTOGRAPHY)
    .throwOnError();
  await admin()
    .from('modulos_activos')
    .upsert({ grupo_id: MORNING_GROUP, modulo_id: MODULE }, { onConflict: 'grupo_id,modulo_id' })
    .throwOnError();
});

test('a downloaded lesson plays offline, its progress arrives later, and a closed module takes it away', async () => {
  await unbindDevice(ana.id);
  const { page, context, errors } = await browsers.open();
  const writes = progressWrites(page);
  const { data: row } = await admin()
    .from('lecciones')
    .select('video_url')
    .eq('id', LESSON)
    .single()
    .throwOnError();
  const { data: stored } = await admin()
    .storage.from('lecciones')
    .download(row!.video_url as string);
  assert.ok(stored, `no stored file at ${row!.video_url}`);
  const videoSize = (await stored.arrayBuffer()).byteLength;

  // The connection drops once in the middle of the video: the download goes on from there.
  const videoRequests: string[] = [];
  let dropped = false;
  await context.route(isSignedVideo, async (route) => {
    assert.ok(new URL(route.request().url()).searchParams.get('token'), 'a video read unsigned');
    const range = route.request().headers()['range'] ?? '';
    videoRequests.push(range);
    if (!dropped && !range.startsWith('bytes=0-')) {
      dropped = true;
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });

  await signIn(page, ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  await openModuleList(page, PHOTOGRAPHY);
  await byTestId(page, `lesson-${LESSON}-download`).click();
  await waitForTestId(page, `lesson-${LESSON}-downloaded`);
  assert.ok(dropped, 'the dropped request never happened');
  // Probe, the dropped piece, and the same piece again from the byte it lacked.
  assert.equal(videoRequests.length, 3);
  assert.equal(videoRequests[1], videoRequests[2]);
  const files = await storedFiles(page);
  const videoBytes = Object.entries(files).find(([key]) => key.endsWith(`_${LESSON}_video`));
  assert.ok(videoBytes, `no stored video among ${Object.keys(files).join(', ')}`);
  assert.equal(videoBytes[1], videoSize);
  assert.ok(Object.keys(files).some((key) => key.endsWith(`_${LESSON}_pdf`)));
  // The tile says the size in MB: 68 KB of video and 1 KB of PDF.
  assert.match(await byTestId(page, `lesson-${LESSON}-downloaded`).innerText(), /^0,1 MB/);
  await context.unroute(isSignedVideo);

  // Offline: the lesson opens from the module list and plays the device's copy.
  const before = await progress();
  await context.setOffline(true);
  await byTestId(page, `lesson-${LESSON}`).click();
  await waitForTestId(page, 'lesson-player');
  await keepLessonPlaying(page);
  assert.match(
    await page.evaluate(() => document.querySelector('video')?.currentSrc ?? ''),
    /^blob:/,
  );
  const start = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  await pauseVideo(page);
  const watched = Date.now() - start;
  assert.ok(watched >= 12_000);
  const saves = writes.all().filter((write) => write.lessonId === LESSON);
  assert.ok(saves.length >= 2, `only ${saves.length} saves in 12 s`);
  const lastSecond = saves.at(-1)!.second;
  assert.ok((await videoTime(page)) >= 0);
  // Nothing reached the backend while offline.
  assert.deepEqual(place(await progress()), place(before));

  // Back online: the place saved last arrives.
  await context.setOffline(false);
  await eventually(
    async () => assert.deepEqual(place(await progress()), [LESSON, lastSecond]),
    30_000,
  );

  // The teacher closes the module: the next check deletes the download.
  await byTestId(page, 'lesson-back').click();
  await waitForTestId(page, 'module-list');
  await admin()
    .from('modulos_activos')
    .delete()
    .eq('grupo_id', MORNING_GROUP)
    .eq('modulo_id', MODULE)
    .throwOnError();
  await waitForTestId(page, `lesson-${LESSON}-locked`);
  await eventually(async () => assert.deepEqual(await storedFiles(page), {}), 20_000);

  // The Descargas page of the profile lists nothing and no space in use.
  await courseBack(page, 'module-list').click();
  await courseBack(page, 'course-detail').click();
  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-downloads').click();
  await waitForTestId(page, 'downloads-page');
  await waitForTestId(page, 'downloads-empty');
  assert.equal((await byTestId(page, 'downloads-total').innerText()).trim(), '0 MB');
  assert.deepEqual(errors, []);
});

test('signing out deletes every download of the student', async () => {
  await unbindDevice(ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  await openModuleList(page, PHOTOGRAPHY);
  // "Bienvenida al curso", in the first module, which stays open.
  await byTestId(page, 'lesson-1-download').click();
  await waitForTestId(page, 'lesson-1-downloaded');
  assert.equal(Object.keys(await storedFiles(page)).length, 1);

  await byTestId(page, 'module-list').locator('[data-testid="nav-item-3"]').click();
  await byTestId(page, 'profile-downloads').click();
  await waitForTestId(page, 'download-1');
  await byTestId(page, 'downloads-back').click();
  await byTestId(page, 'profile-sign-out').click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForTestId(page, 'login-form');

  // The files go first, then the list that names them.
  await eventually(async () => {
    assert.deepEqual(await storedFiles(page), {});
    assert.equal(await page.evaluate(() => localStorage.getItem('lesson_downloads')), '[]');
  });
  assert.deepEqual(errors, []);
});
