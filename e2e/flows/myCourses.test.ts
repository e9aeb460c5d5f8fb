/*
 * Checks the courses tab against the database: which regular courses and workshops it lists for a
 * student, the progress on each card, and how finishing a lesson changes that progress. The tests
 * enter through openMyCourses and compare test ids read from the page with ids built from rows the
 * admin client fetches. The last test also changes data: it opens a module for Ana's group and
 * lets the page write her progress, then removes or restores those rows in its finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { courseBack } from '../lessonPages';
import {
  admin,
  byTestId,
  courses,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

/**
 * Ids come back in page order. evaluateAll does not wait, so a list still loading gives a short or
 * empty array, and callers poll where the cards may not be there yet.
 */
const testIds = (page: Page, prefix: string) =>
  page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

async function openMyCourses(who: keyof typeof students) {
  await unbindDevice(students[who].id);
  const opened = await browsers.open();
  await signIn(opened.page, students[who].email, DEMO_PASSWORD);
  await waitForTestId(opened.page, 'main-shell');
  await byTestId(opened.page, 'nav-item-1').click();
  await waitForTestId(opened.page, 'workshops-carousel');
  return opened;
}

/**
 * Highest id first, because the page's cards are compared without sorting: workshops 3 and 7 must
 * show as workshop-card-7, then workshop-card-3.
 */
async function workshopIds(): Promise<string[]> {
  const { data } = await admin()
    .from('cursos')
    .select('id')
    .eq('tipo', 'taller')
    .order('id', { ascending: false })
    .throwOnError();
  return (data ?? []).map((row) => `workshop-card-${row.id}`);
}

test('an enrolled student sees her courses with their progress, and every workshop', async () => {
  const { page, errors } = await openMyCourses('ana');
  const { data: own } = await admin()
    .from('vista_cursos_usuario')
    .select('curso_id, tipo, progress')
    .eq('user_id', students.ana.id)
    .throwOnError();
  const regular = (own ?? []).filter((row) => row.tipo !== 'taller');
  // Guards the seed: with three rows, one of them a workshop, regular holds two, which is above 0
  // and below 3. Without both kinds, the separation checked below would show nothing.
  assert.ok(regular.length > 0 && regular.length < (own ?? []).length, 'courses and a workshop');

  // Both sides are sorted, so this checks which courses show but not their order.
  await eventually(async () =>
    assert.deepEqual(
      (await testIds(page, 'my-course-card-')).sort(),
      regular.map((row) => `my-course-card-${row.curso_id}`).sort(),
    ),
  );
  assert.equal(
    (await byTestId(page, 'my-courses-heading').innerText()).trim(),
    'Continúa donde te quedaste',
  );
  for (const row of regular) {
    const bar = page.locator(
      `[data-testid="my-course-card-${row.curso_id}"] [data-testid="course-progress"]`,
    );
    // The view holds a fraction and the bar a whole percentage as text: 0.5 becomes '50' and 0.333
    // becomes '33'.
    assert.equal(
      await bar.getAttribute('aria-valuenow'),
      String(Math.round(Number(row.progress) * 100)),
    );
  }
  // Her workshop shows only among the workshops.
  assert.deepEqual(await testIds(page, 'workshop-card-'), await workshopIds());
  assert.equal(await byTestId(page, 'empty-courses-card').count(), 0);
  assert.deepEqual(errors, []);
});

test('a student enrolled only in workshops is invited to start, and sees every workshop', async () => {
  const { page, errors } = await openMyCourses('sofia');
  const { data: own } = await admin()
    .from('inscripciones')
    .select('cursos(tipo)')
    .eq('user_id', students.sofia.id)
    .throwOnError();
  // A precondition on the seed: with a regular course among her enrolments, the invitation below
  // would not be the expected screen.
  assert.ok(
    (own ?? []).every((row) => (row.cursos as unknown as { tipo: string }).tipo === 'taller'),
  );

  await eventually(async () =>
    assert.deepEqual(await testIds(page, 'workshop-card-'), await workshopIds()),
  );
  await waitForTestId(page, 'empty-courses-card');
  assert.match(await byTestId(page, 'empty-courses-card').innerText(), /¡Inicia tu camino!/);
  assert.equal(
    (await byTestId(page, 'my-courses-heading').innerText()).trim(),
    'Explora nuevos temas',
  );
  assert.deepEqual(await testIds(page, 'my-course-card-'), []);
  assert.deepEqual(errors, []);
});

