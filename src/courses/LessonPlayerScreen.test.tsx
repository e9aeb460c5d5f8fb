/*
 * Drives the lesson page inside the rendered app with fake services, and checks what the student
 * sees, which events reach the course bloc and what the fake player was asked to do. openLesson
 * prepares the fakes, pushes a course state and navigates; a test then moves the player or lets
 * time pass with advance, and reads the outcome through player, saves and the captured log.
 * Preparation has to come before navigation, because the page makes and initialises its player
 * while it opens. Timers are faked around each test, so the save interval, the seek check and the
 * load timeout run on the test's clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { linking, navigationRef, type LessonPlayerParams } from '../core/routes';
import { flush, renderApp, type TestApp } from '../app/testing/renderApp';
import { messenger } from '../ui';
import { Course } from './Course';
import {
  CoursesError,
  CoursesLoaded,
  CoursesLoading,
  LoadCourseDetail,
  RefreshLastSeenCourse,
  SaveProgress,
} from './CourseBloc';
import {
  AUTO_SAVE_INTERVAL_MS,
  LOAD_TIMEOUT_MS,
  PLAYBACK_RATE_KEY,
  PLAYER_OPTIONS,
  REFRESH_AFTER_END_MS,
  SEEK_CHECK_INTERVAL_MS,
} from './LessonPlayback';
import type { JsonValue, Row } from '../lib/rows';
import { authUser } from '../core/testing/fixtures';
import { captureLog } from '../lib/testing';
import { FakeChunkFetcher } from '../platform/downloads/FakeChunkFetcher';
import { FakeOfflineFileStore } from '../platform/downloads/FakeOfflineFileStore';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { FakeDownloadEntitlements } from './downloads/FakeDownloadEntitlements';
import { LessonDownloads } from './downloads/LessonDownloads';
import { placeOfLesson } from './downloads/lessonPlace';

const VIDEO = 'https://cdn.test/clase.mp4';

/**
 * A backend row for an unlocked lesson with a video. The overrides are spread last, so {
 * video_url: null } gives the same lesson without an address.
 */
function lesson(id: number, fields: Row = {}): Row {
  return {
    id,
    title: `Clase ${id}`,
    description: `Qué veremos en la clase ${id}.`,
    video_url: VIDEO,
    is_unlocked: true,
    ...fields,
  };
}

/**
 * Builds a course from lists of lessons, one list per module; an empty list makes a module without
 * lessons. The default id 7 is the courseId openLesson navigates with, so passing another id, such
 * as 8, puts the wrong course in the state.
 */
function course(modules: JsonValue[][], id = 7): Course {
  return Course.fromRow({
    id,
    title: 'Fotografía',
    modules: modules.map((lessons, index) => ({
      id: index + 1,
      title: `M${index}`,
      lecciones: lessons,
    })),
  });
}

/** Lessons 1, 2 in the first module and 3 in the second: the usual course. */
const usual = () => course([[lesson(1), lesson(2)], [lesson(3)]]);

/**
 * The last argument is the continue card's course. Left undefined, it stores no place, so the
 * lesson opens at second 0.
 */
const loaded = (selected: Course | undefined) => new CoursesLoaded([], [], {}, selected, undefined);

/** The continue card's course, stopped at that second of that lesson. */
const placeIn = (lessonId: string, second: number) =>
  Course.fromRow({
    id: 7,
    title: 'Fotografía',
    last_lesson_id: lessonId,
    last_stop_position: second,
  });

/**
 * Cuts towards zero as LessonPlayback does: 5_999_999 microseconds are second 5, not 6.
 */
const wholeSeconds = (micros: number) => Math.trunc(micros / 1_000_000);

/**
 * Opens the lesson page in a newly rendered app and returns once it has settled. A given state is
 * pushed as it stands, and selected and start then have no effect. Otherwise start places the
 * continue card's course at that second of the lesson being opened.
 */
async function openLesson(
  options: {
    lessonId?: string;
    /** The stored place's second in the lesson opened (the continue card's course). */
    start?: number;
    selected?: Course;
    /**
     * Length in seconds that the fake player reports. The default of 60 puts the end of the video
     * at second 58.
     */
    duration?: number;
    state?: unknown;
    /** Sets up the fakes before the screen opens. */
    prepare?: (app: TestApp) => unknown;
  } = {},
): Promise<TestApp> {
  const app = await renderApp();
  app.lessonPlayer.players.durationSeconds = options.duration ?? 60;
  // Awaited because a preparation may write to the preference store, and the page reads the
  // remembered speed from there as it opens.
  await options.prepare?.(app);
  const lessonId = options.lessonId ?? '1';
  const selected = options.selected ?? usual();
  app.courses.push(
    options.state ??
      (options.start === undefined
        ? loaded(selected)
        : new CoursesLoaded([], [], {}, selected, placeIn(lessonId, options.start))),
  );
  const params: LessonPlayerParams = { courseId: '7', lessonId };
  act(() => navigationRef.navigate('LessonPlayer', params));
  // Opening runs several promise steps one after another, the player's initialisation among them,
  // and the tests expect them to be settled on return.
  await flush();
  await flush();
  return app;
}

/**
 * The player made last: after a retry or a change of lesson this is the new one, so a test that
 * still needs the earlier player must keep its own reference.
 */
const player = (app: TestApp) => app.lessonPlayer.players.last!;
const saves = (app: TestApp) => app.courses.eventsOf(SaveProgress);

