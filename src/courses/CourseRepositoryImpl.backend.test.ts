/*
 * Runs the course repository against a started test backend, with real tables and two signed-in
 * students. The fixtures are inserted once and shared by all the suites, while progress rows
 * change from test to test, so a test that depends on one sets or deletes it first, or relies on
 * the suites' order. Results are checked in three ways: through the repository, through SQL that
 * reads the stored rows directly, and by recording which table requests were sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import type { Course } from './Course';
import { CourseRepositoryImpl } from './CourseRepositoryImpl';
import { captureLog, type CapturedLog } from '../lib/testing';

const PASSWORD = 'Clave-de-prueba-2026';

let backend: TestBackend;
/**
 * Enrolled in the main course with its first group.
 */
let student: { id: string; client: SupabaseClient };
/**
 * Enrolled in the same course with no group, so nothing is open to this student; also the other
 * person in the checks on whose rows can be seen.
 */
let noGroup: { id: string; client: SupabaseClient };
/** Ids of the fixture rows, as texts. */
const ids: Record<string, string> = {};

/**
 * Columns and values come from one object, so their order agrees: `title` and `tipo` give `(title,
 * tipo) values ($1, $2)`. Table and column names go into the text as they are, so they must be
 * names written in this file; the values go as parameters.
 */
async function insert(table: string, values: Record<string, unknown>): Promise<string> {
  const columns = Object.keys(values);
  const rows = await backend.sql<{ id: string | number }>(
    `insert into public.${table} (${columns.join(', ')}) values (${columns
      .map((_, i) => `$${i + 1}`)
      .join(', ')}) returning id`,
    Object.values(values),
  );
  // The id may arrive as a number or a text; as a text it can be compared with the ids of
  // `Course`.
  return String(rows[0]!.id);
}

/**
 * The order matters: the account must exist before signing in, and the device is bound through the
 * signed-in client.
 */
async function user(email: string) {
  const { id } = await backend.createUser(email, PASSWORD);
  const client = await backend.signIn(email, PASSWORD);
  await backend.bindDevice(client);
  return { id, client };
}

/** Counts the table requests a client sends while `run` is going. */
async function restRequests<T>(run: () => Promise<T>): Promise<{ result: T; paths: string[] }> {
  const paths: string[] = [];
  const original = globalThis.fetch;
  // Records and then passes the call on to the real `fetch`, so answers stay those of the backend.
  // Requests outside `/rest/v1/`, such as those for signing in, are not recorded.
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.startsWith('/rest/v1/')) {
      // Keeps the table and the decoded query, as in
      // `modulos_activos?select=modulo_id&grupo_id=eq.4`. The question mark is added even when the
      // query is empty.
      paths.push(
        `${url.pathname.slice('/rest/v1/'.length)}?${decodeURIComponent(url.search.slice(1))}`,
      );
    }
    return original(input, init);
  });
  // Restores `fetch` even when `run` rejects; a spy left behind would be wrapped again by the next
  // call.
  try {
    return { result: await run(), paths };
  } finally {
    spy.mockRestore();
  }
}