test('a lesson watched to its end counts as completed, beside the ones before it', async () => {
  // Marketing: four lessons, 8 and 9 completed; the last one (11) is in the module Ana's group
  // has still closed, until the academy opens it here.
  const MARKETING = courses.marketing;
  const LAST_LESSON = 11;
  const db = admin();
  /** Ana's marketing row of a table or view, as the database holds it. */
  const anasMarketing = async (table: string, columns: string) =>
    (
      await db
        .from(table)
        .select(columns)
        .eq('user_id', students.ana.id)
        .eq('curso_id', MARKETING)
        .single()
        .throwOnError()
    ).data as unknown as Record<string, unknown>;
  // These four columns are what the finally block writes back, so another column the player comes
  // to change has to join this select.
  const before = await anasMarketing(
    'progreso_usuario',
    'last_lesson_id, last_stop_position, lesson_duration_seconds, updated_at',
  );
  // Inserted before the page opens, so the course loads with the module already open. The id is
  // kept to delete just this row afterwards.
  const { data: opened } = await db
    .from('modulos_activos')
    .insert({ grupo_id: 3, modulo_id: 5 })
    .select('id')
    .single()
    .throwOnError();
  const { page, context, errors } = await openMyCourses('ana');
  try {
    const bar = page.locator(
      `[data-testid="my-course-card-${MARKETING}"] [data-testid="course-progress"]`,
    );
    const done = page.locator(
      `[data-testid="my-course-card-${MARKETING}"] [data-testid="course-lessons-done"]`,
    );
    // Two of the four lessons completed.
    await eventually(async () => assert.equal(await bar.getAttribute('aria-valuenow'), '50'));
    assert.equal((await done.innerText()).trim(), '2 de 4 clases');
    await byTestId(page, `my-course-card-${MARKETING}`).click();
    await waitForTestId(page, 'course-detail');
    await byTestId(page, 'course-action').click();
    await waitForTestId(page, 'module-list');
    await byTestId(page, `lesson-${LAST_LESSON}`).click();
    await waitForTestId(page, 'lesson-player');
    // She skips to the last moments and lets it play out.
    await page.waitForFunction(() => {
      // duration is NaN until the metadata loads, and NaN > 0 is false, so this also waits for a
      // usable length.
      const video = document.querySelector('video');
      return !!video && !video.paused && video.duration > 0;
    });
    // A video of 12.7 s is sought to 12.2 and gives 12, the whole second expected in the row.
    // Math.max keeps a clip shorter than half a second from getting a negative target.
    const length = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      video.currentTime = Math.max(0, video.duration - 0.5);
      return Math.trunc(video.duration);
    });
    // With no next lesson to point at, the row stays on this lesson at its full length instead of
    // moving on at 0 s.
    const row = await eventually(async () => {
      const data = await anasMarketing(
        'progreso_usuario',
        'last_lesson_id, last_stop_position, lesson_duration_seconds',
      );
      assert.equal(Number(data['last_lesson_id']), LAST_LESSON);
      assert.equal(Number(data['last_stop_position']), length);
      return data;
    });
    assert.equal(Number(row['lesson_duration_seconds']), length);
    // The last lesson offers no next one.
    assert.equal(await byTestId(page, 'lesson-next-overlay').count(), 0);

    await byTestId(page, 'lesson-back').click();
    await waitForTestId(page, 'module-list');
    await courseBack(page, 'module-list').click();
    await waitForTestId(page, 'course-detail');
    await courseBack(page, 'course-detail').click();
    await eventually(async () => assert.equal(await byTestId(page, 'course-detail').count(), 0));
    // Lesson 10, skipped, stays to do: three of four.
    await eventually(async () => assert.equal(await bar.getAttribute('aria-valuenow'), '75'));
    assert.equal((await done.innerText()).trim(), '3 de 4 clases');
    assert.equal(
      Number((await anasMarketing('vista_cursos_usuario', 'progress'))['progress']),
      0.75,
    );
    const { data: lessons } = await db
      .from('progreso_lecciones')
      .select('leccion_id, completed_at')
      .eq('user_id', students.ana.id)
      .eq('curso_id', MARKETING)
      .order('leccion_id')
      .throwOnError();
    // The exact list also shows that the skipped lesson 10 has no row at all, completed or not.
    assert.deepEqual(
      lessons!.map((l) => [Number(l.leccion_id), l.completed_at !== null]),
      [
        [8, true],
        [9, true],
        [LAST_LESSON, true],
      ],
    );
    assert.deepEqual(errors, []);
  } finally {
    // Closed before the clean-up, so the page cannot save progress over the rows being put back.
    await context.close();
    await db.from('modulos_activos').delete().eq('id', opened!.id).throwOnError();
    // Only lesson 11's row goes; 8 and 9 were completed before the test and stay.
    await db
      .from('progreso_lecciones')
      .delete()
      .eq('user_id', students.ana.id)
      .eq('leccion_id', LAST_LESSON)
      .throwOnError();
    await db
      .from('progreso_usuario')
      .update(before)
      .eq('user_id', students.ana.id)
      .eq('curso_id', MARKETING)
      .throwOnError();
  }
});
