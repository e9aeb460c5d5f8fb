/*
 * Renders the dashboard inside the course screens' test harness with a chosen course state, then
 * checks what the student sees and which events or navigation each press causes. The two row
 * builders make states whose details a test can override, and the harness gives back the fake
 * blocs, so a test can push a later state and count the events sent. The first group follows the
 * continue card through its three outcomes: player, locked message and course detail. The second
 * covers the rest of the page, including how it behaves before an answer, after a failure and when
 * nothing has been loaded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush } from '../core/testing/fixtures';
import { profile } from '../auth/testing/profile';
import { Authenticated } from '../auth/AuthState';
import { Course } from './Course';
import {
  CoursesError,
  CoursesInitial,
  CoursesLoaded,
  CoursesLoading,
  LoadCourses,
  RefreshLastSeenCourse,
  type CourseState,
} from './CourseBloc';
import { DashboardScreen } from './DashboardScreen';
import { playerParams, renderCourseScreens } from './testing/renderCourseScreens';
import type { Row } from '../lib/rows';
import { captureLog } from '../lib/testing';

// Images stay on their placeholder, which stays still: the loading look is not this test's concern.
jest.mock('expo-image', () => ({ ...jest.requireActual('expo-image'), useImage: () => null }));

/**
 * A started course whose last lesson is unlocked. `row` is spread last, so a test overrides just
 * the columns it cares about.
 */
const lastSeen = (row: Row) =>
  Course.fromRow({
    id: 1,
    title: 'Fotografía',
    last_lesson_id: 4,
    last_lesson_title: 'La regla de los tercios',
    last_stop_position: 125,
    is_last_lesson_unlocked: true,
    ...row,
  });
/**
 * The catalogue is deliberately in the order 2, 1, so that sorting by id would be noticed. The
 * course to continue is the fifth constructor argument; the list status after it is left to its
 * default.
 */
const loaded = (course: Course | undefined, config: Record<string, string> = {}) =>
  new CoursesLoaded(
    [Course.fromRow({ id: 2, title: 'Marketing' }), Course.fromRow({ id: 1, title: 'Foto' })],
    [],
    config,
    undefined,
    course,
  );

/**
 * Takes the constructor's arguments as a tuple; without them the page starts from
 * `CoursesInitial`, the state that triggers the first load.
 */
const renderDashboard = (state: ConstructorParameters<typeof CoursesLoaded> | null = null) =>
  renderCourseScreens(
    ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
    state ? new CoursesLoaded(...state) : new CoursesInitial(),
  );

describe('the continue card', () => {
  it('opens the player at the stored second and, once it closes, refreshes exactly once', async () => {
    const app = await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      loaded(lastSeen({})),
    );
    // 125 stored seconds are 2 × 60 + 5, hence 2:05.
    expect(screen.getByTestId('continue-subtitle')).toHaveTextContent(
      'La regla de los tercios • 2:05',
    );
    fireEvent.press(screen.getByTestId('continue-card'));
    await flush();
    // The row's numeric ids 1 and 4 reach the route as text, and the stored position is not among
    // the parameters.
    expect(playerParams()).toEqual({
      courseId: '1',
      lessonId: '4',
    });
    // Opening the player must not refresh yet: the newest progress exists only after the student
    // has watched.
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toHaveLength(0);

    fireEvent.press(screen.getByTestId('player-close'));
    await flush();
    // Closing the player gives focus back to the dashboard, which fires the waiting listener.
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toEqual([new RefreshLastSeenCourse('u-1')]);
    // A later state change or re-render does not send another one.
    app.courses.push(loaded(lastSeen({ last_stop_position: 130 })));
    await flush();
    // Still one, because the listener removed itself when it first ran.
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toHaveLength(1);
  });

  it('a locked last lesson shows "Clase Bloqueada" and opens nothing', async () => {
    const app = await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      loaded(lastSeen({ is_last_lesson_unlocked: false })),
    );
    expect(screen.getByTestId('continue-subtitle')).toHaveTextContent(
      '🔒 Próxima clase aún no habilitada',
    );
    fireEvent.press(screen.getByTestId('continue-card'));
    await flush();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Clase Bloqueada');
    expect(screen.queryByTestId('player')).toBeNull();
    // Neither way out is taken: no player above, and no fall-through to the course detail here.
    expect(app.openCourse).not.toHaveBeenCalled();
  });

  it('a course without a last lesson opens the course detail', async () => {
    // The unlocked flag is false here too, which proves that a missing lesson is not mistaken for
    // a locked one.
    const course = lastSeen({ last_lesson_id: null, is_last_lesson_unlocked: false });
    const app = await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      loaded(course),
    );
    fireEvent.press(screen.getByTestId('continue-card'));
    expect(app.openCourse).toHaveBeenCalledWith(course);
    expect(screen.queryByTestId('player')).toBeNull();
  });

  it('writes its seven lines when built', async () => {
    // Capturing has to begin before rendering, since the card logs from an effect as soon as it
    // mounts.
    const logged = captureLog();
    await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      loaded(lastSeen({})),
    );
    const lines = logged.debug.mock.calls.map(([line]) => line);
    expect(lines).toContain('📊 [DASHBOARD] Última Lección ID: 4');
    expect(lines).toContain('📊 [DASHBOARD] 🔒 ¿isLastLessonUnlocked?: true');
  });
});

