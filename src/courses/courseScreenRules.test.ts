/*
 * Pins the texts, course lists and start positions that course screens derive from a course or
 * from the loaded state. Courses are built from rows in the backend's column names, so the cases
 * also run through the row reading of `Course`. The richest part is `resumeSecond`, where several
 * sources can each name a place in a lesson and the fixtures give them different seconds, so the
 * result tells which source won.
 */
import { Course } from './Course';
import { CoursesLoaded, CoursesLoading } from './CourseBloc';
import {
  continueCardLog,
  continueSubtitle,
  courseLists,
  fresherCourse,
  greetingName,
  resumeSecond,
  whatsappAddress,
} from './courseScreenRules';
import type { StoredPlace } from './CourseBloc';
import type { Row } from '../lib/rows';

/**
 * The row is spread last, so a case's own title replaces the default one.
 */
const course = (row: Row) => Course.fromRow({ title: 'Curso', ...row });
/**
 * A state with neither an open course nor a continue card course, the last two arguments.
 */
const loaded = (catalogue: Course[], userCourses: Course[]) =>
  new CoursesLoaded(catalogue, userCourses, {}, undefined, undefined);

describe('greetingName', () => {
  // Blank names are replaced, yet an accepted name comes back untrimmed. `%j` quotes the values,
  // which keeps the spaces visible in the case names.
  it.each<[string | null | undefined, string]>([
    ['Ana', 'Ana'],
    ['   ', 'Estudiante'],
    ['', 'Estudiante'],
    [null, 'Estudiante'],
    [undefined, 'Estudiante'],
    [' Ana ', ' Ana '],
  ])('%j greets %j', (name, expected) => expect(greetingName(name)).toBe(expected));
});

describe('continueSubtitle', () => {
  // Has an unlocked last lesson, so the cases get past the locked text asserted further down.
  const unlocked = (row: Row) =>
    course({ last_lesson_id: 4, is_last_lesson_unlocked: true, ...row });
  // Minutes are unpadded and never turn into hours, seconds take two digits: 125 is 2 × 60 + 5,
  // hence 2:05, and 3600 gives 60:00. Without a title the raw second is shown, except at 0.
  it.each<[string, Row, string]>([
    ['position 0 with a title', { last_lesson_title: 'Luz', last_stop_position: 0 }, 'Luz • 0:00'],
    ['position 59', { last_lesson_title: 'Luz', last_stop_position: 59 }, 'Luz • 0:59'],
    ['position 125', { last_lesson_title: 'Luz', last_stop_position: 125 }, 'Luz • 2:05'],
    ['position 3600', { last_lesson_title: 'Luz', last_stop_position: 3600 }, 'Luz • 60:00'],
    ['no title, position 0', { last_stop_position: 0 }, 'Toca para comenzar'],
    ['no title, position 42', { last_stop_position: 42 }, 'Te quedaste en el segundo 42'],
    [
      'empty title, position 7',
      { last_lesson_title: '', last_stop_position: 7 },
      'Te quedaste en el segundo 7',
    ],
  ])('%s', (_, row, expected) => expect(continueSubtitle(unlocked(row))).toBe(expected));

  it('a locked last lesson says so whatever its title and position', () => {
    // Leaving out `is_last_lesson_unlocked` counts as locked.
    const locked = course({ last_lesson_id: 4, last_lesson_title: 'Luz', last_stop_position: 90 });
    expect(continueSubtitle(locked)).toBe('🔒 Próxima clase aún no habilitada');
  });
});

it('the continue card log prints absent values as null', () => {
  const lines = continueCardLog(course({ title: 'Foto', last_stop_position: 3 }));
  expect(lines).toHaveLength(7);
  // Only the five middle lines are compared; the first and last count towards the length alone.
  expect(lines.slice(1, 6)).toEqual([
    '📊 [DASHBOARD] Curso: Foto',
    '📊 [DASHBOARD] Última Lección ID: null',
    '📊 [DASHBOARD] Última Lección Título: null',
    '📊 [DASHBOARD] Posición guardada: 3 segundos',
    '📊 [DASHBOARD] 🔒 ¿isLastLessonUnlocked?: false',
  ]);
});

describe('courseLists', () => {
  const regular = course({ id: 1, tipo: 'curso', is_enrolled: true });
  const ownWorkshop = course({ id: 4, tipo: 'taller', is_enrolled: true });
  const workshop = course({ id: 5, tipo: 'taller' });
  const catalogueRegular = course({ id: 1, tipo: 'curso' });

  it('a workshop of the student is listed only under workshops, from the catalogue', () => {
    // Differs from the student's copy only in the enrolment flag, so the comparison below shows
    // which of the two was listed.
    const catalogueWorkshop = ownWorkshop.copyWith({ isEnrolled: false });
    const lists = courseLists(
      loaded([catalogueRegular, catalogueWorkshop, workshop], [regular, ownWorkshop]),
    );
    expect(lists.myCourses).toEqual([regular]);
    expect(lists.workshops).toEqual([catalogueWorkshop, workshop]);
  });

  it('an enrolled regular course never shows among the workshops', () => {
    // The catalogue copy carries no enrolment flag, so it has to be kept out by other means than
    // that flag.
    const lists = courseLists(loaded([catalogueRegular], [regular]));
    expect(lists.workshops).toEqual([]);
  });

  it('both lists are empty outside a loaded state', () => {
    expect(courseLists(new CoursesLoading())).toEqual({ myCourses: [], workshops: [] });
  });
});