/** Lets fake time pass and the promise work it starts settle. */
async function advance(ms: number) {
  // Timer callbacks change what the page draws, so the jump runs inside act and the renders are
  // applied before the assertions.
  act(() => jest.advanceTimersByTime(ms));
  await flush();
}

let logs: string[];
beforeEach(() => {
  // Must be in place before the page opens: the save interval is created during opening and would
  // otherwise run on real time.
  jest.useFakeTimers();
  logs = captureLog().lines;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('opening', () => {
  // The detail is requested unless course 7 is already the selected one. Course 8 being selected
  // and nothing being loaded both lead to a single request for course 7.
  it.each([
    ['the course is already selected', loaded(usual()), []],
    ['another course is selected', loaded(course([[lesson(1)]], 8)), [new LoadCourseDetail('7')]],
    ['nothing is loaded yet', new CoursesLoading(), [new LoadCourseDetail('7')]],
  ])('when %s, asks for the detail only if needed', async (_case, state, expected) => {
    const app = await openLesson({ state });
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual(expected);
  });

  // None of these states has a lesson to play, so no player may exist. Another selected course
  // counts as loading and not as a missing lesson, because the detail of course 7 has just been
  // asked for.
  it.each([
    ['CoursesLoading', new CoursesLoading(), 'lesson-loading'],
    ['another selected course', loaded(course([[lesson(1)]], 8)), 'lesson-loading'],
    [
      'CoursesError',
      new CoursesError('No pudimos conectar con el salón de clases.'),
      'lesson-error',
    ],
    ['a missing lesson', loaded(course([[lesson(2)]])), 'lesson-not-found'],
  ])('shows its placeholder for %s', async (_case, state, testId) => {
    const app = await openLesson({ state });
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(app.lessonPlayer.players.players).toHaveLength(0);
  });

  it('reads the error and the missing lesson as the student sees them', async () => {
    await openLesson({ state: new CoursesError('Sin conexión') });
    expect(screen.getByText('Error: Sin conexión')).toBeTruthy();
    // Leaves the lesson page before the second app is rendered, since navigationRef is the same
    // object for both.
    act(() => navigationRef.resetRoot({ index: 0, routes: [{ name: 'Home' }] }));
    await openLesson({ state: loaded(course([[lesson(2)]])) });
    expect(screen.getByText('Lección no encontrada')).toBeTruthy();
  });

  it.each([
    ['a direct media address', VIDEO, 'network'],
    ['a YouTube address', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube'],
    ['a YouTube short link', 'https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    [
      'an address that only mentions YouTube elsewhere',
      'https://cdn.test/youtube-clip.mp4',
      'youtube',
    ],
  ])('plays %s with autoplay and no loop', async (_case, url, kind) => {
    const app = await openLesson({ selected: course([[lesson(1, { video_url: url })]]) });
    // start picks the kind from the address and hands over PLAYER_OPTIONS unchanged, so both kinds
    // of player begin on their own and do not loop.
    expect(player(app).source).toEqual({ kind, url });
    expect(player(app).options).toEqual(PLAYER_OPTIONS);
    expect(screen.getByTestId('video-player-view')).toBeTruthy();
    expect(screen.queryByTestId('lesson-video-spinner')).toBeNull();
  });

  it.each([
    ['no video address', { video_url: null }],
    ['an empty video address', { video_url: '' }],
  ])('with %s shows the spinner forever and makes no player', async (_case, fields) => {
    const app = await openLesson({ selected: course([[lesson(1, fields)]]) });
    // As long as LOAD_TIMEOUT_MS. That timeout starts with a player, so without one no failure
    // replaces the spinner.
    await advance(20_000);
    expect(screen.getByTestId('lesson-video-spinner')).toBeTruthy();
    expect(app.lessonPlayer.players.players).toHaveLength(0);
    expect(saves(app)).toEqual([]);
  });

  it.each([
    ['a direct media player', VIDEO],
    ['a YouTube player', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ])('says that %s could not start, with no view and no timer left', async (_case, url) => {
    const app = await openLesson({
      selected: course([[lesson(1, { video_url: url })]]),
      // Initialisation rejects straight away, so the failure comes from the player itself and not
      // from the 20-second timeout.
      prepare: (fresh) => {
        fresh.lessonPlayer.players.initializationError = new Error('HTTP 404');
      },
    });
    await advance(10_000);
    expect(screen.getByTestId('lesson-video-error')).toBeTruthy();
    expect(screen.queryByTestId('lesson-video-spinner')).toBeNull();
    expect(screen.queryByTestId('video-player-view')).toBeNull();
    // The listener and the save interval are set up after a successful initialisation, so a player
    // that failed has neither. The ten seconds above would have held two save ticks, and a tick
    // with no player running writes a log line.
    expect(player(app).listenerCount).toBe(0);
    expect(logs.filter((line) => line.includes('[AUTO-SAVE]'))).toEqual([]);
  });

  it('shows the lesson text and the next lesson hunt', async () => {
    await openLesson();
    expect(screen.getAllByText('Clase 1')).toHaveLength(2);
    expect(screen.getByText('Resumen del día')).toBeTruthy();
    expect(logs).toContain('🕵️♂️ [CAZADOR] Siguiente Clase: Clase 2 | Desbloqueada: true');
    expect(screen.queryByTestId('lesson-pdf-card')).toBeNull();
  });
});

describe('a downloaded lesson whose course cannot load (offline)', () => {
  /** Lesson 2 of the usual course, downloaded while the course was loaded. */
  async function downloadedSecond() {
    const fetcher = new FakeChunkFetcher();
    // The tests look at where the player reads from and never at the content, so blank bytes will
    // do.
    fetcher.files.set(VIDEO, new Uint8Array(1000));
    const entitlements = new FakeDownloadEntitlements();
    entitlements.lessons.set('2', { videoUrl: VIDEO, resourceUrl: null });
    const downloads = new LessonDownloads({
      store: new FakeOfflineFileStore(),
      fetchChunk: fetcher.fetch,
      records: new FakePreferenceStore(),
      entitlements,
    });
    // Recorded for the user the app is signed in as. The place is taken while the course is known:
    // it holds lesson 2 and the lesson after it, which is what the page has to go on when the
    // course later fails.
    await downloads.start({
      userId: authUser().id,
      courseId: '7',
      courseTitle: 'Fotografía',
      lessonId: '2',
      lessonTitle: 'Clase 2',
      place: placeOfLesson(usual(), '2'),
    });
    return downloads;
  }

  it('plays the copy on the device, with the lesson and the next one kept with it', async () => {
    const downloads = await downloadedSecond();
    const app = await openLesson({
      lessonId: '2',
      state: new CoursesError('No pudimos conectar con el salón de clases.'),
      // Swapped in before navigation, so the page already finds the copy as it opens.
      prepare: (opened) => (opened.dependencies.lessonDownloads = downloads),
    });
    await flush();
    expect(screen.queryByTestId('lesson-error')).toBeNull();
    expect(screen.getByTestId('lesson-title')).toHaveTextContent('Clase 2');
    // A memory address shows that the player got the copy from the file store and not the lesson's
    // network address.
    expect((player(app).source as { url: string }).url).toMatch(/^memory:\/\//);
    // At its end the lesson after it is offered: the one the course had then.
    await act(() => player(app).seekTo(58 * 1_000_000));
    await flush();
    expect(screen.getByTestId('lesson-next-title')).toHaveTextContent('Clase 3');
    // The end save points at that lesson, as with the course loaded.
    expect(saves(app).filter((save) => save.positionSeconds === 0)).toEqual([
      new SaveProgress(authUser().id, '7', '3', 0),
    ]);
  });

  // A copy counts for its own lesson: lesson 2 is on the device, yet lesson 1 of the same course
  // still shows the course's error.
  it('a lesson that was not downloaded still shows the failure', async () => {
    const downloads = await downloadedSecond();
    await openLesson({
      lessonId: '1',
      state: new CoursesError('No pudimos conectar con el salón de clases.'),
      prepare: (opened) => (opened.dependencies.lessonDownloads = downloads),
    });
    expect(screen.getByTestId('lesson-error')).toBeTruthy();
  });
});

describe('an address without its lesson', () => {
  it('goes back to the gate, as a browser reload of the page has no lesson to play', async () => {
    const app = await renderApp();
    app.courses.push(loaded(usual()));
    // The route is set without params, so neither a course nor a lesson is known. The page has to
    // leave for Home before any player is made.
    act(() => navigationRef.resetRoot({ index: 0, routes: [{ name: 'LessonPlayer' }] }));
    await flush();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(app.lessonPlayer.players.players).toHaveLength(0);
  });
});

describe('resuming', () => {
  // A seek happens for places beyond second 2. Seconds 0 and 2 leave the video at its start, while
  // 3 becomes 3 × 1_000_000 = 3_000_000 microseconds.
  it.each([
    [0, []],
    [2, []],
    [3, [3_000_000]],
    [95, [95_000_000]],
  ])('opened at second %i seeks to %j', async (start, expected) => {
    const app = await openLesson({ start, duration: 120 });
    // Twelve ticks go past the point where the seek check gives up, so a late or repeated seek
    // would show in the list.
    await advance(SEEK_CHECK_INTERVAL_MS * 12);
    expect(player(app).seeks).toEqual(expected);
    expect(logs.filter((line) => line.includes('Salto exitoso'))).toEqual(
      expected.length ? [`  [VIDEO] Salto exitoso al segundo: ${start}`] : [],
    );
  });
});

describe('where it resumes', () => {
  // With 60 seconds of video, 57 is resumed and 58 counts as watched. 58 is also the second at
  // which playback reports the end (60 - 2), so seeking there would bring up the next-lesson
  // overlay as soon as the page opened.
  it.each([
    ['3 s before the end', 57, [57_000_000]],
    ['2 s before the end', 58, []],
    ['at the end', 60, []],
  ])('a stored place %s: a lesson watched to its end opens at 0', async (_case, start, seeks) => {
    const app = await openLesson({ start, duration: 60 });
    await advance(SEEK_CHECK_INTERVAL_MS * 12);
    expect(player(app).seeks).toEqual(seeks);
  });

  it('the stored place of another lesson, or none, opens at 0', async () => {
    // The continue card stopped at second 40 of lesson 1. Lesson 2 must not borrow that second,
    // even though both belong to the same course.
    const app = await openLesson({
      lessonId: '2',
      state: new CoursesLoaded([], [], {}, usual(), placeIn('1', 40)),
    });
    await advance(SEEK_CHECK_INTERVAL_MS * 12);
    expect(player(app).seeks).toEqual([]);
  });

  it('waits for the lists that hold the place before it plays, then resumes there', async () => {
    const app = await openLesson({
      state: new CoursesLoaded([], [], {}, usual(), undefined, undefined, 'pending'),
    });
    // A player started now would save from 0 over the stored place.
    expect(app.lessonPlayer.players.players).toHaveLength(0);
    expect(screen.getByTestId('lesson-video-spinner')).toBeTruthy();
    app.courses.push(new CoursesLoaded([], [], {}, usual(), placeIn('1', 9)));
    await flush();
    // Two ticks are enough: the first one finds the player initialised, seeks to 9 × 1_000_000 and
    // ends the check.
    await advance(SEEK_CHECK_INTERVAL_MS * 2);
    expect(player(app).seeks).toEqual([9_000_000]);
    // A later list with another place does not move the video that plays.
    app.courses.push(new CoursesLoaded([], [], {}, usual(), placeIn('1', 3)));
    await flush();
    expect(app.lessonPlayer.players.players).toHaveLength(1);
  });

  it("this app's own newest save wins over an older list", async () => {
    const app = await openLesson({
      start: 3,
      // The key joins user and course. This app reached second 9 of lesson 1 while the list still
      // says 3, so the video must go to 9; resuming at 3 would lose six seconds already watched.
      prepare: (opened) =>
        opened.courses.reached.set('u-1|7', { lessonId: '1', positionSeconds: 9 }),
    });
    await advance(SEEK_CHECK_INTERVAL_MS * 2);
    expect(player(app).seeks).toEqual([9_000_000]);
  });

  it('an older address with a start second opens the lesson without it, at the stored place', async () => {
    const app = await renderApp();
    app.lessonPlayer.players.durationSeconds = 60;
    app.courses.push(new CoursesLoaded([], [], {}, usual(), placeIn('1', 9)));
    // What an address saved before opens: the second is not the page's to hold.
    const opened = linking.getStateFromPath(
      '/curso/7/clase/1?startPositionSeconds=125',
      linking.config,
    );
    act(() => navigationRef.resetRoot(opened));
    await flush();
    const routes = navigationRef.getRootState()?.routes ?? [];
    // The address names just the lesson, yet Home is placed under it, which leaves a page to go
    // back to.
    expect(routes.map((route) => route.name)).toEqual(['Home', 'LessonPlayer']);
    // toStrictEqual also fails on a key that is present with the value undefined, so the start
    // second has to be gone from the params altogether.
    expect(routes[1]!.params).toStrictEqual({ courseId: '7', lessonId: '1' });
    await advance(SEEK_CHECK_INTERVAL_MS * 2);
    expect(player(app).seeks).toEqual([9_000_000]);
  });

  it('a locked lesson opened by its address says so, with the way back', async () => {
    // Without the lock, a null address would leave the spinner turning. The lock takes precedence,
    // so the page tells the student why nothing plays.
    const app = await openLesson({
      selected: course([[lesson(1, { is_unlocked: false, video_url: null })]]),
    });
    expect(screen.getByTestId('lesson-locked')).toBeTruthy();
    expect(screen.getByText('🔒 Esta clase se desbloqueará pronto para tu grupo.')).toBeTruthy();
    expect(screen.getByTestId('lesson-back')).toBeTruthy();
    expect(app.lessonPlayer.players.players).toHaveLength(0);
  });
});

describe('auto-save', () => {
  it('saves the whole second every 5 s while playing, with the length the video reports', async () => {
    // A fractional length shows the truncation: 61.6 is sent as 61. The ticks at 5 and 10 seconds
    // each save the second reached by then.
    const app = await openLesson({ duration: 61.6 });
    await advance(AUTO_SAVE_INTERVAL_MS * 2);
    expect(saves(app)).toEqual([
      new SaveProgress('u-1', '7', '1', 5, 61),
      new SaveProgress('u-1', '7', '1', 10, 61),
    ]);
    expect(logs).toContain('⏱️ [AUTO-SAVE] Video en marcha. Guardando segundo: 5');
  });

  it('saves nothing while paused, and again within 5 s of resuming', async () => {
    const app = await openLesson();
    await advance(2000);
    // Paused at 2 seconds, before the first tick. The ticks at 5 and 10 seconds then find the
    // video stopped and write the log line instead of a save.
    act(() => player(app).pause());
    await advance(10_000);
    expect(saves(app)).toEqual([]);
    expect(logs).toContain('⏸️ [AUTO-SAVE] Guardado omitido: El video está pausado.');

    act(() => player(app).play());
    // Pausing does not restart the interval. The clock stands at 12 seconds, so the next tick
    // falls at 15, three seconds after playing again, and the five seconds waited here hold
    // exactly one save.
    await advance(AUTO_SAVE_INTERVAL_MS);
    expect(saves(app)).toHaveLength(1);
    expect(saves(app)[0]!.positionSeconds).toBeGreaterThan(2);
  });

  it('stops, with the listener, the timers and the player, once the screen is left', async () => {
    const app = await openLesson();
    await advance(1000);
    // Checked before leaving, so that the zero at the end proves a release and not that the screen
    // was never held on.
    expect(app.lessonPlayer.keepAwake.active.size).toBe(1);
    act(() => navigationRef.goBack());
    // Long enough for four more ticks. The second already played is not saved either, because
    // closing writes nothing.
    await advance(20_000);
    expect(saves(app)).toEqual([]);
    expect(player(app).releaseCount).toBe(1);
    expect(player(app).listenerCount).toBe(0);
    expect(app.lessonPlayer.keepAwake.active.size).toBe(0);
  });
});

describe('when the video view goes away', () => {
  it.each([
    [
      'the course fails',
      () => new CoursesError('No pudimos conectar con el salón de clases.'),
      'lesson-error',
    ],
    ['the lesson is gone', () => loaded(course([[lesson(9)]])), 'lesson-not-found'],
  ])('%s: the player is released, saves stop, the way back stays', async (_name, next, shown) => {
    const app = await openLesson();
    await advance(1000);
    // Kept aside because player(app) returns the second player once the lesson is back.
    const first = player(app);
    act(() => app.courses.push(next()));
    await advance(20_000);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.getByTestId('lesson-back')).toBeTruthy();
    expect(first.releaseCount).toBe(1);
    expect(first.listenerCount).toBe(0);
    expect(saves(app)).toEqual([]);
    expect(app.lessonPlayer.keepAwake.active.size).toBe(0);
    // The lesson back: a new player, saving again.
    act(() => app.courses.push(loaded(usual())));
    await flush();
    // stop releases the first player and clears the field, which lets start make another; start
    // does nothing while a player is still held.
    expect(app.lessonPlayer.players.players).toHaveLength(2);
    await advance(AUTO_SAVE_INTERVAL_MS);
    // Exactly one save in five seconds shows that a single interval runs after the restart; a
    // leftover one would save through the new player too.
    expect(saves(app)).toHaveLength(1);
  });

  it('a failed course offers to try again', async () => {
    // Here the lists are loaded and just the detail of course 7 failed. The failure travels inside
    // the loaded state and reads to the student like a CoursesError.
    const app = await openLesson({
      state: new CoursesLoaded([], [], {}, undefined, undefined, {
        courseId: '7',
        message: 'No pudimos conectar con el salón de clases.',
      }),
    });
    expect(screen.getByText('Error: No pudimos conectar con el salón de clases.')).toBeTruthy();
    // Opening may already have asked for the detail, so the press is measured against the count
    // before it.
    const before = app.courses.eventsOf(LoadCourseDetail).length;
    fireEvent.press(screen.getByTestId('lesson-retry'));
    expect(app.courses.eventsOf(LoadCourseDetail)).toHaveLength(before + 1);
    fireEvent.press(screen.getByTestId('lesson-back'));
    await flush();
    expect(screen.queryByTestId('lesson-error')).toBeNull();
  });
});

describe('a video that cannot load', () => {
  // The first case rejects during initialisation. The second never settles, so it ends through the
  // race with LOAD_TIMEOUT_MS. Both must leave the page in the same state.
  it.each([
    ['fails', (app: TestApp) => (app.lessonPlayer.players.initializationError = new Error('404'))],
    ['never gets ready', (app: TestApp) => (app.lessonPlayer.players.initializationHangs = true)],
  ])('that %s says so and offers "Reintentar"', async (_case, prepare) => {
    const app = await openLesson({ prepare });
    await advance(LOAD_TIMEOUT_MS);
    expect(screen.getByText('No se pudo cargar el video.')).toBeTruthy();
    expect(screen.queryByTestId('lesson-video-spinner')).toBeNull();
    expect(screen.queryByTestId('lesson-video-downloaded')).toBeNull();
    // The failed player is released before the retry is offered, so nothing of it can start
    // playing once the network returns.
    expect(player(app).releaseCount).toBe(1);
    await advance(AUTO_SAVE_INTERVAL_MS);
    expect(saves(app)).toEqual([]);

    // The network is back: the second try plays and saves.
    app.lessonPlayer.players.initializationError = null;
    // Both settings are cleared before the press, whichever case ran, since the new player
    // initialises as soon as it is made.
    app.lessonPlayer.players.initializationHangs = false;
    fireEvent.press(screen.getByTestId('lesson-video-retry'));
    await flush();
    expect(app.lessonPlayer.players.players).toHaveLength(2);
    expect(screen.queryByTestId('lesson-video-error')).toBeNull();
    await advance(AUTO_SAVE_INTERVAL_MS);
    expect(saves(app)).toHaveLength(1);
  });

  it('offers the downloaded copy when the online video fails', async () => {
    const copy = 'file:///clases/1.mp4';
    // Asked once when the page opens (nothing yet: the download finishes while it is open).
    const localVideo = jest.fn().mockResolvedValueOnce(null).mockResolvedValue(copy);
    const app = await openLesson({
      prepare: (opened) => {
        opened.lessonPlayer.players.initializationError = new Error('sin conexión');
        // Nothing downloaded as far as the list knows: only the file store answers.
        opened.dependencies.lessonDownloads = {
          localVideo,
          subscribe: () => () => undefined,
          entry: () => undefined,
          entries: [],
          activate: () => Promise.resolve(),
        } as never;
      },
    });
    // The copy was not there at the first question, so the button needs a later answer from
    // localVideo; this lets that answer arrive.
    await flush();
    expect(player(app).source.url).toBe(VIDEO);
    // The fake settings apply to the next player too, so without this line the copy would fail
    // just like the online video.
    app.lessonPlayer.players.initializationError = null;
    fireEvent.press(screen.getByTestId('lesson-video-downloaded'));
    await flush();
    expect(player(app).source.url).toBe(copy);
    expect(screen.queryByTestId('lesson-video-error')).toBeNull();
  });
});

describe('a refused autoplay', () => {
  it('shows the play control, saves nothing until the tap, then plays and saves', async () => {
    const app = await openLesson({
      prepare: (opened) => (opened.lessonPlayer.players.refusesAutoplay = true),
    });
    expect(screen.getByTestId('lesson-play')).toBeTruthy();
    // One tick passes over a player that is initialised but not playing. It must not save, or the
    // lesson would gain progress nobody has watched.
    await advance(AUTO_SAVE_INTERVAL_MS);
    expect(saves(app)).toEqual([]);
    fireEvent.press(screen.getByTestId('lesson-play'));
    await flush();
    // The control follows awaitsPlayTap, which playback copies from the player at each
    // notification, so it goes once the player no longer waits.
    expect(screen.queryByTestId('lesson-play')).toBeNull();
    expect(player(app).isPlaying).toBe(true);
    await advance(AUTO_SAVE_INTERVAL_MS);
    expect(saves(app)).toHaveLength(1);
  });
});

describe('the end of the video', () => {
  it('at 58 of 60 shows the overlay with one save; 57 keeps it, 56 hides it, 58 saves again', async () => {
    const app = await openLesson();
    // An end sends two saves, one for lesson 1 at its full length and one for lesson 2 at 0.
    // Counting those for lesson 2 therefore counts the ends that were handled.
    const endSaves = () => saves(app).filter((save) => save.lessonId === '2');
    const seekTo = async (second: number) => {
      await act(() => player(app).seekTo(second * 1_000_000));
      await flush();
    };

    // With 60 seconds of video, 60 - 2 = 58 is the first second that counts as the end.
    await seekTo(58);
    expect(screen.getByTestId('lesson-next-overlay')).toBeTruthy();
    expect(screen.getByTestId('lesson-next-title')).toHaveTextContent('Clase 2');
    expect(endSaves()).toEqual([new SaveProgress('u-1', '7', '2', 0)]);
    // The position is still within the end zone and the player keeps notifying, but an end already
    // noted is not handled again.
    await advance(1000);
    expect(endSaves()).toHaveLength(1);

    // 57 is outside the end zone but not below 60 - 3, so nothing changes. This one-second gap
    // keeps the overlay from flickering around the limit.
    await seekTo(57);
    expect(screen.getByTestId('lesson-next-overlay')).toBeTruthy();
    // 56 is below 57, so the end is taken back and a later one may save again.
    await seekTo(56);
    expect(screen.queryByTestId('lesson-next-overlay')).toBeNull();
    // Two seconds of play lead from 56 to 58, where the end is reached and handled a second time.
    await advance(2000);
    expect(screen.getByTestId('lesson-next-overlay')).toBeTruthy();
    expect(endSaves()).toHaveLength(2);
  });

  it('refreshes the continue card 1.5 s after the end save', async () => {
    const app = await openLesson();
    act(() => player(app).end());
    // The timer starts with the end save. Stopping one millisecond short and then adding it pins
    // the refresh to 1500 ms exactly.
    await advance(REFRESH_AFTER_END_MS - 1);
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toEqual([]);
    await advance(1);
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toEqual([new RefreshLastSeenCourse('u-1')]);
    expect(logs).toContain('🔄 [VIDEO] Actualizando el Dashboard al nuevo video...');
  });

  it('never ends a video shorter than a second', async () => {
    // With a length of 0 the test p >= d - 2 would hold from the first moment. Playback also
    // requires a length of at least one whole second, so an unknown length does not end the lesson
    // at once.
    const app = await openLesson({ duration: 0 });
    act(() => player(app).end());
    await advance(5000);
    expect(screen.queryByTestId('lesson-next-overlay')).toBeNull();
    expect(saves(app)).toEqual([]);
  });

  // Both courses leave the lesson without a next one. In the second, the module right after lesson
  // 1 is empty, and the search does not go on to lesson 3.
  it.each([
    ['the last lesson of the last module', course([[lesson(1)], [lesson(2)]]), '2'],
    [
      'the last lesson before a module without lessons',
      course([[lesson(1)], [], [lesson(3)]]),
      '1',
    ],
  ])('at %s saves the lesson at its duration, without overlay', async (_case, selected, id) => {
    const app = await openLesson({ selected, lessonId: id });
    act(() => player(app).end());
    await flush();
    // Its length goes with it: the course reads as complete.
    expect(saves(app)).toEqual([new SaveProgress('u-1', '7', id, 60, 60)]);
    expect(screen.queryByTestId('lesson-next-overlay')).toBeNull();
    expect(logs).toContain(' [VIDEO] Última clase del curso. Guardando posición final.');
    expect(logs).toContain('🕵️♂️ [CAZADOR] Siguiente Clase: null | Desbloqueada: false');
  });

  it.each([
    ['later in the same module', course([[lesson(1), lesson(2, { is_unlocked: false })]])],
    ['first of the next module', course([[lesson(1)], [lesson(2, { is_unlocked: false })]])],
  ])('with a locked next lesson %s still points progress at it', async (_case, selected) => {
    // The lock changes what the overlay offers and not what is saved: lesson 2 still gets position
    // 0, and the continue card can point at it before it is unlocked.
    const app = await openLesson({ selected });
    act(() => player(app).end());
    await flush();
    // The lesson watched is saved at its end first, so it is recorded as completed.
    expect(saves(app)).toEqual([
      new SaveProgress('u-1', '7', '1', 60, 60),
      new SaveProgress('u-1', '7', '2', 0),
    ]);
    // The icon glyph comes first.
    expect(screen.getByTestId('lesson-next-locked')).toHaveTextContent(
      /Aún no habilitada por el profesor$/,
    );
    expect(screen.queryByTestId('lesson-play-next')).toBeNull();
    expect(logs).toContain(
      '🥷 [VIDEO] Finta a la BD: Ignorando el final y guardando la Clase 2 en 0s',
    );
  });

  it('names an untitled next lesson "Continuar"', async () => {
    // The lesson exists and just its title is null, so the overlay still offers it, under a
    // fallback text.
    const app = await openLesson({ selected: course([[lesson(1), lesson(2, { title: null })]]) });
    act(() => player(app).end());
    await flush();
    expect(screen.getByTestId('lesson-next-title')).toHaveTextContent('Continuar');
  });

  it('"Reproducir ahora" replaces the screen by the next lesson at second 0', async () => {
    const app = await openLesson();
    // Kept aside because the next lesson brings its own player, which player(app) then returns.
    const first = player(app);
    act(() => first.end());
    await flush();
    fireEvent.press(screen.getByTestId('lesson-play-next'));
    await flush();
    // Releasing clears the player field before letting go of the player, so moving on and then
    // closing the page cannot release it twice.
    expect(first.releaseCount).toBe(1);
    const routes = navigationRef.getRootState()?.routes ?? [];
    // The page is replaced and not pushed: one LessonPlayer stays above Home, so going back from
    // lesson 2 does not return to lesson 1.
    expect(routes.map((route) => route.name)).toEqual(['Home', 'LessonPlayer']);
    expect(routes[1]!.params).toEqual({ courseId: '7', lessonId: '2' });
    expect(app.lessonPlayer.players.players).toHaveLength(2);
    await advance(AUTO_SAVE_INTERVAL_MS);
    // The new page has a playback of its own that starts at 0, so its first tick saves second 5,
    // under lesson 2.
    expect(saves(app).at(-1)).toEqual(new SaveProgress('u-1', '7', '2', 5, 60));
  });
});

describe('material', () => {
  const withPdf = (title: string, url = 'https://cdn.test/guia.pdf') =>
    course([[lesson(1, { title, resource_url: url })]]);

  it('downloads "Material_<title>.pdf" into the documents folder and opens it', async () => {
    // The space in the title becomes an underscore in the file name.
    const app = await openLesson({ selected: withPdf('Regla tercios') });
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    // Read before any flush: the message has to appear with the tap, while the download is still
    // under way.
    expect(messenger.current?.text).toBe('Descargando material...');
    expect(messenger.current?.durationMs).toBe(2000);
    await flush();
    expect(app.lessonPlayer.files.downloads).toEqual([
      {
        url: 'https://cdn.test/guia.pdf',
        destinationPath: '/fake/documents/Material_Regla_tercios.pdf',
      },
    ]);
    expect(app.lessonPlayer.files.opened).toEqual([
      { path: '/fake/documents/Material_Regla_tercios.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('shows the failure on red for 4 s', async () => {
    const app = await openLesson({ selected: withPdf('Guía') });
    app.lessonPlayer.files.failingUrls.set('https://cdn.test/guia.pdf', new Error('HTTP 404'));
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    await flush();
    // The download message is still on show and the failure waits behind it, so the first has to
    // be dismissed for the second to become current.
    act(() => messenger.dismissCurrent());
    expect(messenger.current).toMatchObject({
      text: 'Error al descargar: HTTP 404',
      color: '#FF5252',
      durationMs: 4000,
    });
  });

  it('ignores a file opener that fails', async () => {
    const app = await openLesson({ selected: withPdf('Guía') });
    // The download itself succeeds and just the viewer fails. Nothing may follow the download
    // message, so the messenger is empty after one dismissal.
    app.lessonPlayer.files.openFailure = new Error('Sin visor de PDF');
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    await flush();
    act(() => messenger.dismissCurrent());
    expect(messenger.current).toBeNull();
  });

  it('has no card for an empty resource address', async () => {
    // An empty address hides the card in the same way as a lesson row with no resource at all.
    await openLesson({ selected: withPdf('Guía', '') });
    expect(screen.queryByTestId('lesson-pdf-card')).toBeNull();
  });
});

describe('stored lesson files', () => {
  // Paths inside the storage and not addresses: the page has to exchange them for signed addresses
  // before it can play or download anything.
  const VIDEO_PATH = 'videos/clase.mp4';
  const PDF_PATH = 'materiales/guia.pdf';
  const SIGNED_VIDEO =
    'https://backend.test/storage/v1/object/sign/lecciones/videos/clase.mp4?token=v';
  const SIGNED_PDF =
    'https://backend.test/storage/v1/object/sign/lecciones/materiales/guia.pdf?token=p';
  const stored = () =>
    course([[lesson(1, { title: 'Guía', video_url: VIDEO_PATH, resource_url: PDF_PATH })]]);
  // The fake signs the paths registered here. A test that leaves one out gets the server's refusal
  // for that file.
  const signBoth = (app: TestApp) => {
    app.lessonFiles.signed.set(VIDEO_PATH, SIGNED_VIDEO);
    app.lessonFiles.signed.set(PDF_PATH, SIGNED_PDF);
  };

  it('asks once for the video and the material together, and plays and downloads the signed addresses', async () => {
    const app = await openLesson({ selected: stored(), prepare: signBoth });
    // One request carrying both paths, not one request for each file.
    expect(app.lessonFiles.asked).toEqual([[VIDEO_PATH, PDF_PATH]]);
    expect(player(app).source).toEqual({ kind: 'network', url: SIGNED_VIDEO });
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    await flush();
    expect(app.lessonPlayer.files.downloads).toEqual([
      { url: SIGNED_PDF, destinationPath: '/fake/documents/Material_Guía.pdf' },
    ]);
    // The tap used the address signed at opening, so the count is still one.
    expect(app.lessonFiles.asked).toHaveLength(1);
  });

  it('says so when the video cannot be signed, and asks again for the material', async () => {
    const app = await openLesson({
      selected: stored(),
      prepare: (opened) => {
        opened.lessonFiles.unreachable = true;
      },
    });
    // Without a signed address there is nothing to make a player for. The spinner stays, and the
    // message is what tells the student about the failure.
    expect(app.lessonPlayer.players.players).toHaveLength(0);
    expect(screen.getByTestId('lesson-video-spinner')).toBeTruthy();
    expect(messenger.current).toMatchObject({
      text: 'No se pudo cargar el video: Sin conexión. Revisa tu internet e inténtalo de nuevo.',
      color: '#FF5252',
    });
    // The connection returns before the tap. The failed attempt is not held against the material:
    // the tap asks again and gets its address.
    app.lessonFiles.unreachable = false;
    signBoth(app);
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    await flush();
    expect(app.lessonPlayer.files.downloads.map((download) => download.url)).toEqual([SIGNED_PDF]);
  });

  it('refuses the material the server does not sign, in Spanish', async () => {
    const app = await openLesson({
      selected: stored(),
      // The video is signed and the material is not, so the lesson plays while the download is
      // refused before it starts.
      prepare: (opened) => opened.lessonFiles.signed.set(VIDEO_PATH, SIGNED_VIDEO),
    });
    fireEvent.press(screen.getByTestId('lesson-pdf-card'));
    await flush();
    act(() => messenger.dismissCurrent());
    expect(messenger.current?.text).toBe(
      'Error al descargar: El servidor no entregó el archivo de la clase.',
    );
    expect(app.lessonPlayer.files.downloads).toEqual([]);
  });
});

describe('speed, fullscreen and keeping the screen on', () => {
  it('applies the chosen speed and remembers it for the next lesson', async () => {
    const app = await openLesson();
    fireEvent.press(screen.getByTestId('lesson-speed'));
    fireEvent.press(screen.getByTestId('lesson-speed-1.5'));
    await flush();
    expect(player(app).playbackRate).toBe(1.5);
    expect(await app.lessonPlayer.preferences.getItem(PLAYBACK_RATE_KEY)).toBe('1.5');
    // The button shows the Spanish decimal comma, while the stored value and the test id keep the
    // point.
    expect(screen.getByTestId('lesson-speed')).toHaveTextContent(/1,5×$/);

    // Played faster, the saves still carry the video's own seconds.
    await advance(AUTO_SAVE_INTERVAL_MS);
    // At 1.5 times the speed, the second reached is not the number of seconds waited, so the
    // expected value is read from the player.
    expect(saves(app).at(-1)!.positionSeconds).toBe(wholeSeconds(player(app).positionMicros));
  });

  // The stored text must match one of PLAYBACK_RATES: "2" gives 2, while "3" and "rápido" match
  // none and leave the default speed of 1.
  it.each([
    ['2', 2],
    ['3', 1],
    ['rápido', 1],
  ])('starts from the stored speed %p at %p', async (stored, expected) => {
    const app = await openLesson({
      prepare: (fresh) => fresh.lessonPlayer.preferences.setItem(PLAYBACK_RATE_KEY, stored),
    });
    expect(player(app).playbackRate).toBe(expected);
  });

  it('goes fullscreen and back, also when the platform leaves it', async () => {
    const app = await openLesson();
    fireEvent.press(screen.getByTestId('lesson-fullscreen'));
    await flush();
    expect(app.lessonPlayer.fullscreen.isOn).toBe(true);
    // The title belongs to the normal layout, so its absence shows that the page gave the screen
    // over to the video.
    expect(screen.queryByTestId('lesson-title')).toBeNull();
    fireEvent.press(screen.getByTestId('lesson-fullscreen'));
    await flush();
    expect(app.lessonPlayer.fullscreen.isOn).toBe(false);
    expect(screen.getByTestId('lesson-title')).toBeTruthy();

    fireEvent.press(screen.getByTestId('lesson-fullscreen'));
    await flush();
    // Fullscreen ends here without a press on the button. The page must follow the platform's
    // state and not count its own taps, or it would stay without its title.
    act(() => app.lessonPlayer.fullscreen.leaveByPlatform());
    expect(screen.getByTestId('lesson-title')).toBeTruthy();
  });

  it('keeps the screen on only while the video plays', async () => {
    const app = await openLesson();
    const awake = () => app.lessonPlayer.keepAwake.active.size > 0;
    await advance(500);
    expect(awake()).toBe(true);
    act(() => player(app).pause());
    // No time passes between the pause and this check: the player's listener lets the screen go
    // directly, without waiting for a timer tick.
    expect(awake()).toBe(false);
    act(() => player(app).play());
    expect(awake()).toBe(true);
    act(() => player(app).end());
    // Reaching the end stops playback, so the screen may turn off while the next-lesson overlay
    // waits for the student.
    expect(awake()).toBe(false);
  });
});
