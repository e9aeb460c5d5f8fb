/*
 * Drives Ana's browser through the lesson player and checks what each step leaves in her
 * progreso_usuario row for the photography course. Each test signs in through signedInAna, reaches
 * a lesson from the module list, and compares the screen, the recorded progress writes and the row
 * as the admin client reads it. That row is shared state: one hook snapshots it before the tests
 * and another puts it back, while each test starts from whatever the earlier ones left. Page and
 * database change at their own pace, so checks that depend on a change landing are polled with
 * eventually.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { courseBack, openModuleList, pauseVideo, playVideo, videoElements } from '../lessonPages';
import {
  admin,
  byTestId,
  clockText,
  courses,
  DEMO_PASSWORD,
  eventually,
  progressWrites,
  signIn,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const ana = students.ana;
// Ana's morning group has the photography course's first two modules open.
const PHOTOGRAPHY = courses.fotografia;
/**
 * These serve both as row ids in lecciones and as the number in the lesson- test ids. The first
 * test also needs lesson 2 to follow lesson 1 in the course.
 */
const FIRST_LESSON = 1;
const SECOND_LESSON = 2;
const YOUTUBE_LESSON = 3;
const LESSON_WITH_PDF = 4;

type Progress = {
  last_lesson_id: number;
  last_stop_position: number;
  grupo_id: number | null;
  updated_at: string;
};

async function progress(): Promise<Progress> {
  const { data } = await admin()
    .from('progreso_usuario')
    .select('last_lesson_id, last_stop_position, grupo_id, updated_at')
    .eq('user_id', ana.id)
    .eq('curso_id', PHOTOGRAPHY)
    .single()
    .throwOnError();
  // Number keeps the strict comparisons with numeric literals valid even if the client hands these
  // two fields over as strings.
  return {
    ...(data as Progress),
    last_lesson_id: Number(data!.last_lesson_id),
    last_stop_position: Number(data!.last_stop_position),
  };
}

async function lesson(id: number): Promise<{ title: string; resource_url: string | null }> {
  const { data } = await admin()
    .from('lecciones')
    .select('title, resource_url')
    .eq('id', id)
    .single()
    .throwOnError();
  return data as { title: string; resource_url: string | null };
}

// Ana's photography row goes back as the seed has it, for any flow run on this backend later.
let seeded: Progress;
// Taken before a test can move the row. The after hook sends exactly these four columns back, so
// another column the tests come to change must be added to Progress and its select.
before(async () => {
  seeded = await progress();
});
after(async () => {
  await admin()
    .from('progreso_usuario')
    .update(seeded)
    .eq('user_id', ana.id)
    .eq('curso_id', PHOTOGRAPHY)
    .throwOnError();
});

/** Records where every video of the page is sought to from now on. */
async function watchSeeks(page: Page): Promise<() => Promise<number[]>> {
  // The listener and window.seekTargets share one array, so later seeks show up in it. Both live
  // in the current document and would be lost on a full page load.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seekTargets: number[] }).seekTargets = seen;
    // Media events do not bubble; the capture phase still sees them.
    document.addEventListener(
      'seeked',
      (event) => seen.push((event.target as HTMLVideoElement).currentTime),
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { seekTargets: number[] }).seekTargets);
}

/**
 * The write recorder attaches before sign-in, so its list covers the whole session and a count of
 * zero means no write was seen since the start. The caller owns the returned context and must
 * close it.
 */
async function signedInAna() {
  await unbindDevice(ana.id);
  const opened = await browsers.open();
  const seen = progressWrites(opened.page);
  await signIn(opened.page, ana.email, DEMO_PASSWORD);
  await waitForTestId(opened.page, 'continue-card');
  return { ...opened, seen };
}

async function openLesson(page: Page, lessonId: number): Promise<void> {
  await byTestId(page, `lesson-${lessonId}`).click();
  await waitForTestId(page, 'lesson-player');
}

/** The video's time moves on (and returns where it got to). */
async function advancing(page: Page): Promise<number> {
  // A missing time compares false with 0, so this polls through loading until a single video is
  // past its start. With first at 0.4, the second poll needs a reading such as 0.6; a frozen video
  // stays at 0.4 and fails.
  const first = await eventually(async () => {
    const video = await videoElements(page);
    assert.equal(video.count, 1);
    assert.ok(video.currentTime! > 0, 'the video has not started');
    return video.currentTime!;
  });
  return eventually(async () => {
    const now = (await videoElements(page)).currentTime!;
    assert.ok(now > first, `the video stays at ${first}`);
    return now;
  });
}

