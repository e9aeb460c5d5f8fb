/*
 * Pins how a database row turns into a `Course` with its nested modules and lessons, and when two
 * courses count as equal. Most cases are tables: a row goes through `fromRow`, `moduleFromRow` or
 * `lessonFromRow`, and the result is matched against the fields that case is about. Absent or null
 * columns must give defaults, whereas a value of the wrong kind must throw. Rows are plain
 * literals shared between cases, so no case may change them.
 */
import { equalStates } from '../lib/Bloc';
import { settings } from '../core/settings';
import { Course, CourseType, type CourseFields } from './Course';
import { lessonFromRow, moduleFromRow, type CourseModule, type Lesson } from './courseRows';
import type { Row } from '../lib/rows';

describe('Course.fromRow', () => {
  const empty = Course.fromRow({});

  it('fills every default from an empty row', () => {
    // The spread turns the instance into a plain object. `toEqual` treats an undefined property
    // like an absent one, so the entries set to undefined are there for the `CourseFields` type
    // argument: a field added to the readers fails type checking here until its default is listed.
    expect({ ...empty }).toEqual<CourseFields>({
      id: '',
      title: '',
      description: '',
      imageUrl: '',
      type: CourseType.curso,
      isEnrolled: false,
      groupId: undefined,
      whatsappNumber: settings.defaultWhatsappNumber,
      academyEmail: '',
      instagramUrl: '',
      facebookUrl: '',
      discordUrl: '',
      academyNews: '',
      lastLessonLabel: 'Introducción',
      lastLessonId: undefined,
      lastLessonDescription: undefined,
      lastLessonTitle: undefined,
      lastStopPosition: 0,
      lastLessonVideoUrl: undefined,
      progress: 0,
      modules: [],
      isLastLessonUnlocked: false,
      completedLessons: 0,
      totalLessons: 0,
    });
  });

  // Each entry is a name, a row and the fields expected from it. Ids come out as text whatever the
  // column held, so 7 becomes '7'. Null falls through to the next source or the default, while an
  // empty string is a value of its own and stays. The type test is exact, so 'Taller' with a
  // capital is read as a course.
  it.each<[string, Row, Partial<CourseFields>]>([
    ['"id" without "curso_id"', { id: 'abc' }, { id: 'abc' }],
    ['"curso_id" wins over "id"', { id: 1, curso_id: 2 }, { id: '2' }],
    ['numeric "curso_id"', { curso_id: 7 }, { id: '7' }],
    ['null "curso_id" falls back to "id"', { curso_id: null, id: 3 }, { id: '3' }],
    ['"taller" is a workshop', { tipo: 'taller' }, { type: CourseType.taller }],
    [
      'lessons completed of all',
      { completed_lessons: 3, total_lessons: 7 },
      { completedLessons: 3, totalLessons: 7 },
    ],
    ['"Taller" is a course', { tipo: 'Taller' }, { type: CourseType.curso }],
    ['empty WhatsApp number is kept', { whatsapp_number: '' }, { whatsappNumber: '' }],
    [
      'null WhatsApp number takes the default',
      { whatsapp_number: null },
      { whatsappNumber: settings.defaultWhatsappNumber },
    ],
    ['numeric group in text form', { grupo_id: 12 }, { groupId: '12' }],
    [
      'title without last lesson id',
      { last_lesson_title: 'Clase 3' },
      { lastLessonLabel: 'Introducción', lastLessonTitle: 'Clase 3', lastLessonId: undefined },
    ],
    [
      'last lesson id without title',
      { last_lesson_id: 44 },
      { lastLessonLabel: 'En curso', lastLessonTitle: undefined, lastLessonId: '44' },
    ],
    [
      'last lesson id and title',
      { last_lesson_id: 'x', last_lesson_title: 'Clase 3' },
      { lastLessonLabel: 'Clase 3', lastLessonTitle: 'Clase 3' },
    ],
    ['integer progress widens', { progress: 1 }, { progress: 1 }],
    ['real progress', { progress: 0.25 }, { progress: 0.25 }],
    ['stop position', { last_stop_position: 95 }, { lastStopPosition: 95 }],
    [
      '"modules" read as module records',
      { modules: [{ id: 1 }] },
      { modules: [{ id: '1', title: 'Módulo', order: null, isActive: false, lessons: [] }] },
    ],
    ['"modulos" is not read as the modules', { modulos: [{ id: 1 }] }, { modules: [] }],
    [
      'contact and per-user fields',
      {
        title: 'T',
        description: 'D',
        image_url: 'http://i',
        is_enrolled: true,
        correo_academia: 'a@b',
        instagram_url: 'ig',
        facebook_url: 'fb',
        discord_url: 'dc',
        academy_news: 'news',
        last_lesson_description: 'desc',
        last_lesson_video_url: 'http://v',
        is_last_lesson_unlocked: true,
      },
      {
        title: 'T',
        description: 'D',
        imageUrl: 'http://i',
        isEnrolled: true,
        academyEmail: 'a@b',
        instagramUrl: 'ig',
        facebookUrl: 'fb',
        discordUrl: 'dc',
        academyNews: 'news',
        lastLessonDescription: 'desc',
        lastLessonVideoUrl: 'http://v',
        isLastLessonUnlocked: true,
      },
    ],
  ])('%s', (_name, row, expected) => {
    // `toMatchObject` compares just the listed fields, so a case stays valid when an unrelated
    // default changes. An array inside the expectation must still match in length, which is what
    // makes `modules: []` prove that nothing was read.
    expect(Course.fromRow(row)).toMatchObject(expected);
  });

  // Wrong kinds are refused and not converted: '10' does not become 10, and 1.5 is not rounded to
  // a stop position. The last entries place the bad value inside a module or lesson, since reading
  // a course converts its nested rows at once.
  it.each<[string, Row]>([
    ['number as title', { title: 5 }],
    ['text as enrolment flag', { is_enrolled: 'true' }],
    ['real as stop position', { last_stop_position: 1.5 }],
    ['text as stop position', { last_stop_position: '10' }],
    ['text as progress', { progress: '0.5' }],
    ['object as modules', { modules: { id: 1 } }],
    ['number inside modules', { modules: [1] }],
    ['number as WhatsApp number', { whatsapp_number: 593 }],
    ['number as last lesson title', { last_lesson_id: 1, last_lesson_title: 2 }],
    ['number as "tipo"', { tipo: 5 }],
    ['flag as group', { grupo_id: true }],
    ["text as a module's lessons", { modules: [{ id: 1, lecciones: 'x' }] }],
    [
      "number as a lesson's address",
      { modules: [{ id: 1, lecciones: [{ id: 2, video_url: 9 }] }] },
    ],
  ])('rejects %s with a type error', (_name, row) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. Checking for
    // the class keeps the rule apart from the wording of the message.
    expect(() => Course.fromRow(row)).toThrow(TypeError);
  });
});

