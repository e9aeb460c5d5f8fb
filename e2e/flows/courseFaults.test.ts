// The course pages and the player under failed, slow and late answers, and progress kept on the
// device while the backend cannot be reached.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { courseBack, openModuleList } from '../lessonPages';
import {
  admin,
  appUrl,
  byTestId,
  clockText,
  courses,
  DEMO_PASSWORD,
  eventually,
  keepLessonPlaying,
  progressRows,
  progressWrites,
  signIn,
  students,
  studentBrowsers,
  tableReads,
  unbindDevice,
  waitForTestId,
  type ProgressRow,
} from './helpers';

const browsers = studentBrowsers();
/**
 * When the variable is not set, the screenshot below is skipped.
 */
const shots = process.env.E2E_SHOTS_DIR;
const ana = students.ana;
const PHOTOGRAPHY = courses.fotografia;
const MARKETING = courses.marketing;
const FIRST_LESSON = 1;
const SECOND_LESSON = 2;
const MORNING_GROUP = 1;
/**
 * The unlock test opens this module for the morning group by inserting a row, and both that test
 * and the final cleanup delete it again.
 */
const CLOSED_MODULE = 3;
/**
 * Expected for a refused request and for an unreadable answer alike.
 */
const CLASSROOM_ERROR = 'Error: No pudimos conectar con el salón de clases.';

/**
 * Looks at the path without its query and compares its end, so `/rest/v1/modulos_activos` is not
 * taken for `modulos`. The handlers below use it to leave such neighbours alone.
 */
