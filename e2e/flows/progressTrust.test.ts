// Progress a student can trust: lessons completed stay completed, and the resume point never
// moves backwards under a reload, a late answer, two tabs, a skewed clock or a channel still
// joining. Each case checks what the student sees and what the database holds.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { courseBack, openModuleList, pauseVideo, videoElements } from '../lessonPages';
import {
  admin,
  appUrl,
  byTestId,
  clockText,
  courses,
  DEMO_PASSWORD,
  eventually,
  holdChannelJoins,
  newStudent,
  signIn,
  studentBrowsers,
  waitForTestId,
} from './helpers';

/**
 * Shared by all the cases below. Each one opens its own browser context from it and closes that
 * context in `finally`, so a failed check inside the `try` leaves no signed-in profile running
 * beside the next case.
 */
const browsers = studentBrowsers();
const PHOTOGRAPHY = courses.fotografia;
const VIDEO_WORKSHOP = courses.tallerEdicionVideo;
/**
 * The workshop is used through this existing group, while photography's groups are made by the
 * tests. The two-tab case needs `WORKSHOP_LESSON` to be open in it.
 */
const VIDEO_WORKSHOP_GROUP = 6;
// Photography's lessons by module: 1–3, 4–5, 6–7; 1, 2, 4 and 7 are local clips.
const PHOTOGRAPHY_LESSONS = [1, 2, 3, 4, 5, 6, 7];
/**
 * Titles are written out in the assertions: lesson 1 must be "Bienvenida al curso" and lesson 2
 * "Conoce tu cámara". Lesson 7 belongs to module 3, so a group with modules 1 and 2 sees it
 * locked.
 */
const FIRST_LESSON = 1;
const SECOND_LESSON = 2;
const LAST_LESSON = 7;
const WORKSHOP_LESSON = 18;
/**
 * A fixed wait is for showing that something does not happen. `eventually` stops at the first
 * success, so it cannot prove that a value stays as it is.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Screenshots of the new states, for looking at them (412 × 915).
const shots = process.env.E2E_SCREENSHOTS;
/**
 * Does nothing unless E2E_SCREENSHOTS names a folder, so the calls can stay in the tests. A name
 * used again overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Gives each group of a run its own name: the `before` hook takes "Confianza 1", the next call
 * "Confianza 2". The tests tell groups apart by the returned id, not by this name.
 */
let groupCount = 0;
/** A photography group of its own with the given modules open. */
async function photographyGroup(modules: number[]): Promise<number> {
  // Written with the admin client, so no page takes part in the setup. `throwOnError` turns a
  // refused insert into a rejection here, instead of a puzzling timeout in the page later.
  const db = admin();
  const { data: group } = await db
    .from('grupos')
    .insert({ curso_id: PHOTOGRAPHY, nombre: `Confianza ${++groupCount}` })
    .select('id')
    .single()
    .throwOnError();
  // An empty list skips the insert and leaves a group with every module closed.
  if (modules.length > 0)
    await db
      .from('modulos_activos')
      .insert(modules.map((modulo_id) => ({ grupo_id: group!.id, modulo_id })))
      .throwOnError();
  return Number(group!.id);
}

/**
 * Filled by the `before` hook, so it has a value only inside a test body. Cases that need a closed
 * module, or open one midway, make their own group, because a change to this one would reach the
 * other students in it.
 */
let allOpen: number;
before(async () => {
  allOpen = await photographyGroup([1, 2, 3]);
});

/** A new student enrolled in photography (and the video workshop, when asked). */
async function student(group: number, alsoWorkshop = false) {
  // A new account for each call means no progress rows to begin with. The cases rely on that: a
  // null from `placeOf` means that this test saved nothing.
  const created = await newStudent({
    prefix: 'confianza',
    name: 'Valeria',
    lastName: 'Mora',
    cedula: '0102030405',
  });
  const enrolments: { user_id: string; curso_id: number; grupo_id: number }[] = [
    { user_id: created.id, curso_id: PHOTOGRAPHY, grupo_id: group },
  ];
  if (alsoWorkshop)
    enrolments.push({
      user_id: created.id,
      curso_id: VIDEO_WORKSHOP,
      grupo_id: VIDEO_WORKSHOP_GROUP,
    });
  // Both enrolments go in one insert, so a failure never leaves the student in only one of the two
  // courses.
  await admin().from('inscripciones').insert(enrolments).throwOnError();
  return created;
}