describe('Course equality and copyWith', () => {
  const lesson = { id: 10, title: 'Uno', is_unlocked: true };
  // The base of the comparisons below, which spread it and replace one part. It holds one unlocked
  // lesson, so a difference can be placed two levels down.
  const row: Row = { curso_id: 1, title: 'Piano', modules: [{ id: 1, lecciones: [lesson] }] };

  // The flag in the middle says whether the two courses must be equal. The JSON round trip yields
  // new objects with the same content, so that case passes only if nested records are compared by
  // value and not by reference.
  it.each<[string, boolean, Row]>([
    ['same row', true, row],
    ['rebuilt nested rows', true, JSON.parse(JSON.stringify(row)) as Row],
    ['only the unlock flag differs', false, { ...row, is_last_lesson_unlocked: true }],
    [
      'a lesson flag deep inside differs',
      false,
      { ...row, modules: [{ id: 1, lecciones: [{ id: 10, title: 'Uno', is_unlocked: false }] }] },
    ],
    ['a lesson less', false, { ...row, modules: [{ id: 1, lecciones: [] }] }],
    // Columns the records do not hold are not read: they cannot make two courses differ.
    [
      'a column more in a module and a lesson',
      true,
      { ...row, modules: [{ id: 1, extra: 2, lecciones: [{ ...lesson, extra: 'x' }] }] },
    ],
  ])('%s → equal: %s, by equals and by state equality alike', (_name, equal, other) => {
    // Both courses are built afresh from rows, so they share no instance. The two checks keep
    // `equals` in step with the test applied to states: if they parted, a course could count as
    // changed in one place and unchanged in the other.
    const a = Course.fromRow(row);
    const b = Course.fromRow(other);
    expect(a.equals(b)).toBe(equal);
    expect(equalStates(a, b)).toBe(equal);
  });

  it('replaces only the three given fields', () => {
    // The row's group 3 becomes '3', and the base starts enrolled with its last lesson locked.
    // Both flags are then flipped, so a change that was ignored would show.
    const base = Course.fromRow({ ...row, grupo_id: 3, is_enrolled: true });
    const changed = base.copyWith({ isEnrolled: false, isLastLessonUnlocked: true });
    expect({ ...changed }).toEqual({ ...base, isEnrolled: false, isLastLessonUnlocked: true });
    expect(changed.groupId).toBe('3');
    // Changes are applied with `??`, so an argument left out or undefined keeps the old value. A
    // group can therefore be replaced, here '3' by '9', but not cleared through `copyWith`.
    expect(base.copyWith({ groupId: '9' }).groupId).toBe('9');
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(changed).toBeInstanceOf(Course);
  });
});