test('a lesson plays, saves while it plays, not while paused, and moves on at its end', async () => {
  const { page, context, errors, seen } = await signedInAna();
  try {
    const first = await lesson(FIRST_LESSON);
    const second = await lesson(SECOND_LESSON);
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    assert.equal((await byTestId(page, 'lesson-title').innerText()).trim(), first.title);
    await advancing(page);

    // The first auto-save; she pauses right after it.
    const firstSave = (await seen.next()).second;
    await pauseVideo(page);
    await eventually(async () =>
      assert.deepEqual(pick(await progress()), [FIRST_LESSON, firstSave]),
    );
    // Taken only once the first save has reached the row; any earlier, that save could land during
    // the wait and look like a write made while paused.
    const paused = {
      writes: seen.all().length,
      row: await progress(),
      video: await videoElements(page),
    };
    // Two auto-save periods and a half of pause write nothing.
    await new Promise((resolve) => setTimeout(resolve, 12_500));
    assert.equal(seen.all().length, paused.writes);
    // The whole row is compared, updated_at included, so saving the same second again with a new
    // stamp would fail too.
    assert.deepEqual(await progress(), paused.row);
    assert.equal((await videoElements(page)).currentTime, paused.video.currentTime);

    await playVideo(page);
    const resumedSave = (await seen.next(8_000)).second;
    assert.ok(resumedSave >= 5, `saved at ${resumedSave}`);
    await eventually(async () =>
      assert.deepEqual(pick(await progress()), [FIRST_LESSON, resumedSave]),
    );

    // The end: the next lesson is offered and the row already points at it, at 0 s.
    await waitForTestId(page, 'lesson-next-overlay', 15_000);
    assert.equal((await byTestId(page, 'lesson-next-title').innerText()).trim(), second.title);
    // Its icon glyph comes first.
    assert.match(await byTestId(page, 'lesson-play-next').innerText(), /\nReproducir ahora$/);
    await eventually(async () => assert.deepEqual(pick(await progress()), [SECOND_LESSON, 0]));

    await byTestId(page, 'lesson-play-next').click();
    await eventually(async () =>
      assert.equal((await byTestId(page, 'lesson-title').innerText()).trim(), second.title),
    );
    await advancing(page);
    // A stored video plays through a signed address of the private lesson bucket.
    assert.match(
      (await videoElements(page)).src!,
      /\/storage\/v1\/object\/sign\/lecciones\/videos\/conoce-tu-camara\.mp4\?token=/,
    );
    const secondSave = (await seen.next()).second;
    await byTestId(page, 'lesson-back').click();
    // Back from the replaced player is the module list, not the first lesson.
    await waitForTestId(page, 'module-list');
    // The list being present does not prove the player has gone, so its removal is polled before
    // the videos are counted.
    await eventually(async () => assert.equal(await byTestId(page, 'lesson-player').count(), 0));
    assert.equal((await videoElements(page)).count, 0);
    await eventually(async () =>
      assert.deepEqual(pick(await progress()), [SECOND_LESSON, secondSave]),
    );

    // The continue card resumes there.
    assert.ok(secondSave > 2, 'a start above 2 s is sought to');
    await courseBack(page, 'module-list').click();
    await waitForTestId(page, 'course-detail');
    await courseBack(page, 'course-detail').click();
    await eventually(async () => assert.equal(await byTestId(page, 'course-detail').count(), 0));
    await eventually(async () =>
      assert.equal(
        (await byTestId(page, 'continue-subtitle').innerText()).trim(),
        `${second.title} • ${clockText(secondSave)}`,
      ),
    );
    const seeks = await watchSeeks(page);
    await byTestId(page, 'continue-card').click();
    await waitForTestId(page, 'lesson-player');
    assert.equal((await byTestId(page, 'lesson-title').innerText()).trim(), second.title);
    // The player seeks to the stored second rather than playing up to it.
    await eventually(async () => {
      // With 6 stored, a target of 6 or 6.4 passes and 7 does not. One match is enough, so other
      // seeks in the list do no harm.
      const targets = await seeks();
      assert.ok(
        targets.some((target) => target >= secondSave && target < secondSave + 1),
        `sought to ${targets.join(', ') || 'nothing'}, stored ${secondSave}`,
      );
    });
    // advancing returns its second reading, taken after some playback, so the window is wider
    // here: with 6 stored, anything from 6 to just under 9 passes.
    const resumedAt = await advancing(page);
    assert.ok(
      resumedAt >= secondSave && resumedAt < secondSave + 3,
      `resumed at ${resumedAt}, stored ${secondSave}`,
    );
    await byTestId(page, 'lesson-back').click();
    await eventually(async () => assert.equal(await byTestId(page, 'lesson-player').count(), 0));
    assert.ok(await byTestId(page, 'continue-card').isVisible());
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the material downloads under the lesson title with the stored bytes', async () => {
  const { page, context, errors } = await signedInAna();
  try {
    const { title, resource_url } = await lesson(LESSON_WITH_PDF);
    // resource_url serves as the path within the lecciones bucket, and the admin client's copy is
    // the reference for what the browser saves.
    const { data: file } = await admin().storage.from('lecciones').download(resource_url!);
    assert.ok(file);

    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, LESSON_WITH_PDF);
    // The wait for the download is registered before the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      byTestId(page, 'lesson-pdf-card').click(),
    ]);
    assert.equal(await snackbarText(page), 'Descargando material...');
    assert.equal(download.suggestedFilename(), `Material_${title.replaceAll(' ', '_')}.pdf`);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    assert.deepEqual(Buffer.concat(chunks), Buffer.from(await file.arrayBuffer()));
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a YouTube lesson that cannot load waits on its spinner and writes nothing', async () => {
  const { page, context, errors, seen } = await signedInAna();
  try {
    await openModuleList(page, PHOTOGRAPHY);
    // Read before the lesson opens, so a write made by merely opening it would show. Inside this
    // test the name hides the imported before hook.
    const before = await progress();
    await openLesson(page, YOUTUBE_LESSON);
    await waitForTestId(page, 'lesson-video-spinner');
    // Longer than an auto-save period; the player never gets ready, so no timer runs.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    assert.ok(await byTestId(page, 'lesson-video-spinner').isVisible());
    assert.equal((await videoElements(page)).count, 0);
    assert.equal(seen.all().length, 0);
    assert.deepEqual(await progress(), before);
    await byTestId(page, 'lesson-back').click();
    await waitForTestId(page, 'module-list');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/**
 * Leaves out the group and the stamp, which the polled checks do not predict. It can be declared
 * below the tests because they reach it only after an await, once the module body has run.
 */
const pick = (row: Progress) => [row.last_lesson_id, row.last_stop_position];