// Builds one course with three modules: lessons A and B in the first, C in the second, none in the
// third. Its first group opens the first and third modules, its second group the second one, so
// the groups can be told apart by what is unlocked. Another course has a single module and lesson.
// Starting the backend is slow, hence the limit of two minutes.
beforeAll(async () => {
  backend = await startTestBackend();
  student = await user('cursos.estudiante@velmora.test');
  noGroup = await user('cursos.singrupo@velmora.test');

  ids.course = await insert('cursos', { title: 'Armonía', tipo: 'curso' });
  // Inserted after the main course, so it has the higher id and comes first when courses are
  // listed newest first.
  ids.other = await insert('cursos', { title: 'Ritmo', tipo: 'taller' });
  // Modules and lessons inserted out of order, so sorting is really the backend's job.
  ids.second = await insert('modulos', { curso_id: ids.course, title: 'Segundo', orden: 2 });
  ids.empty = await insert('modulos', { curso_id: ids.course, title: 'Vacío', orden: 3 });
  ids.first = await insert('modulos', { curso_id: ids.course, title: 'Primero', orden: 1 });
  ids.lessonB = await insert('lecciones', {
    modulo_id: ids.first,
    title: 'B',
    orden: 2,
    video_url: 'https://v/b',
  });
  ids.lessonA = await insert('lecciones', {
    modulo_id: ids.first,
    title: 'A',
    orden: 1,
    video_url: 'https://v/a',
  });
  ids.lessonC = await insert('lecciones', { modulo_id: ids.second, title: 'C', orden: 1 });
  ids.otherModule = await insert('modulos', { curso_id: ids.other, title: 'Único', orden: 1 });
  ids.otherLesson = await insert('lecciones', { modulo_id: ids.otherModule, title: 'D', orden: 1 });

  ids.groupFirst = await insert('grupos', { curso_id: ids.course, nombre: 'Mañana' });
  ids.groupSecond = await insert('grupos', { curso_id: ids.course, nombre: 'Tarde' });
  ids.groupOther = await insert('grupos', { curso_id: ids.other, nombre: 'Libre' });
  await insert('modulos_activos', { grupo_id: ids.groupFirst, modulo_id: ids.first });
  // An open module without lessons: being active must not depend on having any.
  await insert('modulos_activos', { grupo_id: ids.groupFirst, modulo_id: ids.empty });
  // Open for the second group only, so lesson C stays locked for the enrolled student.
  await insert('modulos_activos', { grupo_id: ids.groupSecond, modulo_id: ids.second });
  await insert('modulos_activos', { grupo_id: ids.groupOther, modulo_id: ids.otherModule });

  await insert('inscripciones', {
    user_id: student.id,
    curso_id: ids.course,
    grupo_id: ids.groupFirst,
  });
  await insert('inscripciones', { user_id: noGroup.id, curso_id: ids.course, grupo_id: null });
}, 120_000);

afterAll(async () => {
  // The backend is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by another.
  await backend?.stop();
});

let logged: CapturedLog;
// A new capture for each test, so log assertions see only that test's lines.
beforeEach(() => {
  logged = captureLog();
});

/**
 * Reduces a course to titles and flags, so a whole tree can be compared at once, order included.
 */
function shape(course: Course) {
  return course.modules.map((module) => ({
    title: module.title,
    active: module.isActive,
    lessons: module.lessons.map((lesson) => [lesson.title ?? '?', lesson.isUnlocked]),
  }));
}

describe('getCourseWithModules', () => {
  // The caller passes the second group while the enrolment holds the first. Were the caller's
  // group used, "Segundo" alone would be active; the expected tree shows the opposite.
  it("orders modules and lessons and unlocks by the enrolment's group over the caller's", async () => {
    const repository = new CourseRepositoryImpl(student.client);
    const { result, paths } = await restRequests(() =>
      repository.getCourseWithModules(ids.course!, ids.groupSecond),
    );
    expect(result.groupId).toBe(ids.groupFirst);
    expect(result.isEnrolled).toBe(true);
    expect(result.title).toBe('Armonía');
    expect(shape(result)).toEqual([
      {
        title: 'Primero',
        active: true,
        lessons: [
          ['A', true],
          ['B', true],
        ],
      },
      { title: 'Segundo', active: false, lessons: [['C', false]] },
      { title: 'Vacío', active: true, lessons: [] },
    ]);
    // One request for every module with its lessons, then four small ones.
    expect(paths.map((p) => p.split('?')[0])).toEqual([
      'modulos',
      'inscripciones',
      'progreso_lecciones',
      'modulos_activos',
      'cursos',
    ]);
    // The order is asked for in the query itself, for modules and for the lessons nested in them,
    // with rows lacking an `orden` last.
    expect(paths[0]).toContain('order=orden.asc.nullslast');
    expect(paths[0]).toContain('lecciones.order=orden.asc.nullslast');
  });

  it("keeps the caller's group when the student has no enrolment in the course", async () => {
    const { result, paths } = await restRequests(() =>
      new CourseRepositoryImpl(student.client).getCourseWithModules(ids.other!, ids.groupOther),
    );
    expect(result.groupId).toBe(ids.groupOther);
    // The request for the group's modules does go out; what locks the lesson is that it brings
    // back no rows for this student.
    expect(paths).toContain(`modulos_activos?select=modulo_id&grupo_id=eq.${ids.groupOther}`);
    // Which modules another group has open is not the student's to see: all stay locked.
    expect(shape(result)).toEqual([{ title: 'Único', active: false, lessons: [['D', false]] }]);
  });

  // Clients and ids are given as functions because this table is built while the tests are being
  // declared, before `beforeAll` has filled them in.
  it.each<[string, () => SupabaseClient, () => string, string | undefined]>([
    [
      'enrolment without group, no caller group',
      () => noGroup.client,
      () => ids.course!,
      undefined,
    ],
    ['not enrolled, empty caller group', () => student.client, () => ids.other!, ''],
  ])(
    '%s: everything locked without asking for active modules',
    async (_name, client, course, group) => {
      const { result, paths } = await restRequests(() =>
        new CourseRepositoryImpl(client()).getCourseWithModules(course(), group),
      );
      // Without this, an empty list of modules would pass the loop below unchecked.
      expect(result.modules.length).toBeGreaterThan(0);
      for (const module of result.modules) {
        expect(module.isActive).toBe(false);
        for (const lesson of module.lessons) expect(lesson.isUnlocked).toBe(false);
      }
      expect(paths.some((p) => p.startsWith('modulos_activos'))).toBe(false);
    },
  );

  it('fails with the classroom message for an unknown course', async () => {
    // Only the beginning of the message is fixed; what follows the colon is left free.
    await expect(
      new CourseRepositoryImpl(student.client).getCourseWithModules('987654321'),
    ).rejects.toThrow(/^Error al sincronizar el salón de clases: /);
  });
});

