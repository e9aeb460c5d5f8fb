/*
 * Drives the course state machine by sending events and checking the states it emits, the
 * repository calls it makes and the lines it logs. The repository is a fake whose calls stay open
 * until a test answers them, so a test decides in which order overlapping loads finish. The hero
 * cache and the progress queue are real and share one in-memory store, which the tests also fill
 * and inspect directly. Events are handled asynchronously, so a test calls `settle` after adding
 * one and again after answering a call, before it looks at the outcome.
 */
import { captureLog, deferred, settle, type CapturedLog, type Deferred } from '../lib/testing';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { HeroUrlCache, type AcademyConfig } from './academySettings';
import { Course } from './Course';
import {
  CourseBloc,
  CoursesError,
  CoursesInitial,
  CoursesLoaded,
  CoursesLoading,
  KEPT_RETRY_MS,
  LoadCourseDetail,
  LoadCourses,
  RefreshLastSeenCourse,
  ResetCourses,
  SaveProgress,
  type CourseState,
} from './CourseBloc';
import type { CourseRepository } from './CourseRepository';
import { KeptCourses } from './KeptCourses';
import {
  PENDING_PROGRESS_KEY,
  ProgressWriteQueue,
  repositoryProgressSender,
} from './ProgressWriteQueue';
import type { Row } from '../lib/rows';

/** Every call waits for the test to settle it, so interleavings are chosen by the test. */
class FakeRepository implements CourseRepository {
  /**
   * Calls are kept in the order made and stay listed after being answered, so counts over this
   * list include finished ones. It is public because some tests need the newest call, which
   * `pending` does not give while an older one is open.
   */
  readonly calls: { name: string; args: unknown[]; answer: Deferred<unknown> }[] = [];

  /**
   * Records the call before returning its promise, so it can be found as soon as the machine has
   * made it. The type parameter is not checked against the answer: a test has to resolve with a
   * value of the right shape.
   */
  private call<T>(name: string, args: unknown[]): Promise<T> {
    const answer = deferred<unknown>();
    this.calls.push({ name, args, answer });
    return answer.promise as Promise<T>;
  }