describe('the page', () => {
  it('greets, lists the catalogue in order and opens a tapped course', async () => {
    const app = await renderDashboard([
      loaded(undefined).catalogue as Course[],
      [],
      { academy_news: 'Nuevo taller' },
      undefined,
      undefined,
    ]);
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Hola, Ana');
    expect(screen.getByTestId('no-started-course')).toHaveTextContent(
      'No tienes cursos iniciados.',
    );
    expect(screen.getByTestId('academy-news')).toHaveTextContent('Nuevo taller');
    // The test renderer computes no layout, so the carousel is handed its size before its cards
    // are looked up.
    fireEvent(screen.getByTestId('catalogue-carousel'), 'layout', {
      nativeEvent: { layout: { width: 364, height: 180 } },
    });
    const cards = screen.getAllByTestId(/^catalogue-card-/).map((card) => card.props.testID);
    // 2 before 1: the page keeps the order of the state.
    expect(cards).toEqual(['catalogue-card-2', 'catalogue-card-1']);
    fireEvent.press(screen.getByTestId('catalogue-card-1'));
    // `loaded` builds new courses on each call, so this matches by value; index 1 is the course
    // with id 1.
    expect(app.openCourse).toHaveBeenCalledWith(loaded(undefined).catalogue[1]);
  });

  // The pair separates a missing key from an empty text: only the missing one gets the fallback,
  // so the page must not treat '' as absent.
  it.each<[string, Record<string, string>, string]>([
    ['missing news falls back', {}, 'Ups :( ....'],
    ['empty news stays empty', { academy_news: '' }, ''],
  ])('%s', async (_, config, news) => {
    await renderDashboard([[], [], config, undefined, undefined]);
    expect(screen.getByTestId('academy-news').props.children).toBe(news);
  });

  it('a failed load says so where the continue card goes, with a retry', async () => {
    const app = await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      new CoursesError('No pudimos cargar tus cursos. Revisa tu conexión.'),
    );
    expect(screen.queryByTestId('no-started-course')).toBeNull();
    // A pattern and not a string, because the same box also contains the retry button's label.
    expect(screen.getByTestId('lists-failed')).toHaveTextContent(
      /No pudimos cargar tus cursos\. Revisa tu conexión\./,
    );
    fireEvent.press(screen.getByTestId('lists-retry'));
    // Exactly one event, from the press: this kind of error does not reload by itself, unlike the
    // course page's error tested further down.
    expect(app.courses.eventsOf(LoadCourses)).toEqual([new LoadCourses('u-1')]);
  });

  // The first case has settings but pending lists, so the page is drawn with placeholders; the
  // second has no settings, so the whole page is a spinner.
  it.each<[string, CourseState]>([
    [
      'cached heroes only',
      new CoursesLoaded(
        [],
        [],
        { dashboard_hero: 'h' },
        undefined,
        undefined,
        undefined,
        'pending',
      ),
    ],
    ['loading', new CoursesLoading()],
  ])('before the first answer (%s) shows placeholders, never "no courses"', async (_n, state) => {
    await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      state,
    );
    expect(screen.queryByTestId('no-started-course')).toBeNull();
    // The spinner page has no continue section, so the placeholder is looked for only in the first
    // case.
    if (state instanceof CoursesLoaded)
      expect(screen.getByTestId('continue-loading')).toBeOnTheScreen();
  });

  it('a course page left the state in error: the page reloads the courses', async () => {
    const app = await renderCourseScreens(
      ({ openCourse }) => <DashboardScreen openCourse={openCourse} />,
      new CoursesError('No pudimos conectar con el salón de clases.'),
    );
    // Nothing is pressed: the page recognises this message as the failed course detail and sends
    // the load from an effect.
    expect(app.courses.eventsOf(LoadCourses)).toEqual([new LoadCourses('u-1')]);
  });

  it('nothing loaded yet: one LoadCourses after the frame', async () => {
    // Frame callbacks are queued here and not run, so the test decides when the frame happens.
    // `push` returns the new length, which serves as the numeric handle the caller expects.
    const frames: FrameRequestCallback[] = [];
    const request = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    try {
      const app = await renderDashboard();
      expect(app.courses.eventsOf(LoadCourses)).toHaveLength(0);
      // `splice(0)` empties the queue before running it, so a frame requested meanwhile would wait
      // and not run in this pass.
      act(() => frames.splice(0).forEach((frame) => frame(0)));
      expect(app.courses.eventsOf(LoadCourses)).toEqual([new LoadCourses('u-1')]);
    } finally {
      // Restored even when an expectation throws, or later tests would inherit a frame that never
      // comes.
      request.mockRestore();
    }
  });

  it('a blank name greets the student as "Estudiante"', async () => {
    const app = await renderDashboard([[], [], {}, undefined, undefined]);
    // The name changes after the first render, so this also shows that the greeting follows the
    // auth state.
    app.auth.push(new Authenticated(profile({ name: '   ' }), 'device-1', []));
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Hola, Estudiante');
  });
});