describe('catalogue and user courses', () => {
  it('lists every course newest first, none marked enrolled', async () => {
    const catalogue = await new CourseRepositoryImpl(student.client).getCatalogue();
    // Narrowed to the two fixture courses, so the exact order can be stated whatever else the
    // catalogue holds.
    const mine = catalogue.filter((c) => c.id === ids.course || c.id === ids.other);
    expect(mine.map((c) => c.id)).toEqual([ids.other, ids.course]);
    expect(catalogue.every((c) => !c.isEnrolled)).toBe(true);
    // Compared as numbers, since as texts '9' would come after '10'. The expected order is sorted
    // from a copy: `sort` works in place and would otherwise make the two sides equal by itself.
    const numeric = catalogue.map((c) => Number(c.id));
    expect(numeric).toEqual([...numeric].sort((a, b) => b - a));
  });

  it("converts the student's course view rows", async () => {
    const courses = await new CourseRepositoryImpl(student.client).getUserCourses(student.id);
    expect(courses.map((c) => [c.id, c.isEnrolled, c.groupId])).toEqual([
      [ids.course, true, ids.groupFirst],
    ]);
  });
});

describe('progress', () => {
  // Reads the stored rows by SQL, so a check on a write does not rely on the repository's own
  // reads.
  async function progressRows(userId: string) {
    return backend.sql<{
      curso_id: string | number;
      last_lesson_id: string | number;
      last_stop_position: string | number;
    }>(
      'select curso_id, last_lesson_id, last_stop_position from public.progreso_usuario where user_id = $1',
      [userId],
    );
  }

  // The saves differ in both lesson and position, so the row left shows that both values were
  // replaced, not just one.
  it('two saves for the same course leave one row with the second values', async () => {
    const repository = new CourseRepositoryImpl(student.client);
    await repository.updateProgress(ids.course!, ids.lessonA!, 15, student.id);
    await repository.updateProgress(ids.course!, ids.lessonB!, 40, student.id);
    const rows = (await progressRows(student.id)).filter((r) => String(r.curso_id) === ids.course);
    expect(rows.map((r) => [String(r.last_lesson_id), Number(r.last_stop_position)])).toEqual([
      [ids.lessonB, 40],
    ]);
    expect(logged.info).toHaveBeenCalledWith('✅ [REPO] Progreso actualizado correctamente');
  });

  it('a waiting write lands only over an older row, and creates a missing one', async () => {
    const repository = new CourseRepositoryImpl(student.client);
    // Gives undefined when there is no row, otherwise the lesson and second stored.
    const place = async () => {
      const row = (await progressRows(student.id)).find((r) => String(r.curso_id) === ids.course);
      return row && [String(row.last_lesson_id), Number(row.last_stop_position)];
    };
    // Starts from no row, so the first write below has to create it, even with an age of an hour.
    await backend.sql('delete from public.progreso_usuario where user_id = $1 and curso_id = $2', [
      student.id,
      ids.course,
    ]);
    const anHour = 3_600_000;
    expect(
      typeof (await repository.updateProgressIfOlder(
        ids.course!,
        ids.lessonA!,
        7,
        student.id,
        anHour,
      )),
    ).toBe('string');
    expect(await place()).toEqual([ids.lessonA, 7]);
    // The row was just stamped by the server: a place reached an hour ago is older and stays out.
    expect(
      await repository.updateProgressIfOlder(ids.course!, ids.lessonB!, 30, student.id, anHour),
    ).toBe('stale');
    expect(await place()).toEqual([ids.lessonA, 7]);
    // Reached just now: newer than the row written a moment ago.
    const stamped = await repository.updateProgressIfOlder(
      ids.course!,
      ids.lessonB!,
      30,
      student.id,
      0,
    );
    // The result is the row's time as text; it must read as a date, which 'stale' would not.
    expect(Number.isNaN(Date.parse(String(stamped)))).toBe(false);
    expect(await place()).toEqual([ids.lessonB, 30]);
  });

  // The course has three lessons, so each completed one is worth 1/3. Lesson C belongs to that
  // total although its module is closed.
  it('a lesson saved at its end stays completed; the share counts completed lessons', async () => {
    const repository = new CourseRepositoryImpl(student.client);
    const share = async () =>
      (await repository.getUserCourses(student.id)).find((c) => c.id === ids.course)?.progress;
    // Position 600 of a length of 600 reaches the end, which completes lesson A.
    await repository.updateProgress(ids.course!, ids.lessonA!, 600, student.id, 600);
    expect(await share()).toBeCloseTo(1 / 3);
    // A waiting write 3 s short of the end, and a review without a length, leave it completed.
    await repository.updateProgressIfOlder(ids.course!, ids.lessonA!, 597, student.id, 0, 600);
    // Position 12 moves the place back to an early second; completion is a separate record and
    // must not follow it.
    await repository.updateProgress(ids.course!, ids.lessonA!, 12, student.id);
    expect(await share()).toBeCloseTo(1 / 3);
    await repository.updateProgress(ids.course!, ids.lessonB!, 60, student.id, 60);
    expect(await share()).toBeCloseTo(2 / 3);
    // Lesson C's module is closed for the student's group: watched to its end, it counts nothing.
    await repository.updateProgress(ids.course!, ids.lessonC!, 600, student.id, 600);
    expect(await share()).toBeCloseTo(2 / 3);
    // The module list's marks: each lesson carries the student's own record.
    await repository.updateProgress(ids.course!, ids.lessonB!, 20, student.id, 60);
    const course = await repository.getCourseWithModules(ids.course!);
    // Lesson C has no record at all, even after being saved at 600 of 600, because its module is
    // closed for the group.
    expect(
      course.modules.flatMap((module) =>
        module.lessons.map((lesson) => [lesson.title ?? '?', lesson.watch]),
      ),
    ).toEqual([
      ['A', { completed: true, furthestSeconds: 600, durationSeconds: 600 }],
      ['B', { completed: true, furthestSeconds: 60, durationSeconds: 60 }],
      ['C', null],
    ]);
  });

  it("a student neither sees nor writes another student's progress", async () => {
    await new CourseRepositoryImpl(student.client).updateProgress(
      ids.course!,
      ids.lessonA!,
      5,
      student.id,
    );
    // The query has no filter on the user, so an empty answer means the other student's rows are
    // hidden. It also needs this student to have no progress yet, as is the case until a later
    // suite writes some.
    const { data } = await noGroup.client.from('progreso_usuario').select('*');
    expect(data).toEqual([]);
    const intruder = new CourseRepositoryImpl(noGroup.client);
    // Someone else's id is answered like a student without progress, not with an error.
    expect(await intruder.getLastSeenCourse(student.id)).toBeUndefined();
    await expect(
      intruder.updateProgress(ids.course!, ids.lessonC!, 1, student.id),
    ).rejects.toBeTruthy();
    expect(logged.error).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ \[REPO\] Error en updateProgress: /),
    );
    // A rejection alone would not prove the row untouched, so the stored place is read: still
    // lesson A at second 5.
    const rows = await progressRows(student.id);
    const kept = rows.find((r) => String(r.curso_id) === ids.course);
    expect([String(kept?.last_lesson_id), Number(kept?.last_stop_position)]).toEqual([
      ids.lessonA,
      5,
    ]);
  });
});