describe('module and lesson records', () => {
  // Lessons mark an absent value with null where a course uses undefined, and the matcher tells
  // the two apart. Description and address default to empty text instead.
  const emptyLesson: Lesson = {
    id: '10',
    moduleId: null,
    title: null,
    description: '',
    videoUrl: '',
    resourceUrl: null,
    order: null,
    isUnlocked: false,
    watch: null,
  };

  it.each<[string, Row, Partial<CourseModule>]>([
    ['defaults', { id: 1 }, { id: '1', title: 'Módulo', isActive: false, lessons: [] }],
    ['its columns', { id: 'm', title: 'A', orden: 2, is_active: true }, { title: 'A', order: 2 }],
    ['null lessons are none', { id: 1, lecciones: null }, { lessons: [] }],
    ['"nombre" is not the title', { id: 1, nombre: 'A' }, { title: 'Módulo' }],
    ['"lessons" is not the lessons', { id: 1, lessons: [{ id: 2 }] }, { lessons: [] }],
  ])('module: %s', (_name, row, expected) => {
    expect(moduleFromRow(row)).toMatchObject(expected);
  });

  // The watch record is derived from `progreso`: a `completed_at` value makes it completed, and a
  // furthest position above 0 makes it started. With position 0 and no completion there is no
  // record, so the result equals that of a lesson without the column.
  it.each<[string, Row, Partial<Lesson>]>([
    ['defaults', { id: 10 }, emptyLesson],
    ['nulls are the defaults', { id: 10, title: null, video_url: null, orden: null }, emptyLesson],
    [
      'its columns',
      {
        id: 10,
        modulo_id: 3,
        title: 'Uno',
        description: 'D',
        video_url: 'http://v',
        resource_url: 'http://r',
        orden: 1,
        is_unlocked: true,
        created_at: '2026-01-01',
      },
      {
        moduleId: '3',
        title: 'Uno',
        description: 'D',
        videoUrl: 'http://v',
        resourceUrl: 'http://r',
        order: 1,
        isUnlocked: true,
      },
    ],
    ['other spellings are not read', { id: 10, url_video: 'b', descripcion: 'a' }, emptyLesson],
    [
      'a record finished',
      { id: 10, progreso: { completed_at: '2026-01-01', furthest_position: 50 } },
      { watch: { completed: true, furthestSeconds: 50 } },
    ],
    [
      'a record started, with its length',
      { id: 10, progreso: { furthest_position: 20, lesson_duration_seconds: 60 } },
      { watch: { completed: false, furthestSeconds: 20, durationSeconds: 60 } },
    ],
    ['a record at 0 is no start', { id: 10, progreso: { furthest_position: 0 } }, { watch: null }],
  ])('lesson: %s', (_name, row, expected) => {
    expect(lessonFromRow(row)).toMatchObject(expected);
  });

  // Each entry holds a function, not a result, because the reader must throw inside the assertion
  // and not while the table is being built. An id is required for modules and lessons, unlike for
  // a course, whose missing id becomes empty text.
  it.each<[string, () => unknown]>([
    ['a module without id', () => moduleFromRow({ title: 'A' })],
    ['a lesson without id', () => lessonFromRow({ title: 'A' })],
    ['a number as module title', () => moduleFromRow({ id: 1, title: 5 })],
    ['a lesson that is no row', () => moduleFromRow({ id: 1, lecciones: [5] })],
    ['text as unlock flag', () => lessonFromRow({ id: 1, is_unlocked: 'true' })],
    [
      'text as the furthest place',
      () => lessonFromRow({ id: 1, progreso: { furthest_position: '9' } }),
    ],
    ['a list as the record', () => lessonFromRow({ id: 1, progreso: [] })],
  ])('rejects %s with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});