describe('fresherCourse', () => {
  const passed = course({ id: 2, title: 'Viejo título' });
  // States come as functions and are built inside each case. Entries match by id: course 3 leaves
  // the passed course 2 untouched.
  it.each<[string, () => ReturnType<typeof loaded> | CoursesLoading, string]>([
    ['the catalogue entry wins', () => loaded([course({ id: 2, title: 'Nuevo' })], []), 'Nuevo'],
    [
      'a course missing from the catalogue stays',
      () => loaded([course({ id: 3 })], []),
      'Viejo título',
    ],
    ['nothing loaded yet', () => new CoursesLoading(), 'Viejo título'],
  ])('%s', (_, state, title) => expect(fresherCourse(passed, state()).title).toBe(title));
});

describe('resumeSecond', () => {
  // The continue card's course stops at lesson 4, second 42; the course list's entry is older.
  const lastSeen = course({ id: 1, last_lesson_id: 4, last_stop_position: 42 });
  // Identified by `curso_id` where the other courses use `id`; both must be found as course '1'.
  const mine = course({ curso_id: 1, last_lesson_id: 3, last_stop_position: 7 });
  // Supplies a length of 60 for lesson 4, which turns a stop at 59 into a start at 0 in the last
  // case.
  const selected = course({
    id: 1,
    modules: [
      {
        id: 1,
        lecciones: [
          {
            id: 4,
            progreso: { furthest_position: 60, lesson_duration_seconds: 60, completed_at: 't' },
          },
          { id: 5 },
        ],
      },
    ],
  });
  const lists = new CoursesLoaded([], [mine], {}, undefined, lastSeen);
  // Second 50 occurs in no list, so it can only come from this save.
  const ownSave: StoredPlace = { lessonId: '4', positionSeconds: 50 };

  // An expected `undefined` means the place is not known yet, while 0 means start from the
  // beginning. Near the end the lesson restarts: of 60 seconds, 58 leaves 2 and gives 0, 57 leaves
  // 3 and still resumes.
  it.each<
    [
      string,
      ConstructorParameters<typeof CoursesLoaded> | 'loading',
      StoredPlace | undefined,
      string,
      number | undefined,
    ]
  >([
    [
      'the continue card wins over the course list',
      [[], [mine], {}, undefined, lastSeen],
      undefined,
      '4',
      42,
    ],
    ['the course list alone', [[], [mine], {}, undefined, undefined], undefined, '3', 7],
    ['another lesson starts over', [[], [mine], {}, undefined, lastSeen], undefined, '5', 0],
    ['no place at all', [[], [], {}, undefined, undefined], undefined, '4', 0],
    [
      'unknown while the lists are pending',
      [[], [], {}, undefined, undefined, undefined, 'pending'],
      undefined,
      '4',
      undefined,
    ],
    ['unknown before anything is loaded', 'loading', undefined, '4', undefined],
    [
      "this app's newest save wins over the lists",
      [[], [mine], {}, undefined, lastSeen],
      ownSave,
      '4',
      50,
    ],
    ['a save known before the lists', 'loading', ownSave, '4', 50],
    [
      'a save at its end opens at 0',
      'loading',
      { lessonId: '4', positionSeconds: 58, durationSeconds: 60 },
      '4',
      0,
    ],
    [
      'a save 3 s before its end resumes',
      'loading',
      { lessonId: '4', positionSeconds: 57, durationSeconds: 60 },
      '4',
      57,
    ],
    [
      "the open course's record gives the length",
      [[], [], {}, selected, course({ id: 1, last_lesson_id: 4, last_stop_position: 59 })],
      undefined,
      '4',
      0,
    ],
  ])('%s', (_case, state, reached, lesson, expected) => {
    const shown = state === 'loading' ? new CoursesLoading() : new CoursesLoaded(...state);
    expect(resumeSecond(shown, reached, '1', lesson)).toBe(expected);
  });

  it('reads another course as no place', () => {
    // The lesson id matches the continue card's, but the course does not, so its second 42 must
    // not leak in.
    expect(resumeSecond(lists, undefined, '2', '4')).toBe(0);
  });
});

describe('whatsappAddress', () => {
  // The title's "&" must appear as %26, or it would end the text parameter and cut off "luz".
  const text =
    'text=Hola%2C%20quiero%20m%C3%A1s%20informaci%C3%B3n%20del%20curso%3A%20Foto%20%26%20luz';
  // An unescaped "?" or "#" in the number would start the query or fragment too early; "/" alone
  // keeps its meaning.
  it.each<[string, string, string]>([
    ['a plain number', '593987654321', `https://wa.me/593987654321?${text}`],
    ['an empty number gives an empty path', '', `https://wa.me/?${text}`],
    ['"/" splits into path segments', 'message/ABC', `https://wa.me/message/ABC?${text}`],
    [
      'other characters stay inside their segment',
      '59?x=1#y',
      `https://wa.me/59%3Fx%3D1%23y?${text}`,
    ],
  ])('%s', (_, number, expected) =>
    expect(whatsappAddress('wa.me', number, 'Foto & luz')).toBe(expected),
  );
});