/** The dashboard's catalogue is there (a new student has no course to continue yet). */
const dashboardShown = (page: Page) => waitForTestId(page, 'catalogue-carousel', 30_000);

/**
 * Returns only once the dashboard is drawn, so callers can go straight on to `openModuleList`. The
 * `errors` that come with the page are checked to be empty at the end of each case.
 */
async function signedIn(email: string) {
  const opened = await browsers.open();
  await signIn(opened.page, email, DEMO_PASSWORD);
  await dashboardShown(opened.page);
  return opened;
}

/** Another tab of the same browser profile: already signed in. */
async function anotherTab(context: BrowserContext) {
  // Pages of one context share the session and localStorage, which is why no `signIn` is needed.
  // The error listener is attached before `goto` so that failures during start-up count too, and
  // the returned array goes on filling afterwards.
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl);
  await dashboardShown(page);
  return { page, errors };
}

interface Place {
  lesson: number;
  second: number;
}

/**
 * Reads the stored resume point past the page, as the database holds it. `maybeSingle` gives null
 * when there is no row yet and fails on more than one, so "never saved" and "saved at 0 s" stay
 * apart. `Number` makes the values fit the strict comparisons.
 */
async function placeOf(userId: string, courseId: number): Promise<Place | null> {
  const { data } = await admin()
    .from('progreso_usuario')
    .select('last_lesson_id, last_stop_position')
    .eq('user_id', userId)
    .eq('curso_id', courseId)
    .maybeSingle()
    .throwOnError();
  return data
    ? { lesson: Number(data.last_lesson_id), second: Number(data.last_stop_position) }
    : null;
}

/**
 * `progress` is a fraction here: 7 lessons of 7 give 1, which the page shows as 100. Unlike
 * `placeOf`, a missing row is an error, because an enrolled student is expected to have one.
 */
async function viewRow(userId: string, courseId: number) {
  const { data } = await admin()
    .from('vista_cursos_usuario')
    .select('progress, completed_lessons, total_lessons')
    .eq('user_id', userId)
    .eq('curso_id', courseId)
    .single()
    .throwOnError();
  return {
    progress: Number(data!.progress),
    completed: Number(data!.completed_lessons),
    total: Number(data!.total_lessons),
  };
}

/**
 * Lessons merely started have no `completed_at` and are left out. The order by id lets the result
 * be compared directly with a list such as `PHOTOGRAPHY_LESSONS`. There is no filter by course.
 */
async function completedLessons(userId: string): Promise<number[]> {
  const { data } = await admin()
    .from('progreso_lecciones')
    .select('leccion_id')
    .eq('user_id', userId)
    .not('completed_at', 'is', null)
    .order('leccion_id')
    .throwOnError();
  return (data ?? []).map((row) => Number(row.leccion_id));
}

/**
 * Needs the module list on screen, since it clicks the lesson's tile. It returns when the player
 * is shown, which can be before the video runs; call `playing` next if the case depends on that.
 */
async function openLesson(page: Page, lessonId: number): Promise<void> {
  await byTestId(page, `lesson-${lessonId}`).click();
  await waitForTestId(page, 'lesson-player');
}