describe('getLastSeenCourse', () => {
  // Writes a place with a chosen time, so which row is newest does not depend on when the test
  // runs. There is one row for each student and course, and a second call for the same pair
  // replaces its values.
  const setProgress = (
    userId: string,
    course: string,
    lesson: string,
    position: number,
    at: string,
  ) =>
    backend.sql(
      `insert into public.progreso_usuario (user_id, curso_id, last_lesson_id, last_stop_position, updated_at)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, curso_id) do update set last_lesson_id = excluded.last_lesson_id,
         last_stop_position = excluded.last_stop_position, updated_at = excluded.updated_at`,
      [userId, course, lesson, position, at],
    );

  it('returns nothing for a student without progress or an empty id', async () => {
    const repository = new CourseRepositoryImpl(noGroup.client);
    expect(await repository.getLastSeenCourse(noGroup.id)).toBeUndefined();
    // An empty id ends before any request; the empty list of paths is the proof.
    const { result, paths } = await restRequests(() => repository.getLastSeenCourse(''));
    expect(result).toBeUndefined();
    expect(paths).toEqual([]);
  });

  it('the newest progress row wins and carries its lesson and unlock flag', async () => {
    await setProgress(student.id, ids.other!, ids.otherLesson!, 3, '2026-01-01T10:00:00Z');
    // A day later than the row above, so this course must be chosen. Lesson B is in a module open
    // to the enrolment's group, hence unlocked.
    await setProgress(student.id, ids.course!, ids.lessonB!, 75, '2026-01-02T10:00:00Z');
    const course = await new CourseRepositoryImpl(student.client).getLastSeenCourse(student.id);
    expect(course).toMatchObject({
      id: ids.course,
      isEnrolled: true,
      groupId: ids.groupFirst,
      lastLessonId: ids.lessonB,
      lastLessonTitle: 'B',
      lastLessonLabel: 'B',
      lastLessonVideoUrl: 'https://v/b',
      lastStopPosition: 75,
      isLastLessonUnlocked: true,
    });

    // Moves the other course's existing row ahead to January 3, which changes the answer without
    // adding a row.
    await setProgress(student.id, ids.other!, ids.otherLesson!, 3, '2026-01-03T10:00:00Z');
    const other = await new CourseRepositoryImpl(student.client).getLastSeenCourse(student.id);
    // Not enrolled in that course: no group from an enrolment, so the lesson stays locked.
    expect(other).toMatchObject({
      id: ids.other,
      lastLessonTitle: 'D',
      isLastLessonUnlocked: false,
    });
  });

  it('a missing lesson reads "Continuar viendo", with no video and locked', async () => {
    await setProgress(student.id, ids.course!, '999999', 12, '2026-01-04T10:00:00Z');
    const { result, paths } = await restRequests(() =>
      new CourseRepositoryImpl(student.client).getLastSeenCourse(student.id),
    );
    expect(result).toMatchObject({
      id: ids.course,
      lastLessonId: '999999',
      lastLessonTitle: 'Continuar viendo',
      lastLessonVideoUrl: '',
      lastStopPosition: 12,
      isLastLessonUnlocked: false,
    });
    // Without the lesson its module is unknown, so there is nothing to look up among the open
    // ones.
    expect(paths.some((p) => p.startsWith('modulos_activos'))).toBe(false);
  });
  // The dashboard asks for its four reads together: they share one request and must show
  // exactly what the reads asked one by one show.
  const dashboard = (repository: CourseRepositoryImpl, userId: string) =>
    Promise.all([
      repository.getAcademyConfig(),
      repository.getCatalogue(),
      repository.getUserCourses(userId),
      repository.getLastSeenCourse(userId),
    ]);

  // Each case gives a student and either a key of `ids` or a raw lesson id. The times rise from
  // case to case, so the row just written is also the newest.
  it.each([
    ['the newest progress, its lesson open', 'student', 'lessonB', '2026-02-01T10:00:00Z'],
    ['a lesson of a module closed for the group', 'student', 'lessonC', '2026-02-02T10:00:00Z'],
    ['a lesson that no longer exists', 'student', '999998', '2026-02-03T10:00:00Z'],
    ['an enrolment without a group', 'noGroup', 'lessonA', '2026-02-04T10:00:00Z'],
    ['no progress at all', 'noGroup', undefined, undefined],
  ] as const)('asked together, in one request: %s', async (_case, who, lesson, at) => {
    const { id, client } = who === 'student' ? student : noGroup;
    // A name such as 'lessonB' is turned into its id; '999998' is no key of `ids` and is used as
    // it stands, giving a lesson that does not exist.
    if (lesson !== undefined) await setProgress(id, ids.course!, ids[lesson] ?? lesson, 41, at!);
    else await backend.sql('delete from public.progreso_usuario where user_id = $1', [id]);
    const repository = new CourseRepositoryImpl(client);
    // Each read is awaited before the next begins, so they cannot share a request; this is the
    // answer the shared one is measured against.
    const alone = [
      await repository.getAcademyConfig(),
      await repository.getCatalogue(),
      await repository.getUserCourses(id),
      await repository.getLastSeenCourse(id),
    ];
    const { result, paths } = await restRequests(() => dashboard(repository, id));
    // A single call to the database function in place of the separate table requests. Its path has
    // nothing after the question mark.
    expect(paths).toEqual([`rpc/panel_del_estudiante?`]);
    expect(result).toEqual(alone);
    // Keeps the comparison above from passing on two empty answers: both students are enrolled in
    // the main course.
    expect(result[2].length).toBeGreaterThan(0);
    // A course last seen is expected exactly when the case wrote progress.
    expect(result[3] === undefined).toBe(lesson === undefined);
  });

  it("another student's id in the shared request shows none of his rows", async () => {
    // Gives the other student a row that could leak; with none stored, the empty answers below
    // would prove nothing.
    await setProgress(noGroup.id, ids.course!, ids.lessonA!, 9, '2026-02-05T10:00:00Z');
    const [, , courses, lastSeen] = await dashboard(
      new CourseRepositoryImpl(student.client),
      noGroup.id,
    );
    expect(courses).toEqual([]);
    expect(lastSeen).toBeUndefined();
  });
});