const isPath = (route: Route, table: string) =>
  new URL(route.request().url()).pathname.endsWith(`/rest/v1/${table}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The ids and seconds are turned into numbers because the strict comparisons below expect values
 * such as `[2, 0]`, and a `"2"` would not equal `2`. A missing row fails with its own message
 * instead of an undefined access.
 */
async function photographyRow(): Promise<ProgressRow> {
  const row = (await progressRows(ana.id)).find((r) => Number(r.curso_id) === PHOTOGRAPHY);
  assert.ok(row, 'Ana has no photography progress');
  return {
    ...row,
    last_lesson_id: Number(row.last_lesson_id),
    last_stop_position: Number(row.last_stop_position),
  };
}
/**
 * Leaves out `updated_at` and the other columns, so a comparison is only about where Ana stopped.
 */
const place = (row: ProgressRow) => [row.last_lesson_id, row.last_stop_position];

// Ana's rows go back as the seed has them, for any flow run on this backend later.
let seeded: ProgressRow[];
// Has to run before the first test, since the flows below move her progress.
before(async () => {
  seeded = await progressRows(ana.id);
});
// Writes back the lesson, the second and the timestamp of each remembered row, matched by user and
// course. The rows are updated in place, not deleted and inserted.
after(async () => {
  for (const row of seeded) {
    await admin()
      .from('progreso_usuario')
      .update({
        last_lesson_id: row.last_lesson_id,
        last_stop_position: row.last_stop_position,
        updated_at: row.updated_at,
      })
      .eq('user_id', ana.id)
      .eq('curso_id', row.curso_id)
      .throwOnError();
  }
  // Covers a run in which the unlock test did not reach its own cleanup. If the row is already
  // gone, the delete matches nothing.
  await admin()
    .from('modulos_activos')
    .delete()
    .eq('grupo_id', MORNING_GROUP)
    .eq('modulo_id', CLOSED_MODULE);
});

/**
 * Returns with the dashboard loaded, so routes added afterwards do not disturb the sign-in. The
 * caller owns the context and closes it in its `finally`.
 */
async function signedInAna(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  await unbindDevice(ana.id);
  const opened = await browsers.open();
  await signIn(opened.page, ana.email, DEMO_PASSWORD);
  await waitForTestId(opened.page, 'continue-card');
  return opened;
}

/**
 * Needs the module list on screen, because it presses the lesson's row there.
 */
async function openLesson(page: Page, lessonId: number): Promise<void> {
  await byTestId(page, `lesson-${lessonId}`).click();
  await waitForTestId(page, 'lesson-player');
}

/**
 * `first()` picks one element when a test id is drawn more than once, where Playwright would
 * otherwise refuse to read it.
 */
async function text(page: Page, id: string): Promise<string> {
  return (await byTestId(page, id).first().innerText()).trim();
}

test('a failed course load stays on its page with Reintentar; the tabs keep their courses', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    // Inside the test this name hides the imported `before` hook. The snapshot is compared at the
    // end to show that failing and retrying wrote no progress.
    const before = await progressRows(ana.id);
    // Set on the context, so it holds for all its pages. Only reads of the `modulos` table are
    // refused; the rest of the backend keeps answering, so the courses themselves can still load.
    await context.route('**/rest/v1/modulos?**', (route) =>
      isPath(route, 'modulos') ? route.abort() : route.continue(),
    );
    await openModuleList(page, PHOTOGRAPHY);
    await eventually(async () => assert.equal(await text(page, 'modules-error'), CLASSROOM_ERROR));
    assert.ok(await courseBack(page, 'module-list').isVisible());
    // Two steps back: the module list lies over the course detail, which lies over the shell.
    await courseBack(page, 'module-list').click();
    await courseBack(page, 'course-detail').click();
    await eventually(async () => assert.equal(await byTestId(page, 'course-detail').count(), 0));

    // The dashboard and My courses still hold Ana's courses.
    await waitForTestId(page, 'continue-card');
    // The failed load must not be mistaken for a student without courses, so the empty states are
    // ruled out here and on the next tab.
    assert.equal(await byTestId(page, 'no-started-course').count(), 0);
    await byTestId(page, 'nav-item-1').click();
    await waitForTestId(page, `my-course-card-${PHOTOGRAPHY}`);
    assert.equal(await byTestId(page, 'empty-courses-card').count(), 0);
    await byTestId(page, 'nav-item-0').click();
    await waitForTestId(page, 'continue-card');

    // The network is back: Reintentar on the module list brings the modules.
    await openModuleList(page, PHOTOGRAPHY);
    // The retry button has to appear while requests are still refused. If the route were lifted
    // earlier, the page could load by itself and there would be nothing to retry.
    await waitForTestId(page, 'course-retry');
    await context.unroute('**/rest/v1/modulos?**');
    await byTestId(page, 'course-retry').click();
    await waitForTestId(page, 'module-1');
    assert.equal(await byTestId(page, 'modules-error').count(), 0);
    assert.deepEqual(await progressRows(ana.id), before);
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so no open page goes on writing to the rows that the next
    // test reads.
    await context.close();
  }
});

test('a module answer the app cannot read fails the page like a failed load, with nothing drawn of it', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    // A faulty backend sends one lesson's video address as a number.
    await context.route('**/rest/v1/modulos?**', async (route) => {
      // Requests for other tables that match the pattern go through unchanged.
      if (!isPath(route, 'modulos')) return route.continue();
      // The real backend answers first, and the reply keeps its status and headers. Only one field
      // of the body is changed, so the page sees a successful response with a wrong type inside.
      const response = await route.fetch();
      const modules = (await response.json()) as { lecciones: Record<string, unknown>[] }[];
      modules[0]!.lecciones[0]!.video_url = 404;
      return route.fulfill({ response, json: modules });
    });
    await openModuleList(page, PHOTOGRAPHY);
    await eventually(async () => assert.equal(await text(page, 'modules-error'), CLASSROOM_ERROR));
    if (shots) await page.screenshot({ path: `${shots}/unreadable-modules.png` });
    // One bad lesson rejects the whole answer: neither its module nor any row for it may be drawn,
    // even though the rest of the data was readable.
    assert.equal(await byTestId(page, 'module-1').count(), 0);
    assert.equal(await byTestId(page, `lesson-${FIRST_LESSON}`).count(), 0);

    // With the change lifted, the retry gets the untouched answer and the same lesson appears.
    await context.unroute('**/rest/v1/modulos?**');
    await byTestId(page, 'course-retry').click();
    await waitForTestId(page, `lesson-${FIRST_LESSON}`);
    assert.equal(await byTestId(page, 'modules-error').count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a live unlock whose reload fails keeps the lesson playing and its saves', async () => {
  const { page, context, errors } = await signedInAna();
  // Attached before the module list opens, so its counters cover the test's reads from the start.
  const moduleReads = tableReads(page, 'modulos');
  try {
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    // The check below is that playback goes on, so it must really have begun: not paused, and past
    // second 0.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && !video.paused && video.currentTime > 0;
    });
    // Added only now, because the module list and the player need their first load to succeed.
    await context.route('**/rest/v1/modulos?**', (route) =>
      isPath(route, 'modulos') ? route.abort() : route.continue(),
    );
    await admin()
      .from('modulos_activos')
      .insert({ grupo_id: MORNING_GROUP, modulo_id: CLOSED_MODULE })
      .throwOnError();
    // Waits for a reload that really failed. Without it, the checks below could pass simply
    // because nothing had happened yet.
    await eventually(async () => assert.ok(moduleReads.failed > 0, 'no reload has failed yet'));
    assert.ok(await byTestId(page, 'lesson-player').isVisible());
    assert.equal(await byTestId(page, 'lesson-error').count(), 0);
    // With no video element the optional chain gives undefined, which is not `false`, so a
    // vanished player fails here as well.
    const playing = await page.evaluate(() => document.querySelector('video')?.paused === false);
    assert.ok(playing, 'the video stopped');

    // The end still moves Ana on: overlay, and the row at the next lesson.
    await waitForTestId(page, 'lesson-next-overlay', 40_000);
    // Finishing lesson 1 is stored as the next lesson at its start, so the expected place is `[2,
    // 0]` and not the last second of lesson 1.
    await eventually(async () =>
      assert.deepEqual(place(await photographyRow()), [SECOND_LESSON, 0]),
    );
    // Module reads are still refused at this point, so moving on has to work with the data loaded
    // before the unlock.
    await byTestId(page, 'lesson-play-next').click();
    await eventually(async () =>
      assert.match(await text(page, 'lesson-title'), /Conoce tu cámara/),
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    // Closes the module again even after a failure, since the tests that follow run on the same
    // backend.
    await admin()
      .from('modulos_activos')
      .delete()
      .eq('grupo_id', MORNING_GROUP)
      .eq('modulo_id', CLOSED_MODULE);
  }
});