/** Waits until the lesson's video plays. */
async function playing(page: Page): Promise<void> {
  // The function runs inside the page and can use nothing from this file. The `undefined` fills
  // the place of its argument, so that the timeout is read as an option.
  await page.waitForFunction(
    () => {
      // Not being paused is not enough, as a video still loading is not paused either.
      // `currentTime > 0` shows that it has moved, and `duration > 0` is false while the length is
      // still NaN.
      const video = document.querySelector('video');
      return !!video && !video.paused && video.currentTime > 0 && video.duration > 0;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/** The places the page kept on the device for later. */
function keptPlaces(page: Page): Promise<{ courseId: string; lessonId: string }[]> {
  // localStorage belongs to the whole profile, so any open tab reads what all of them kept, also
  // while offline. No entry counts as an empty list. The type names two fields only; callers that
  // need `positionSeconds` cast the result.
  return page.evaluate(() => {
    const text = localStorage.getItem('pending_progress_writes');
    return text
      ? (JSON.parse(text) as { writes: { courseId: string; lessonId: string }[] }).writes
      : [];
  });
}

test('a finished course stays at 100 % and shows its checks after its first lesson is reviewed', async () => {
  const valeria = await student(allOpen);
  // The academy's record: lessons 1 to 6 watched (three are on YouTube, out of reach here).
  await admin()
    .from('progreso_lecciones')
    .insert(
      PHOTOGRAPHY_LESSONS.slice(0, -1).map((leccion_id) => ({
        user_id: valeria.id,
        curso_id: PHOTOGRAPHY,
        leccion_id,
        furthest_position: 60,
        lesson_duration_seconds: 60,
        completed_at: new Date().toISOString(),
      })),
    )
    .throwOnError();
  const { page, context, errors } = await signedIn(valeria.email);
  try {
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, LAST_LESSON);
    await playing(page);
    // She skips to the last moments and lets it play out.
    await page.evaluate(() => {
      // Relies on `playing` having seen a real duration. A 10 s clip jumps to 9.5 s and still
      // reaches its end by playing; the `Math.max` keeps a clip shorter than half a second at 0.
      const video = document.querySelector('video')!;
      video.currentTime = Math.max(0, video.duration - 0.5);
    });
    await eventually(async () =>
      assert.deepEqual(await viewRow(valeria.id, PHOTOGRAPHY), {
        progress: 1,
        completed: 7,
        total: 7,
      }),
    );

    // She reviews the first lesson for a few seconds.
    await byTestId(page, 'lesson-back').click();
    await waitForTestId(page, 'module-list');
    await openLesson(page, FIRST_LESSON);
    await playing(page);
    // Waits until the review has really replaced the resume point with lesson 1. Checking the
    // completed lessons sooner would pass before the save that might disturb them.
    await eventually(async () => {
      const place = await placeOf(valeria.id, PHOTOGRAPHY);
      assert.ok(
        place?.lesson === FIRST_LESSON && place.second >= 5,
        `place ${JSON.stringify(place)}`,
      );
    }, 20_000);
    await byTestId(page, 'lesson-back').click();
    await waitForTestId(page, 'module-list');

    // The database keeps every lesson completed and the course full.
    assert.deepEqual(await completedLessons(valeria.id), PHOTOGRAPHY_LESSONS);
    // Checked once, without `eventually`: the course was already full before the review, so any
    // dip is a failure and not something to wait out.
    assert.deepEqual(await viewRow(valeria.id, PHOTOGRAPHY), {
      progress: 1,
      completed: 7,
      total: 7,
    });
    // Every tile shows its check, to the eye and to a screen reader.
    await eventually(async () => {
      // The loop is retried as a whole until all seven tiles agree in the same pass, and the
      // message names the lesson that did not.
      for (const lesson of PHOTOGRAPHY_LESSONS) {
        assert.equal(
          await byTestId(page, `lesson-${lesson}-completed`).count(),
          1,
          `lesson ${lesson}`,
        );
        assert.match(
          (await byTestId(page, `lesson-${lesson}`).getAttribute('aria-label')) ?? '',
          / Completada$/,
        );
      }
    });
    await shot(page, 'module-list-marks');
    await courseBack(page, 'module-list').click();
    await waitForTestId(page, 'course-detail');
    await eventually(async () =>
      assert.equal(
        (await byTestId(page, 'course-lessons-done').innerText()).trim(),
        '7 de 7 clases',
      ),
    );
    assert.equal(await byTestId(page, 'course-progress').getAttribute('aria-valuenow'), '100');
    await shot(page, 'course-detail-progress');
    await courseBack(page, 'course-detail').click();
    await byTestId(page, 'nav-item-1').click();
    // The card and the course detail use the same test ids for bar and count, so the lookups are
    // kept inside this course's card.
    const card = page.locator(`[data-testid="my-course-card-${PHOTOGRAPHY}"]`);
    await eventually(async () => {
      assert.equal(
        await card.locator('[data-testid="course-progress"]').getAttribute('aria-valuenow'),
        '100',
      );
      assert.equal(
        (await card.locator('[data-testid="course-lessons-done"]').innerText()).trim(),
        '7 de 7 clases',
      );
    });
    await shot(page, 'my-courses-progress');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a reload of the player keeps the second, and an older address with a second in it too', async () => {
  const valeria = await student(allOpen);
  const { page, context, errors } = await signedIn(valeria.email);
  /** Reopens the page at the address; it must resume at `kept`, and never save below it. */
  const reopenAt = async (address: string, kept: number) => {
    // A fresh list for each reopening, so the saves of an earlier call cannot satisfy or fail this
    // one.
    const saves: Place[] = [];
    const onRequest = (request: { method(): string; url(): string; postDataJSON(): unknown }) => {
      // Saves go out as POST; the page's reads of the same table are GET and must not be counted.
      if (request.method() !== 'POST' || !request.url().includes('/rest/v1/progreso_usuario'))
        return;
      const body = request.postDataJSON() as { last_lesson_id: string; last_stop_position: number };
      saves.push({ lesson: Number(body.last_lesson_id), second: body.last_stop_position });
    };
    // Attached before the navigation, because the first save after loading is the one most likely
    // to carry too low a second.
    page.on('request', onRequest);
    await page.goto(address);
    await waitForTestId(page, 'lesson-player', 30_000);
    await eventually(async () => {
      const video = await videoElements(page);
      assert.ok(video.count === 1 && video.currentTime! >= kept, `at ${video.currentTime}`);
    }, 20_000);
    // The address never carries a second.
    assert.equal(new URL(page.url()).search, '');
    // `every` is true for an empty list, so without a save to look at the check below would prove
    // nothing.
    await eventually(async () => assert.ok(saves.length > 0, 'no save yet'), 15_000);
    page.off('request', onRequest);
    // Playback may run on into the next lesson, which rightly starts low. With `kept` at 6, a save
    // of lesson 1 at 7 s passes, lesson 2 at 0 s is ignored, and lesson 1 at 1 s fails.
    const ownLesson = saves.filter((save) => save.lesson === FIRST_LESSON);
    assert.ok(
      ownLesson.every((save) => save.second >= kept),
      `saved ${JSON.stringify(saves)} after ${kept}`,
    );
    const after = (await placeOf(valeria.id, PHOTOGRAPHY))!;
    assert.ok(
      !(after.lesson === FIRST_LESSON && after.second < kept),
      `the row went back to ${JSON.stringify(after)}`,
    );
  };
  try {
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    // The address names the lesson only.
    assert.equal(new URL(page.url()).pathname, `/curso/${PHOTOGRAPHY}/clase/${FIRST_LESSON}`);
    assert.equal(new URL(page.url()).search, '');
    await playing(page);
    await eventually(async () => {
      const place = await placeOf(valeria.id, PHOTOGRAPHY);
      assert.ok(place && place.second >= 1, `place ${JSON.stringify(place)}`);
    }, 20_000);
    // Paused first, then half a second for a save already on its way, so that `watched` is the
    // last stored place and not one about to be overtaken.
    await pauseVideo(page);
    await sleep(500);
    const watched = (await placeOf(valeria.id, PHOTOGRAPHY))!;
    await reopenAt(`${appUrl}/curso/${PHOTOGRAPHY}/clase/${FIRST_LESSON}`, watched.second);

    // An address saved before carries a second older than the stored place: the place wins.
    await admin()
      .from('progreso_usuario')
      .update({ last_lesson_id: FIRST_LESSON, last_stop_position: 6 })
      .eq('user_id', valeria.id)
      .eq('curso_id', PHOTOGRAPHY)
      .throwOnError();
    // Stored second 6 against 1 in the address. Starting from the address would save about 2 s for
    // lesson 1, below `kept`, and fail; the query must also be gone from the address once the
    // player is shown.
    await reopenAt(
      `${appUrl}/curso/${PHOTOGRAPHY}/clase/${FIRST_LESSON}?startPositionSeconds=1`,
      6,
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a late last-seen answer never puts an older place back on the continue card', async () => {
  const valeria = await student(allOpen);
  const db = admin();
  // Plays the part of another device: it changes the row without the page's doing. The conflict
  // key makes it replace the student's single row for this course instead of adding a second.
  const write = (lesson: number, second: number) =>
    db
      .from('progreso_usuario')
      .upsert(
        {
          user_id: valeria.id,
          curso_id: PHOTOGRAPHY,
          last_lesson_id: lesson,
          last_stop_position: second,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,curso_id' },
      )
      .throwOnError();
  // Needed before signing in, as a student without a stored place has no continue card to read.
  await write(FIRST_LESSON, 0);
  const { page, context, errors } = await signedIn(valeria.email);
  try {
    const subtitle = byTestId(page, 'continue-subtitle');
    await eventually(async () =>
      assert.equal((await subtitle.innerText()).trim(), 'Bienvenida al curso • 0:00'),
    );
    // The next read of the place answers at once, but its answer is held back.
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver when the next
    // line is reached.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/progreso_usuario'),
      async (route) => {
        // Only the first GET is held. Later reads and all writes pass through, which lets a newer
        // answer overtake the held one.
        if (route.request().method() !== 'GET' || held > 0) return route.fallback();
        // Counted before the first `await`, so a second read arriving meanwhile is not held as
        // well.
        held += 1;
        // Fetched before the wait, so the answer keeps the place at 4 s. Asking the backend only
        // after the release would return the newer row, and there would be no late answer to test.
        const response = await route.fetch();
        await released;
        await route.fulfill({ response });
      },
    );
    // A save at 4 s: the shell's read of it is held.
    await eventually(async () => {
      // Written again on each try, with 3 s for the page to ask for it, in case an earlier write
      // did not lead to a read.
      await write(FIRST_LESSON, 4);
      await eventually(async () => assert.equal(held, 1), 3_000);
    }, 20_000);
    // The end of the lesson moves the place to the next lesson at 0 s; that read answers.
    await write(SECOND_LESSON, 0);
    await eventually(async () =>
      assert.equal((await subtitle.innerText()).trim(), `Conoce tu cámara • ${clockText(0)}`),
    );
    // The older answer now arrives last, after the card already shows the second lesson.
    release();
    // Time for the old place to appear if it were accepted. The check after it is a single look,
    // since `eventually` could pass before the late answer had its effect.
    await sleep(2_000);
    assert.equal((await subtitle.innerText()).trim(), 'Conoce tu cámara • 0:00');
    // Tapping it opens the newer lesson, and the row stays there.
    await byTestId(page, 'continue-card').click();
    await waitForTestId(page, 'lesson-player');
    assert.equal((await byTestId(page, 'lesson-title').innerText()).trim(), 'Conoce tu cámara');
    await sleep(1_000);
    // Only the lesson is compared, because the player may already have moved the second on.
    assert.equal((await placeOf(valeria.id, PHOTOGRAPHY))!.lesson, SECOND_LESSON);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('two tabs offline: both places arrive, also the one of the tab closed meanwhile', async () => {
  const valeria = await student(allOpen, true);
  const first = await signedIn(valeria.email);
  const { context } = first;
  try {
    const second = await anotherTab(context);
    await openModuleList(first.page, PHOTOGRAPHY);
    await openModuleList(second.page, VIDEO_WORKSHOP);
    await openLesson(first.page, FIRST_LESSON);
    await openLesson(second.page, WORKSHOP_LESSON);
    await playing(first.page);
    await playing(second.page);
    // Applies to both tabs of the context. Both videos must be playing by now, as they could not
    // start loading without the network.
    await context.setOffline(true);
    // Each tab reaches a place the backend does not get.
    await eventually(async () => {
      // Asking the first tab is enough to see both tabs' places, as they share the storage. The
      // course ids are sorted as text, so the expected list relies on photography's id coming
      // before the workshop's.
      const kept = await keptPlaces(first.page);
      assert.deepEqual(kept.map((write) => write.courseId).sort(), [
        String(PHOTOGRAPHY),
        String(VIDEO_WORKSHOP),
      ]);
    }, 20_000);
    // Both videos stop before the list is read, so `kept` is final and closing the second tab can
    // be shown to neither add nor lose a place.
    await pauseVideo(first.page);
    await pauseVideo(second.page);
    const kept = await keptPlaces(first.page);
    await second.page.close();
    assert.deepEqual(await keptPlaces(first.page), kept);

    await context.setOffline(false);
    // Back on the module list, the tab that stayed reads the course again and sends both.
    await byTestId(first.page, 'lesson-back').click();
    await waitForTestId(first.page, 'module-list');
    // Finds the kept place by course. The ids are stored as text, hence the `String`, and the cast
    // adds the seconds that the type of `keptPlaces` leaves out.
    const expected = (courseId: number) =>
      kept.find((write) => write.courseId === String(courseId)) as unknown as {
        lessonId: string;
        positionSeconds: number;
      };
    // Lesson and second must match exactly what was on the device, for both courses in the same
    // try. The kept list is then expected to empty, so that nothing is left to be sent again.
    await eventually(async () => {
      for (const courseId of [PHOTOGRAPHY, VIDEO_WORKSHOP]) {
        const place = await placeOf(valeria.id, courseId);
        const write = expected(courseId);
        assert.deepEqual(place, { lesson: Number(write.lessonId), second: write.positionSeconds });
      }
    }, 40_000);
    await eventually(async () => assert.deepEqual(await keptPlaces(first.page), []));
    // The workshop's tile shows the place the closed tab reached.
    await courseBack(first.page, 'module-list').click();
    await courseBack(first.page, 'course-detail').click();
    await openModuleList(first.page, VIDEO_WORKSHOP);
    await eventually(async () =>
      assert.match(
        (await byTestId(first.page, `lesson-${WORKSHOP_LESSON}-mark`).innerText()).trim(),
        /^Vista/,
      ),
    );
    await shot(first.page, 'module-list-started');
    assert.deepEqual(first.errors, []);
    assert.deepEqual(second.errors, []);
  } finally {
    await context.close();
  }
});

test('a device clock five minutes behind: the place kept offline arrives after a restart', async () => {
  const valeria = await student(allOpen);
  const profile = await browsers.open();
  const { context, page, errors } = profile;
  // Every page of this profile runs five minutes behind the server.
  // (A script's text: the page gets it as written, without the test runner's helpers.)
  await context.addInitScript(`(() => {
    const skew = -5 * 60000;
    const RealDate = Date;
    function SkewedDate(...args) {
      if (!new.target) return new RealDate(RealDate.now() + skew).toString();
      return args.length === 0 ? new RealDate(RealDate.now() + skew) : new RealDate(...args);
    }
    SkewedDate.prototype = RealDate.prototype;
    SkewedDate.now = () => RealDate.now() + skew;
    SkewedDate.parse = RealDate.parse;
    SkewedDate.UTC = RealDate.UTC;
    globalThis.Date = SkewedDate;
  })()`);
  // An init script only reaches documents loaded after it was added, so the page already open has
  // to load again before the sign-in. From then on "now" is late while written-out dates keep
  // their value: at 12:00 on the server the page reads 11:55.
  await page.reload();
  try {
    // Proves that the skew took hold. The limit is four minutes and not five, which leaves a
    // minute for the time between the two readings.
    assert.ok((await page.evaluate(() => Date.now())) < Date.now() - 4 * 60_000);
    await signIn(page, valeria.email, DEMO_PASSWORD);
    await dashboardShown(page);
    await openModuleList(page, PHOTOGRAPHY);
    await openLesson(page, FIRST_LESSON);
    await playing(page);
    // A first save reaches the backend.
    await eventually(async () => assert.ok((await placeOf(valeria.id, PHOTOGRAPHY))?.second));
    // Slower, so the next save comes well before the short clip's end.
    await page.evaluate(() => {
      // At half speed a 10 s clip lasts 20 s, so it does not end and move to the next lesson
      // before a place has been kept.
      document.querySelector('video')!.playbackRate = 0.5;
    });
    await context.setOffline(true);
    // Read with the network already cut for the page; the admin client runs outside the browser
    // and still gets through.
    const before = (await placeOf(valeria.id, PHOTOGRAPHY))!;
    await eventually(async () => {
      const kept = (await keptPlaces(page)) as unknown as { positionSeconds: number }[];
      // The kept second must be beyond the stored one. Otherwise the row could match at the end
      // without the kept place ever having arrived.
      assert.ok(kept.length === 1 && kept[0]!.positionSeconds > before.second, 'nothing kept');
    }, 20_000);
    await pauseVideo(page);
    const [kept] = (await keptPlaces(page)) as unknown as {
      lessonId: string;
      positionSeconds: number;
    }[];
    // The app is closed and started again once the network is back.
    await page.close();
    await context.setOffline(false);
    const restarted = await context.newPage();
    // Added to the same array as the first page's errors, so the final check covers both runs of
    // the app.
    restarted.on('pageerror', (error) => errors.push(error.message));
    await restarted.goto(appUrl);
    await dashboardShown(restarted);
    await eventually(async () =>
      assert.deepEqual(await placeOf(valeria.id, PHOTOGRAPHY), {
        lesson: Number(kept!.lessonId),
        second: kept!.positionSeconds,
      }),
    );
    await eventually(async () =>
      assert.equal(
        (await byTestId(restarted, 'continue-subtitle').innerText()).trim(),
        `Bienvenida al curso • ${clockText(kept!.positionSeconds)}`,
      ),
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a locked lesson opened by its address says so, with the way back', async () => {
  // Modules 1 and 2 only, which leaves lesson 7 in a closed module.
  const valeria = await student(await photographyGroup([1, 2]));
  const { page, context, errors } = await signedIn(valeria.email);
  try {
    await page.goto(`${appUrl}/curso/${PHOTOGRAPHY}/clase/${LAST_LESSON}`);
    await waitForTestId(page, 'lesson-locked', 30_000);
    // The element holds more text than the notice, so only its first line is compared.
    assert.equal(
      (await byTestId(page, 'lesson-locked').innerText()).split('\n')[0]!.trim(),
      '🔒 Esta clase se desbloqueará pronto para tu grupo.',
    );
    await shot(page, 'lesson-locked');
    assert.equal((await videoElements(page)).count, 0);
    // Long enough for a save to show up if the locked page made one; looking at once would find no
    // row in any case.
    await sleep(6_000);
    // Nothing was saved for it.
    assert.equal(await placeOf(valeria.id, PHOTOGRAPHY), null);
    assert.deepEqual(await completedLessons(valeria.id), []);
    // Opened by its address, the lesson leads back to the dashboard, not to the module list as in
    // the cases that came through it.
    await byTestId(page, 'lesson-back').click();
    await dashboardShown(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a module opened while the module list’s channel is joining shows once it has joined', async () => {
  const group = await photographyGroup([1, 2]);
  const valeria = await student(group);
  const profile = await browsers.open();
  // The joins are held before the reload, so the channels that the page opens from then on are
  // caught by it.
  const joins = await holdChannelJoins(profile.context);
  await profile.page.reload();
  try {
    const { page, errors } = profile;
    await signIn(page, valeria.email, DEMO_PASSWORD);
    await dashboardShown(page);
    await openModuleList(page, PHOTOGRAPHY);
    // The list has to be read with the module still closed. Were it opened earlier, the first read
    // would already show lesson 7 unlocked.
    await waitForTestId(page, `lesson-${LAST_LESSON}-locked`);
    // The teacher opens the last module while the page's channel is still joining.
    await admin().from('modulos_activos').insert({ grupo_id: group, modulo_id: 3 }).throwOnError();
    // Still locked after the insert, so the unlocking awaited below comes after the release.
    assert.equal(await byTestId(page, `lesson-${LAST_LESSON}-locked`).count(), 1);
    joins.release();
    await eventually(
      async () => assert.equal(await byTestId(page, `lesson-${LAST_LESSON}-locked`).count(), 0),
      20_000,
    );
    // At least one join was truly held; without this the case could pass with a channel that had
    // joined normally.
    assert.ok(joins.held() > 0);
    const { data } = await admin()
      .from('modulos_activos')
      .select('modulo_id')
      .eq('grupo_id', group)
      .order('modulo_id')
      .throwOnError();
    assert.deepEqual(
      data!.map((row) => Number(row.modulo_id)),
      [1, 2, 3],
    );
    assert.deepEqual(errors, []);
  } finally {
    await profile.context.close();
  }
});