  /** The oldest unsettled call of that name (and those arguments, when given). */
  pending(name: string, args?: unknown[]) {
    // The search runs from the front, so the oldest open call wins. Arguments are compared as JSON
    // text, in which an undefined array entry reads as null; the two cannot be told apart here.
    const found = this.calls.find(
      (c) =>
        c.name === name &&
        !settled.has(c.answer) &&
        (args === undefined || JSON.stringify(c.args) === JSON.stringify(args)),
    );
    // Failing at once with the name shows that the machine did not make the expected call, where
    // waiting for an answer would end in a plain timeout.
    if (!found) throw new Error(`no pending ${name}`);
    return {
      args: found.args,
      // The call is marked before it is answered, so the next `pending` of the same name moves on
      // to the one after it. Answering through `calls` directly skips the mark, and such a call
      // would still be found as open.
      resolve: (value: unknown) => {
        settled.add(found.answer);
        found.answer.resolve(value);
      },
      reject: (error: unknown) => {
        settled.add(found.answer);
        found.answer.reject(error);
      },
    };
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * Arguments are recorded by position, including optional ones left out, which appear as
   * undefined. Expectations on `args` therefore list the full number of entries, for example ['1',
   * undefined] for a detail without group.
   */
  getUserCourses = (userId: string) => this.call<Course[]>('getUserCourses', [userId]);
  getCatalogue = () => this.call<Course[]>('getCatalogue', []);
  getLastSeenCourse = (userId: string) =>
    this.call<Course | undefined>('getLastSeenCourse', [userId]);
  getCourseWithModules = (courseId: string, groupId?: string) =>
    this.call<Course>('getCourseWithModules', [courseId, groupId]);
  updateProgress = (
    courseId: string,
    lessonId: string,
    position: number,
    userId: string,
    length?: number,
  ) =>
    this.call<string | undefined>('updateProgress', [courseId, lessonId, position, userId, length]);
  updateProgressIfOlder = (
    courseId: string,
    lessonId: string,
    position: number,
    userId: string,
    ageMs: number,
    length?: number,
  ) =>
    this.call<string | undefined | 'stale'>('updateProgressIfOlder', [
      courseId,
      lessonId,
      position,
      userId,
      ageMs,
      length,
    ]);
  getAcademyConfig = () => this.call<AcademyConfig>('getAcademyConfig', []);
}
/**
 * Declared after the class but read only inside methods that run later, so it exists by the time
 * it is used. It is keyed by the deferred object itself, which keeps calls with equal names and
 * arguments apart.
 */
const settled = new WeakSet<Deferred<unknown>>();

const course = (row: Row) => Course.fromRow(row);
/**
 * Catalogue rows carry `id` and no enrolment. The student's own rows below carry `curso_id`; both
 * convert to the id '1', which is how the machine can match them.
 */
const piano = course({ id: 1, title: 'Piano' });
const guitar = course({ id: 2, title: 'Guitarra' });
const myPiano = course({
  curso_id: 1,
  title: 'Piano',
  is_enrolled: true,
  grupo_id: 5,
  is_last_lesson_unlocked: true,
});
/**
 * Its unlock flag is false while `myPiano` says true for the same course. The disagreement is
 * deliberate test data: the flag in the resulting state shows which of the two sources was used.
 */
const lastSeenPiano = course({
  id: 1,
  title: 'Piano',
  is_enrolled: true,
  last_lesson_id: 10,
  is_last_lesson_unlocked: false,
});
const freshConfig = { dashboard_hero: 'fresh-dashboard', whatsapp_number: '593' };

let repository: FakeRepository;
let store: FakePreferenceStore;
let bloc: CourseBloc;
let progress: ProgressWriteQueue;
let states: CourseState[];
let logged: CapturedLog;

beforeEach(() => {
  logged = captureLog();
  repository = new FakeRepository();
  store = new FakePreferenceStore();
  // The queue writes through the same fake repository as the machine, so progress writes appear in
  // `repository.calls`. It also shares the store with the hero cache, which lets tests read kept
  // writes from `store.entries`.
  bloc = new CourseBloc(
    repository,
    new HeroUrlCache(store),
    (progress = new ProgressWriteQueue(store, repositoryProgressSender(repository))),
  );
  states = [];
  // Collects emitted states only. The initial state is not delivered on subscribing, so `states`
  // starts empty and its length counts real emissions.
  bloc.subscribe((state) => states.push(state));
});
afterEach(async () => {
  // A machine left open keeps its retry timer, which holds the test worker past the run.
  await bloc.close();
  progress.close();
  // Also puts back `setTimeout`, which the last test of this file spies on, so later tests do not
  // run against the spy.
  jest.restoreAllMocks();
});

/** Answers the four loads of one LoadCourses. */
async function answerLoad(
  answers: {
    config?: AcademyConfig;
    catalogue?: Course[];
    mine?: Course[];
    lastSeen?: Course;
  } = {},
) {
  // Gives the machine time to reach the repository; without it `pending` would throw, because the
  // four calls have not been made yet.
  await settle();
  repository.pending('getAcademyConfig').resolve(answers.config ?? freshConfig);
  repository.pending('getCatalogue').resolve(answers.catalogue ?? [piano, guitar]);
  repository.pending('getUserCourses').resolve(answers.mine ?? [myPiano]);
  // Without `lastSeen` this answers undefined, which stands for a student with no course to
  // continue. The other three answers fall back to the shared fixtures.
  repository.pending('getLastSeenCourse').resolve(answers.lastSeen);
  await settle();
}

/**
 * Starting point for tests that need content on screen: two catalogue courses, piano enrolled in
 * group 5, and piano as the last-seen course. The returned state is the very instance held by the
 * machine, so a later `toBe` proves that nothing was emitted in between.
 */
async function loaded(): Promise<CoursesLoaded> {
  bloc.add(new LoadCourses('u1'));
  await answerLoad({ lastSeen: lastSeenPiano });
  expect(bloc.state).toBeInstanceOf(CoursesLoaded);
  return bloc.state as CoursesLoaded;
}

describe('LoadCourses', () => {
  it('shows loading, then the catalogue marked by enrolment and the fresh settings', async () => {
    bloc.add(new LoadCourses('u1'));
    await settle();
    // The store is empty here, so there is no cached hero to show and the first state is plain
    // loading.
    expect(states).toEqual([new CoursesLoading()]);
    await answerLoad({ lastSeen: lastSeenPiano });

    expect(states).toHaveLength(2);
    const state = states[1] as CoursesLoaded;
    // Both catalogue rows lack the enrolment flag. Course '1' is marked because the student's list
    // contains it, and '2' is not.
    expect(state.catalogue.map((c) => [c.id, c.isEnrolled])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    expect(state.userCourses).toEqual([myPiano]);
    expect(state.enrolledCourses).toEqual([myPiano]);
    expect(state.academyConfig).toEqual(freshConfig);
    // The unlock flag of the continue card follows the student's course view.
    expect(state.lastSeenCourse).toEqual(lastSeenPiano.copyWith({ isLastLessonUnlocked: true }));
    expect(state.selectedCourse).toBeUndefined();
    // The hero of the fresh settings has been written to the device, ready to be shown at the next
    // start before the backend answers.
    expect(store.entries.get('last_dashboard_hero_url')).toBe('fresh-dashboard');
  });

  it('keeps the last-seen flag when the course is not among the student courses', async () => {
    bloc.add(new LoadCourses('u1'));
    // With no own courses there is nothing to correct the flag from, so the false of the last-seen
    // row stays. In the test above the same row ends up true.
    await answerLoad({ mine: [], lastSeen: lastSeenPiano });
    expect((bloc.state as CoursesLoaded).lastSeenCourse).toEqual(lastSeenPiano);
  });

  it('starts the four loads together', async () => {
    bloc.add(new LoadCourses('u1'));
    await settle();
    // Both sides are sorted because only the set of calls matters. All four being open at once
    // proves that none waits for another's answer.
    expect(repository.names().sort()).toEqual(
      ['getAcademyConfig', 'getCatalogue', 'getLastSeenCourse', 'getUserCourses'].sort(),
    );
    expect(repository.pending('getUserCourses').args).toEqual(['u1']);
    expect(repository.pending('getLastSeenCourse').args).toEqual(['u1']);
  });

  it('waits for all four loads before showing anything new', async () => {
    bloc.add(new LoadCourses('u1'));
    await settle();
    // Three of the four are answered and the state must still be loading. An empty student list
    // and an undefined last-seen course are complete answers, not signs that data is outstanding.
    repository.pending('getCatalogue').resolve([piano]);
    repository.pending('getUserCourses').resolve([]);
    repository.pending('getLastSeenCourse').resolve(undefined);
    await settle();
    expect(bloc.state).toBeInstanceOf(CoursesLoading);
    repository.pending('getAcademyConfig').resolve({});
    await settle();
    expect(bloc.state).toBeInstanceOf(CoursesLoaded);
  });

  it('shows cached heroes at once, then the fresh map alone', async () => {
    store.entries.set('last_dashboard_hero_url', 'cached-dashboard');
    store.entries.set('last_profile_hero_url', 'cached-profile');
    bloc.add(new LoadCourses('u1'));
    await settle();
    // The cached hero replaces the loading state, with empty lists marked pending so that they are
    // not taken for a student without courses. The stored profile value does not appear in the
    // map: only the dashboard hero is restored.
    expect(states).toEqual([
      new CoursesLoaded(
        [],
        [],
        { dashboard_hero: 'cached-dashboard' },
        undefined,
        undefined,
        undefined,
        'pending',
      ),
    ]);
    await answerLoad({ config: {} });
    // The fresh map replaces the provisional one and is not merged into it, so the cached hero
    // disappears from the state. The stored value stays, since the answer brought no hero to put
    // in its place.
    expect((bloc.state as CoursesLoaded).academyConfig).toEqual({});
    expect(store.entries.get('last_dashboard_hero_url')).toBe('cached-dashboard');
  });

  it.each(['getAcademyConfig', 'getCatalogue', 'getUserCourses', 'getLastSeenCourse'])(
    'a failed %s on an empty screen shows the connection error',
    async (failing) => {
      bloc.add(new LoadCourses('u1'));
      await settle();
      for (const name of [
        'getAcademyConfig',
        'getCatalogue',
        'getUserCourses',
        'getLastSeenCourse',
      ]) {
        // One call fails and the other three succeed, each with an empty value of its own shape.
        // Any single failure must give the same error, so no partial content is shown.
        const call = repository.pending(name);
        if (name === failing) call.reject(new Error('sin red'));
        else
          call.resolve(
            name === 'getAcademyConfig' ? {} : name === 'getLastSeenCourse' ? undefined : [],
          );
      }
      await settle();
      expect(states).toEqual([
        new CoursesLoading(),
        new CoursesError('No pudimos cargar tus cursos. Revisa tu conexión.'),
      ]);
    },
  );

  it('a failed reload while content is shown emits nothing', async () => {
    const before = await loaded();
    const count = states.length;
    bloc.add(new LoadCourses('u1'));
    await settle();
    repository.pending('getCatalogue').reject(new Error('sin red'));
    repository.pending('getAcademyConfig').resolve({});
    repository.pending('getUserCourses').resolve([]);
    repository.pending('getLastSeenCourse').resolve(undefined);
    await settle();
    expect(states).toHaveLength(count);
    // Identity, not equality: the content the student was looking at stays exactly as it was,
    // although two of the loads succeeded with empty answers.
    expect(bloc.state).toBe(before);
  });

  it('an identical reload is not delivered again', async () => {
    await loaded();
    const count = states.length;
    bloc.add(new LoadCourses('u1'));
    // The answers repeat the fixtures of the first load, so the new state equals the old one field
    // by field and listeners are not called again.
    await answerLoad({ lastSeen: lastSeenPiano });
    expect(states).toHaveLength(count);
  });
});

describe('the lists before their first answer', () => {
  it('cached heroes mark the lists pending; a failed answer marks them failed, a retry pending', async () => {
    await store.setItem('last_dashboard_hero_url', 'cached-dashboard');
    bloc.add(new LoadCourses('u1'));
    await settle();
    expect((bloc.state as CoursesLoaded).lists).toBe('pending');
    repository.pending('getCatalogue').reject(new Error('sin red'));
    repository.pending('getAcademyConfig').resolve({});
    repository.pending('getUserCourses').resolve([]);
    repository.pending('getLastSeenCourse').resolve(undefined);
    await settle();
    // The hero stays on screen and only the lists are marked failed. A page can thus offer a retry
    // without losing what it already shows, where a start without cached heroes ends in
    // `CoursesError`.
    expect(bloc.state).toEqual(
      new CoursesLoaded(
        [],
        [],
        { dashboard_hero: 'cached-dashboard' },
        undefined,
        undefined,
        undefined,
        'failed',
      ),
    );
    bloc.add(new LoadCourses('u1'));
    await settle();
    // The retry sets the mark back to pending before its calls are answered, so the failure does
    // not linger while a new attempt is running.
    expect((bloc.state as CoursesLoaded).lists).toBe('pending');
    await answerLoad();
    expect((bloc.state as CoursesLoaded).lists).toBe('loaded');
  });
});

describe('overlapping detail and catalogue loads', () => {
  const detail = course({ id: 2, title: 'Guitarra', modules: [{ id: 7, lecciones: [] }] });

  it('a detail load finishing first survives the catalogue load', async () => {
    bloc.add(new LoadCourses('u1'));
    await settle();
    bloc.add(new LoadCourseDetail('2', '9'));
    await settle();
    repository.pending('getCourseWithModules').resolve(detail);
    await settle();
    // The course opens while the lists are still on their way, so the state is loaded with empty
    // lists marked pending. The given group '9' makes the course enrolled, although its row says
    // nothing about enrolment.
    expect(bloc.state).toEqual(
      new CoursesLoaded(
        [],
        [],
        {},
        detail.copyWith({ isEnrolled: true, groupId: '9' }),
        undefined,
        undefined,
        'pending',
      ),
    );
    await answerLoad();
    const state = bloc.state as CoursesLoaded;
    // The catalogue answer must be laid over the current state, not over the one from when its
    // load began; otherwise the course opened in the meantime would be lost.
    expect(state.selectedCourse?.id).toBe('2');
    expect(state.catalogue).toHaveLength(2);
  });

  it('a catalogue load finishing first survives the detail load', async () => {
    bloc.add(new LoadCourses('u1'));
    bloc.add(new LoadCourseDetail('2', '9'));
    await answerLoad();
    // The reverse order of the test above: the detail answer adds the selected course and has to
    // leave the catalogue and settings that arrived before it.
    repository.pending('getCourseWithModules').resolve(detail);
    await settle();
    const state = bloc.state as CoursesLoaded;
    expect(state.selectedCourse?.id).toBe('2');
    expect(state.catalogue).toHaveLength(2);
    expect(state.academyConfig).toEqual(freshConfig);
  });
});

describe('LoadCourseDetail', () => {
  // The row claims enrolment and group 77, so a result that differs from these was set by the
  // machine.
  const result = course({ id: 1, title: 'Piano', is_enrolled: true, grupo_id: 77, modules: [] });

  it.each<[string, boolean, string | undefined, string | undefined, boolean, string | undefined]>([
    // name, load first, event group, group asked for, enrolled, resulting group
    ['a given group wins', true, '3', '3', true, '3'],
    ['an empty given group still counts as given', false, '', '', true, ''],
    ['the enrolled course supplies the group', true, undefined, '5', true, '5'],
    ['nothing loaded: no group, not enrolled', false, undefined, undefined, false, '77'],
  ])('%s', async (_name, loadFirst, eventGroup, askedGroup, enrolled, resultGroup) => {
    if (loadFirst) await loaded();
    bloc.add(new LoadCourseDetail('1', eventGroup));
    await settle();
    const call = repository.pending('getCourseWithModules');
    // The group sent to the repository is the event's own, or else that of the enrolled course,
    // '5' from `myPiano`. An empty string is passed on as given, since only undefined counts as
    // absent.
    expect(call.args).toEqual(['1', askedGroup]);
    call.resolve(result);
    await settle();
    const selected = (bloc.state as CoursesLoaded).selectedCourse;
    expect(selected?.isEnrolled).toBe(enrolled);
    // With nothing loaded and no group given, the answer keeps its own '77' because `copyWith`
    // ignores an undefined group. An empty group is not undefined and replaces it.
    expect(selected?.groupId).toBe(resultGroup);
  });

  it('a course missing from the enrolled courses is not enrolled', async () => {
    await loaded();
    bloc.add(new LoadCourseDetail('2'));
    await settle();
    const call = repository.pending('getCourseWithModules');
    expect(call.args).toEqual(['2', undefined]);
    // The answered row says enrolled, yet the result must be false: the student's list decides,
    // and guitar is not in it.
    call.resolve(course({ id: 2, is_enrolled: true }));
    await settle();
    expect((bloc.state as CoursesLoaded).selectedCourse?.isEnrolled).toBe(false);
  });

  const classroom = 'No pudimos conectar con el salón de clases.';

  it('a failure with lists loaded keeps them and marks only that course; a retry clears it', async () => {
    const before = await loaded();
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    repository.pending('getCourseWithModules').reject(new Error('x'));
    await settle();
    // The failure names the course it belongs to and sits beside the lists, so a page showing
    // another course can ignore it.
    expect(bloc.state).toEqual(
      before.copyWith({ detailFailure: { courseId: '1', message: classroom } }),
    );
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    // The mark goes away when the retry starts, before it is answered, so the old message is not
    // shown during the new attempt.
    expect((bloc.state as CoursesLoaded).detailFailure).toBeUndefined();
    repository.pending('getCourseWithModules').resolve(result);
    await settle();
    expect((bloc.state as CoursesLoaded).selectedCourse?.id).toBe('1');
    expect((bloc.state as CoursesLoaded).catalogue).toEqual(before.catalogue);
  });

  it('a failed reload of the open course keeps it and only logs', async () => {
    await loaded();
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    repository.pending('getCourseWithModules').resolve(result);
    await settle();
    const open = bloc.state;
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    repository.pending('getCourseWithModules').reject(new Error('sin red'));
    await settle();
    // The course is already open from the first load, so a failed reload leaves the same state
    // instance, without a failure mark, and the student can go on working.
    expect(bloc.state).toBe(open);
    expect(logged.error).toHaveBeenCalledWith('❌ [BLOC] Error al recargar el curso: sin red');
  });

  // Without lists there is no content to attach a failure to, so the whole state becomes the
  // error. The retry then goes back to loading, as a first attempt does.
  it('a failure with nothing loaded is the classroom error; a retry shows loading', async () => {
    bloc.add(new LoadCourseDetail('1'));
    await settle();
    repository.pending('getCourseWithModules').reject(new Error('x'));
    await settle();
    expect(bloc.state).toEqual(new CoursesError(classroom));
    bloc.add(new LoadCourseDetail('1'));
    await settle();
    expect(bloc.state).toBeInstanceOf(CoursesLoading);
  });

  // Two courses are requested one after the other, and the first request is answered before or
  // after the second, with success or failure. In all four combinations only the course asked for
  // last may reach the state.
  it.each<[string, 'resolve' | 'reject', 'before' | 'after']>([
    ['a late answer', 'resolve', 'after'],
    ['a late failure', 'reject', 'after'],
    ['an answer arriving first', 'resolve', 'before'],
    ['a failure arriving first', 'reject', 'before'],
  ])('%s for an older course is dropped', async (_name, how, when) => {
    await loaded();
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    const first = repository.pending('getCourseWithModules', ['1', '5']);
    bloc.add(new LoadCourseDetail('2', '5'));
    await settle();
    const second = repository.pending('getCourseWithModules', ['2', '5']);
    const settleFirst = () =>
      how === 'resolve' ? first.resolve(result) : first.reject(new Error('tarde'));
    if (when === 'before') settleFirst();
    await settle();
    // Nothing is selected yet. In the 'before' cases the first course has been answered by now, so
    // this proves that its answer was dropped and not shown briefly.
    expect((bloc.state as CoursesLoaded).selectedCourse).toBeUndefined();
    second.resolve(course({ id: 2, title: 'Guitarra', modules: [] }));
    await settle();
    if (when === 'after') settleFirst();
    await settle();
    const state = bloc.state as CoursesLoaded;
    expect(state.selectedCourse?.id).toBe('2');
    expect(state.detailFailure).toBeUndefined();
  });
});

describe('SaveProgress', () => {
  it.each([
    ['success', undefined, '✅ [BLOC] Progreso guardado con éxito en la base de datos.'],
    [
      'failure',
      new Error('permiso denegado'),
      '❌ [BLOC] ERROR CRÍTICO al guardar progreso: permiso denegado',
    ],
  ])('logs the %s and never changes the state', async (_name, failure, line) => {
    const before = await loaded();
    const count = states.length;
    // Saving is a side effect for the backend: the position of 42 seconds is passed on and logged
    // but does not enter the state.
    bloc.add(new SaveProgress('u1', '1', '10', 42));
    await settle();
    expect(logged.debug).toHaveBeenCalledWith(
      '🧠 [BLOC] Recibiendo progreso -> Clase: 10 | Pos: 42s',
    );
    const call = repository.pending('updateProgress');
    // The last entry is the lesson's length, undefined because the event was sent without one.
    expect(call.args).toEqual(['1', '10', 42, 'u1', undefined]);
    if (failure) call.reject(failure);
    else call.resolve(undefined);
    await settle();
    // The write's outcome reaches the log only, at error level for a failure and info level for a
    // success.
    expect(failure ? logged.error : logged.info).toHaveBeenCalledWith(line);
    expect(states).toHaveLength(count);
    expect(bloc.state).toBe(before);
  });
});

describe('SaveProgress order', () => {
  it('sends one write per course at a time; the end save replaces a waiting periodic one', async () => {
    await loaded();
    bloc.add(new SaveProgress('u1', '1', '10', 5, 60));
    await settle();
    bloc.add(new SaveProgress('u1', '1', '10', 10, 60));
    bloc.add(new SaveProgress('u1', '1', '11', 0));
    await settle();
    // Position 5 is in flight and the two later saves wait behind it. The count includes answered
    // calls, so it would also reveal a second write that was already finished.
    expect(repository.calls.filter((c) => c.name === 'updateProgress')).toHaveLength(1);
    repository.pending('updateProgress').resolve(undefined);
    await settle();
    const sent = repository.calls.filter((c) => c.name === 'updateProgress').map((c) => c.args);
    // Three saves lead to two writes: the waiting one for lesson 10 at 10 seconds was replaced by
    // lesson 11 at 0. Sending both at once could let the older place arrive last and win.
    expect(sent).toEqual([
      ['1', '10', 5, 'u1', 60],
      ['1', '11', 0, 'u1', undefined],
    ]);
  });

  it('a failed write is kept on the device for the next start', async () => {
    await loaded();
    bloc.add(new SaveProgress('u1', '1', '10', 42, 60));
    await settle();
    repository.pending('updateProgress').reject(new Error('sin red'));
    await settle();
    // The write is read back from the store as JSON, since it has to outlast the running app. It
    // keeps the student's id with the place, so it can be matched to its owner later.
    expect(JSON.parse(store.entries.get(PENDING_PROGRESS_KEY)!).writes).toMatchObject([
      {
        userId: 'u1',
        courseId: '1',
        lessonId: '10',
        positionSeconds: 42,
        lessonDurationSeconds: 60,
      },
    ]);
  });
});

describe('RefreshLastSeenCourse', () => {
  it('does nothing before anything was loaded', async () => {
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    // The answer is valid, but there is no loaded state to put it in, so it must not create one
    // with empty lists.
    repository.pending('getLastSeenCourse').resolve(lastSeenPiano);
    await settle();
    expect(states).toEqual([]);
  });

  // The lesson as found in the open course decides the flag, over both `lastSeenPiano` (false) and
  // the student's list (true). The first case proves the former and the second the latter; a
  // lesson row without the flag counts as locked.
  it.each<[string, boolean | undefined, boolean]>([
    ['the open course says unlocked', true, true],
    ['the open course says locked', false, false],
    ['the lesson row has no flag', undefined, false],
  ])('%s', async (_name, flag, expected) => {
    await loaded();
    const lesson: Row = { id: 10, title: 'Diez' };
    if (flag !== undefined) lesson['is_unlocked'] = flag;
    bloc.add(new LoadCourseDetail('1', '5'));
    await settle();
    // The last lesson, id 10, sits in the second module, so the search has to go through all
    // modules and not stop after the first.
    repository.pending('getCourseWithModules').resolve(
      course({
        id: 1,
        modules: [
          { id: 3, lecciones: [{ id: 9 }] },
          { id: 4, lecciones: [lesson] },
        ],
      }),
    );
    await settle();

    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    repository.pending('getLastSeenCourse').resolve(lastSeenPiano);
    await settle();
    const state = bloc.state as CoursesLoaded;
    expect(state.lastSeenCourse).toEqual(
      lastSeenPiano.copyWith({ isLastLessonUnlocked: expected }),
    );
    expect(state.selectedCourse?.id).toBe('1');
    expect(logged.debug).toHaveBeenCalledWith(
      `🛡️ [BLOC] Verdad extraída del Súper Fix: ${expected}`,
    );
  });

  it('uses the refreshed flag when another course is open', async () => {
    await loaded();
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    // This course has id 2, which is neither selected nor in the student's list, so no other
    // source can supply the flag and its own true stands.
    const refreshed = course({ id: 2, last_lesson_id: 20, is_last_lesson_unlocked: true });
    repository.pending('getLastSeenCourse').resolve(refreshed);
    await settle();
    expect((bloc.state as CoursesLoaded).lastSeenCourse).toEqual(refreshed);
  });

  it.each([
    ['replaced by the fresh ones', undefined],
    ['kept when their read fails', new Error('caído')],
  ])("my courses' bars are %s", async (_name, failure) => {
    await loaded();
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    repository.pending('getLastSeenCourse').resolve(lastSeenPiano);
    await settle();
    // The same course as `myPiano` with its progress at 1, so the two lists are unequal and the
    // bar on screen has to change.
    const finished = course({ curso_id: 1, title: 'Piano', is_enrolled: true, progress: 1 });
    const list = repository.pending('getUserCourses', ['u1']);
    if (failure) list.reject(failure);
    else list.resolve([finished]);
    await settle();
    const state = bloc.state as CoursesLoaded;
    expect(state.userCourses).toEqual([failure ? myPiano : finished]);
    // The last-seen course is updated even if the list read fails. Its flag stays false although
    // `myPiano` says true: with no course open, a refresh takes the row's own flag, unlike a full
    // load.
    expect(state.lastSeenCourse).toEqual(lastSeenPiano);
    if (failure) expect(logged.error).toHaveBeenCalledWith('❌ Error en Refresh: caído');
  });

  // The first read after a save is held; the end save moves the place on and a later read
  // answers first: the held answer must not put the older place back.
  it('drops a late answer older than the one shown, for the card and for the bars', async () => {
    await loaded();
    // The newer place has the smaller position, lesson 11 at 0 seconds against lesson 10 at 4. Age
    // therefore cannot be judged from the position; the order in which the reads were asked has to
    // decide.
    const older = course({ id: 1, title: 'Piano', last_lesson_id: 10, last_stop_position: 4 });
    const newer = course({ id: 1, title: 'Piano', last_lesson_id: 11, last_stop_position: 0 });
    const olderBars = course({ curso_id: 1, title: 'Piano', progress: 0.2 });
    const newerBars = course({ curso_id: 1, title: 'Piano', progress: 0.4 });
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    const held = repository.pending('getLastSeenCourse');
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    // The newest read is taken from `calls`, because `pending` would return the held one again.
    repository.calls
      .filter((c) => c.name === 'getLastSeenCourse')
      .at(-1)!
      .answer.resolve(newer);
    await settle();
    expect((bloc.state as CoursesLoaded).lastSeenCourse).toEqual(newer);
    // Captured before the held course read is answered, so the oldest bars read stays at hand and
    // can be answered last.
    const heldBars = repository.pending('getUserCourses');
    held.resolve(older);
    await settle();
    expect((bloc.state as CoursesLoaded).lastSeenCourse).toEqual(newer);
    // The second refresh's bars answer first, then the first refresh's.
    repository.calls
      .filter((c) => c.name === 'getUserCourses')
      .at(-1)!
      .answer.resolve([newerBars]);
    await settle();
    heldBars.resolve([olderBars]);
    await settle();
    expect((bloc.state as CoursesLoaded).userCourses).toEqual([newerBars]);
  });

  it('a load answering after a newer refresh keeps the refreshed place', async () => {
    await loaded();
    const newer = course({ id: 1, title: 'Piano', last_lesson_id: 11, last_stop_position: 0 });
    bloc.add(new LoadCourses('u1'));
    await settle();
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    repository.calls
      .filter((c) => c.name === 'getLastSeenCourse')
      .at(-1)!
      .answer.resolve(newer);
    await settle();
    // The load was asked first, so its last-seen call is the oldest open one and is answered here
    // with lesson 10. The rest of the load may still be applied, but lesson 11 from the later
    // refresh must survive it.
    await answerLoad({ lastSeen: lastSeenPiano });
    expect((bloc.state as CoursesLoaded).lastSeenCourse).toEqual(newer);
  });

  it('logs a failure and changes nothing', async () => {
    const before = await loaded();
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    repository.pending('getLastSeenCourse').reject(new Error('caído'));
    await settle();
    expect(logged.error).toHaveBeenCalledWith('❌ Error en Refresh: caído');
    // The same instance as before: a failed refresh does not replace content with an error.
    expect(bloc.state).toBe(before);
  });
});

describe('ResetCourses', () => {
  it('clears everything, and the next student starts from loading again', async () => {
    await loaded();
    bloc.add(new ResetCourses());
    await settle();
    expect(bloc.state).toEqual(new CoursesInitial());
    // The hero cache is stored per device and not per student, so the second student starts from a
    // provisional state and not from plain loading.
    bloc.add(new LoadCourses('u2'));
    await settle();
    // The previous student's heroes were cached, so the provisional state carries them.
    expect(bloc.state).toEqual(
      new CoursesLoaded(
        [],
        [],
        { dashboard_hero: 'fresh-dashboard' },
        undefined,
        undefined,
        undefined,
        'pending',
      ),
    );
    store.entries.clear();
    // Reset and load are added back to back without settling, so this also checks that the load is
    // not cancelled by the reset queued just before it.
    bloc.add(new ResetCourses());
    bloc.add(new LoadCourses('u3'));
    await settle();
    expect(bloc.state).toBeInstanceOf(CoursesLoading);
  });

  it("drops a previous student's loads that finish after the reset", async () => {
    bloc.add(new LoadCourses('u1'));
    await settle();
    // The open calls are picked up before the reset, in the order of this list; the indexes below
    // rely on that order.
    const staleLoad = [
      'getAcademyConfig',
      'getCatalogue',
      'getUserCourses',
      'getLastSeenCourse',
    ].map((name) => repository.pending(name));
    bloc.add(new ResetCourses());
    staleLoad[0]?.resolve({});
    staleLoad[1]?.resolve([piano]);
    staleLoad[2]?.resolve([myPiano]);
    staleLoad[3]?.resolve(undefined);
    await settle();
    // All four answers arrived complete, so the load would have produced a loaded state. Staying
    // at the initial one proves that a reset cuts off work begun before it.
    expect(bloc.state).toEqual(new CoursesInitial());
  });

  it("drops a previous student's refresh that finishes after the next student's load", async () => {
    await loaded();
    bloc.add(new RefreshLastSeenCourse('u1'));
    await settle();
    // Looked up with the student's id, because soon two last-seen calls are open at once and the
    // name alone would not tell them apart.
    const staleRefresh = repository.pending('getLastSeenCourse', ['u1']);
    bloc.add(new ResetCourses());
    bloc.add(new LoadCourses('u2'));
    await settle();
    repository.pending('getAcademyConfig').resolve({});
    repository.pending('getCatalogue').resolve([guitar]);
    repository.pending('getUserCourses').resolve([]);
    repository.pending('getLastSeenCourse', ['u2']).resolve(undefined);
    await settle();
    staleRefresh.resolve(lastSeenPiano);
    await settle();
    const state = bloc.state as CoursesLoaded;
    expect(state.catalogue.map((c) => c.id)).toEqual(['2']);
    // The second student has no last-seen course. Piano showing up here would mean that the first
    // student's late answer had been written into the new session.
    expect(state.lastSeenCourse).toBeUndefined();
  });
});

describe('the last courses loaded, kept on the device per student', () => {
  const built: CourseBloc[] = [];
  afterEach(async () => {
    // These machines are built in addition to the shared one, which the outer hook closes.
    // `splice(0)` empties the list while handing it out, so a machine is not closed again after
    // the next test.
    for (const machine of built.splice(0)) await machine.close();
  });

  /** A machine over the same device stores, as the next start builds it. */
  function restarted(kept: FakePreferenceStore) {
    // Only the kept courses live in the store passed in; repository, hero store and queue are the
    // ones of the running test. Two machines given the same `kept` store behave like two starts on
    // one device.
    const next = new CourseBloc(
      repository,
      new HeroUrlCache(store),
      progress,
      new KeptCourses(kept),
    );
    built.push(next);
    return { next };
  }
  // Fails all four loads, as when the device is offline. The second `settle` leaves time for
  // asynchronous work that the failures themselves set off.
  const failLoad = async () => {
    await settle();
    for (const name of ['getAcademyConfig', 'getCatalogue', 'getUserCourses', 'getLastSeenCourse'])
      repository.pending(name).reject(new Error('Failed to fetch'));
    await settle();
    await settle();
  };
  const moduleCourse = course({
    id: 1,
    title: 'Piano',
    modules: [{ id: 9, title: 'Inicio', lecciones: [{ id: 10, title: 'Escalas' }] }],
  });

  /** Online once: lists and the piano course's modules loaded, then the app closes. */
  async function loadedOnce(kept = new FakePreferenceStore()) {
    const first = restarted(kept).next;
    first.add(new LoadCourses('u1'));
    await answerLoad({ lastSeen: lastSeenPiano });
    first.add(new LoadCourseDetail('1', '5'));
    await settle();
    repository.pending('getCourseWithModules').resolve(moduleCourse);
    await settle();
    await settle();
    return kept;
  }

  it('a start without the backend shows them, marked with when they are from', async () => {
    const kept = await loadedOnce();
    // A new machine starts with no state of its own, so whatever it shows after the failed load
    // must have come from the device.
    const { next } = restarted(kept);
    next.add(new LoadCourses('u1'));
    await failLoad();
    const shown = next.state as CoursesLoaded;
    expect(shown).toBeInstanceOf(CoursesLoaded);
    expect(shown.catalogue.map((c) => c.title)).toEqual(['Piano', 'Guitarra']);
    expect(shown.catalogue[0]!.isEnrolled).toBe(true);
    expect(shown.userCourses).toEqual([myPiano]);
    expect(shown.lastSeenCourse?.lastLessonId).toBe('10');
    expect(shown.academyConfig).toEqual(freshConfig);
    // Any number will do, since the time depends on when the test runs. What matters is that the
    // mark is present, as it tells kept content from fresh.
    expect(shown.keptAt).toEqual(expect.any(Number));

    // The module list's course too, as it was loaded.
    next.add(new LoadCourseDetail('1', '5'));
    await settle();
    repository.pending('getCourseWithModules').reject(new Error('Failed to fetch'));
    await settle();
    await settle();
    // Only the modules are compared. `copyWith` leaves them untouched, so this is the module list
    // exactly as it was loaded in the first run.
    expect((next.state as CoursesLoaded).selectedCourse?.modules).toEqual(
      moduleCourse.copyWith({ isEnrolled: true, groupId: '5' }).modules,
    );
    expect((next.state as CoursesLoaded).detailFailure).toBeUndefined();
  });

  it('the backend answering again replaces them and drops the mark', async () => {
    const kept = await loadedOnce();
    const { next } = restarted(kept);
    next.add(new LoadCourses('u1'));
    await failLoad();
    next.add(new LoadCourses('u1'));
    // The answer differs from the kept content on purpose: guitar alone, and no own courses. Any
    // piano left over would show that kept and fresh lists had been merged.
    await answerLoad({ catalogue: [guitar], mine: [], lastSeen: undefined });
    const shown = next.state as CoursesLoaded;
    expect(shown.catalogue.map((c) => c.title)).toEqual(['Guitarra']);
    expect(shown.keptAt).toBeUndefined();
  });

  it.each([
    { case: 'another student', user: 'u2', reset: false },
    { case: 'the same student after a sign-out', user: 'u1', reset: true },
  ])('are never shown to $case', async ({ user, reset }) => {
    const kept = await loadedOnce();
    const { next } = restarted(kept);
    if (reset) {
      // The reset runs on the new machine before anything is loaded, so it has to clear the store
      // itself and not merely the courses held in memory.
      next.add(new ResetCourses());
      await settle();
    }
    next.add(new LoadCourses(user));
    await failLoad();
    // At most the cached heroes are shown, with the lists failed: none of the kept courses.
    const shown = next.state;
    // A state of another class is compared as it is, so the test fails showing that state and not
    // an error from reading a missing field.
    expect(
      shown instanceof CoursesLoaded ? [shown.catalogue, shown.keptAt, shown.lists] : shown,
    ).toEqual([[], undefined, 'failed']);
  });

  it('while they are shown, the courses are asked for again', async () => {
    const kept = await loadedOnce();
    const { next } = restarted(kept);
    // Installed before the load so that the retry timer is recorded. The spy still calls the real
    // function, so a real timer is started and its handle can be cleared below.
    const timers = jest.spyOn(global, 'setTimeout');
    next.add(new LoadCourses('u1'));
    await failLoad();
    // Picks the retry out of all timers by its delay, as other code may set timers too; -1 means
    // that no retry was scheduled.
    const retry = timers.mock.calls.findIndex(([, ms]) => ms === KEPT_RETRY_MS);
    expect(retry).not.toBe(-1);
    // Counted now because the list already holds the catalogue calls of the first run and of the
    // failed load.
    const asked = repository.names().filter((name) => name === 'getCatalogue').length;
    // Asked by hand, so the real timer must not fire later and hold the test worker.
    clearTimeout(timers.mock.results[retry]!.value as ReturnType<typeof setTimeout>);
    // Runs the timer's own callback at once instead of waiting for the delay. One more catalogue
    // call than before shows that it starts a full load again.
    (timers.mock.calls[retry]![0] as () => void)();
    await settle();
    await settle();
    expect(repository.names().filter((name) => name === 'getCatalogue')).toHaveLength(asked + 1);
    // The retry's calls are still unanswered at this point. The machine also remains in `built`,
    // so the hook closes it a second time and `close` has to allow that.
    await next.close();
  });
});