test('a slow first course never replaces the one opened after it', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    const before = await progressRows(ana.id);
    // Only the request for photography is held, for 5 s; marketing's goes out at once. The later
    // request therefore overtakes the earlier one.
    await context.route('**/rest/v1/modulos?**', async (route) => {
      if (isPath(route, 'modulos') && route.request().url().includes(`curso_id=eq.${PHOTOGRAPHY}`))
        await sleep(5_000);
      await route.continue();
    });
    await openModuleList(page, PHOTOGRAPHY);
    // Shows that photography is still waiting when the test leaves it. Had its answer arrived
    // already, there would be no race to check.
    await waitForTestId(page, 'modules-loading');
    await courseBack(page, 'module-list').click();
    await courseBack(page, 'course-detail').click();
    await eventually(async () => assert.equal(await byTestId(page, 'course-detail').count(), 0));
    await openModuleList(page, MARKETING);
    await waitForTestId(page, 'module-4');
    // Long after photography's late answer came in.
    await sleep(6_000);
    // Checked from both sides: marketing's module is still there and photography's has not been
    // added.
    assert.ok(await byTestId(page, 'module-4').isVisible());
    assert.equal(await byTestId(page, 'module-1').count(), 0);
    assert.match(await text(page, `course-title-${MARKETING}`), /Marketing/);
    // Opening course pages without playing a lesson must leave all progress rows as they were.
    assert.deepEqual(await progressRows(ana.id), before);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a late periodic save cannot undo the end save', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    // Saves of a second above 0 (the periodic ones) take 3 s; the end save (at 0 s) does not.
    await context.route('**/rest/v1/progreso_usuario?**', async (route) => {
      // A request without a body counts as an empty string. A write with `"last_stop_position":12`
      // is held for 3 s, one with `"last_stop_position":0` passes at once, and reads are not
      // delayed.
      const body = route.request().postData() ?? '';
      if (route.request().method() !== 'GET' && !/"last_stop_position":0\b/.test(body))
        await sleep(3_000);
      await route.continue();
    });
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    await waitForTestId(page, 'lesson-next-overlay', 40_000);
    // The end saves the lesson at its end (delayed too), then the next one at 0 s: the place
    // gets there once every delayed save has landed, and stays.
    await eventually(
      async () => assert.deepEqual(place(await photographyRow()), [SECOND_LESSON, 0]),
      20_000,
    );
    // Longer than the 3 s delay, so a save still held back when the place first looked right has
    // landed by now. The second read then shows whether it overwrote anything.
    await sleep(4_000);
    assert.deepEqual(place(await photographyRow()), [SECOND_LESSON, 0]);
    await byTestId(page, 'lesson-back').click();
    await courseBack(page, 'module-list').click();
    await courseBack(page, 'course-detail').click();
    // The dashboard has to agree with the stored row: the second lesson's title at 0:00.
    await eventually(async () =>
      assert.equal(await text(page, 'continue-subtitle'), 'Conoce tu cámara • 0:00'),
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('each course page opens from its address and survives a reload', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    const before = await progressRows(ana.id);
    const { data: course } = await admin()
      .from('cursos')
      .select('title')
      .eq('id', PHOTOGRAPHY)
      .single()
      .throwOnError();
    // Each address is paired with an element that appears only once the course data has loaded,
    // and it is tried twice: opened directly, then reloaded.
    for (const [path, shown] of [
      [`/curso/${PHOTOGRAPHY}`, `course-title-${PHOTOGRAPHY}`],
      [`/curso/${PHOTOGRAPHY}/modulos`, 'module-1'],
    ] as const) {
      await page.goto(`${appUrl}${path}`);
      await waitForTestId(page, shown);
      await page.reload();
      await waitForTestId(page, shown);
      // The page must keep its address and not merely show the right content after a redirect.
      assert.equal(new URL(page.url()).pathname, path);
    }
    assert.match(await text(page, `course-title-${PHOTOGRAPHY}`), new RegExp(course!.title));
    // The bottom bar of a page opened by address still leads to the shell's tab.
    await byTestId(page, 'module-list').locator('[data-testid="nav-item-1"]').click();
    await eventually(async () => assert.equal(await byTestId(page, 'module-list').count(), 0));
    await waitForTestId(page, `my-course-card-${PHOTOGRAPHY}`);

    // A tab of its own, so its back button has no earlier address to return to.
    const lessonTab = await context.newPage();
    // The list in `errors` belongs to the first page, so the new tab gets a listener of its own,
    // attached before it loads anything.
    const lessonErrors: string[] = [];
    lessonTab.on('pageerror', (error) => lessonErrors.push(error.message));
    await lessonTab.goto(`${appUrl}/curso/${PHOTOGRAPHY}/clase/${SECOND_LESSON}`);
    await waitForTestId(lessonTab, 'lesson-player');
    await lessonTab.reload();
    await waitForTestId(lessonTab, 'lesson-player');
    assert.match(await text(lessonTab, 'lesson-title'), /Conoce tu cámara/);
    // With no earlier entry in this tab's history, the back button has to lead to the shell.
    await byTestId(lessonTab, 'lesson-back').click();
    await waitForTestId(lessonTab, 'main-shell');
    assert.equal(await byTestId(lessonTab, 'lesson-player').count(), 0);
    assert.deepEqual(lessonErrors, []);
    await lessonTab.close();
    // Opening the lesson may move photography's row, so only the rows of the other courses are
    // compared.
    assert.deepEqual(
      (await progressRows(ana.id)).filter((r) => Number(r.curso_id) !== PHOTOGRAPHY),
      before.filter((r) => Number(r.curso_id) !== PHOTOGRAPHY),
    );

    // The addresses of earlier builds, without an id, no longer crash: the shell, or a course
    // page saying what failed, with its way back.
    for (const path of ['/curso', '/curso/modulos']) {
      await page.goto(`${appUrl}${path}`);
      // `isVisible()` answers at once without waiting, so the pair is read again until one of the
      // two pages is up. If it is the failure page, its back button has to be visible too.
      await eventually(async () => {
        const shell = await byTestId(page, 'main-shell').isVisible();
        const failed = await byTestId(page, 'course-load-failure').isVisible();
        assert.ok(shell || failed, `${path} shows neither the shell nor a failure`);
        if (failed) assert.ok(await courseBack(page, 'course-detail').isVisible());
      }, 20_000);
    }
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a lesson watched without network is saved once the app opens again', async () => {
  const { page, context, errors } = await signedInAna();
  // Records progress writes with their second and outcome, so the test can tell what the app tried
  // to save while offline.
  const writes = progressWrites(page);
  try {
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    await keepLessonPlaying(page);
    // Reads still go through and only writes are refused.
    await context.route('**/rest/v1/progreso_usuario?**', (route) =>
      route.request().method() === 'GET' ? route.continue() : route.abort(),
    );
    // Marks where the offline part begins: with 4 writes so far, `slice(4)` leaves just the later
    // ones.
    const offlineFrom = writes.all().length;
    await sleep(20_000);
    const offline = writes.all().slice(offlineFrom);
    // Also gives the next check its weight, because `every` is true for an empty list, and
    // guarantees that there is a last write to read.
    assert.ok(offline.length >= 3, `only ${offline.length} saves while offline`);
    assert.ok(offline.every((write) => write.outcome === 'failed'));
    // The place the app has to deliver later: the second of the last refused save.
    const lastSecond = offline.at(-1)!.second;
    // Only the page closes. The context stays open and keeps its storage, which the reopened app
    // starts from.
    await page.close();
    // Nothing reached the backend while it was unreachable.
    assert.notDeepEqual(place(await photographyRow()), [FIRST_LESSON, lastSecond]);

    // Lifted after the old page is gone, so that page cannot deliver the save itself and the
    // reopened one has to.
    await context.unroute('**/rest/v1/progreso_usuario?**');
    const reopened = await context.newPage();
    const reopenErrors: string[] = [];
    reopened.on('pageerror', (error) => reopenErrors.push(error.message));
    await reopened.goto(appUrl);
    await waitForTestId(reopened, 'continue-card');
    // The lesson is not opened again: starting the app alone must bring the stored place to lesson
    // 1 and the last offline second.
    await eventually(async () =>
      assert.deepEqual(place(await photographyRow()), [FIRST_LESSON, lastSecond]),
    );
    // The dashboard has to show the same second as the row, so the student resumes where the
    // offline viewing ended.
    await eventually(async () =>
      assert.equal(
        await text(reopened, 'continue-subtitle'),
        `Bienvenida al curso • ${clockText(lastSecond)}`,
      ),
    );
    assert.deepEqual(errors, []);
    assert.deepEqual(reopenErrors, []);
  } finally {
    await context.close();
  }
});