describe('getAcademyConfig', () => {
  it('merges the hero rows with the config row', async () => {
    // Both tables are emptied first, so the merged result consists of the rows inserted here and
    // nothing already stored.
    await backend.sql('delete from public.academia_assets');
    await backend.sql('delete from public.academia_config');
    await backend.sql(
      `insert into public.academia_assets (nombre_seccion, url_imagen)
       values ('dashboard_hero', 'https://a/dash'), ('courses_hero', 'https://a/courses')`,
    );
    await backend.sql(
      `insert into public.academia_config (whatsapp_number, correo_academia, dashboard_hero_url, dashboard_hero, courses_hero)
       values ('593900000000', 'hola@velmora.test', '', 'https://c/ignored', 'https://c/courses')`,
    );
    const repository = new CourseRepositoryImpl(student.client);
    // The two sources disagree on purpose. For `courses_hero` the config row's address replaces
    // the asset's, while `dashboard_hero` keeps the asset's and ignores the config column of that
    // name. Contact values the config row was not given come out as empty texts rather than
    // missing keys.
    expect(await repository.getAcademyConfig()).toEqual({
      dashboard_hero: 'https://a/dash',
      courses_hero: 'https://c/courses',
      whatsapp_number: '593900000000',
      correo_academia: 'hola@velmora.test',
      instagram_url: '',
      facebook_url: '',
      discord_url: '',
      academy_news: '',
    });
  });
});
