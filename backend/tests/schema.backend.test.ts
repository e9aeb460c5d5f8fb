// Schema behaviour the app relies on, driven through the real client: the student course view's
// computed columns, the upsert keys, the one-Android-device rule, push-token hand-over, storage
// paths for avatars, and the seed's media files.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import {
  bindingKeyFor,
  deviceFingerprint,
  startTestBackend,
  type TestBackend,
} from '../testing/harness';
import {
  courses,
  DEMO_PASSWORD,
  groups,
  LOCAL_PUBLIC_BASE,
  LESSON_BUCKET,
  STORAGE_BUCKET,
  students,
} from './seedFixtures';

/**
 * Both folders are resolved from this test's own directory, so the working directory of the run
 * does not matter. The tests below compare these files byte for byte with what the backend serves.
 */
const STORAGE_DIR = path.join(__dirname, '..', '..', 'supabase', 'storage', STORAGE_BUCKET);
const LESSON_DIR = path.join(__dirname, '..', '..', 'supabase', 'storage', LESSON_BUCKET);

/**
 * One backend serves the whole run and is not reset between tests: rows written by one test are
 * still there for the next. The first view test, for instance, expects Ana at lesson 4, second 3,
 * and has to run before saveProgress moves her elsewhere.
 */
let backend: TestBackend;
let ana: SupabaseClient;
let pedro: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  pedro = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
  await backend.bindDevice(ana);
});

afterAll(async () => {
  // If the start failed, backend is still undefined here; without the optional call a second error
  // would be reported on top of the real one.
  await backend?.stop();
});

/**
 * Gives a case its own account, so its rows cannot collide with those of the demo students or of
 * other cases. Callers pass a different email each time. No profile row comes with it: the
 * perfiles test inserts the first one itself.
 */
async function newStudent(email: string) {
  const { id } = await backend.createUser(email, DEMO_PASSWORD);
  return { id, client: await backend.signIn(email, DEMO_PASSWORD) };
}

/**
 * Returns null when the student has no row for the course, because maybeSingle treats zero rows as
 * an empty result. Two rows for the same course would come back as an error and fail the
 * expectation, so each call also checks that the view does not duplicate an enrolment.
 */
async function viewRow(client: SupabaseClient, userId: string, courseId: number) {
  const { data, error } = await client
    .from('vista_cursos_usuario')
    .select('*')
    .eq('user_id', userId)
    .eq('curso_id', courseId)
    .maybeSingle();
  expect(error).toBeNull();
  return data as Record<string, unknown> | null;
}

/** The app's progress write: upsert on (user_id, curso_id) with ids in text form. */
function saveProgress(
  client: SupabaseClient,
  userId: string,
  courseId: number,
  lessonId: number,
  second: number,
  lessonLength: number | null = null,
) {
  // A second save for the same student and course overwrites the first, including the length: when
  // lessonLength is left out, null is sent explicitly. The timestamp loses its Z, so it is sent
  // without a zone.
  return client.from('progreso_usuario').upsert(
    {
      user_id: userId,
      curso_id: String(courseId),
      last_lesson_id: String(lessonId),
      last_stop_position: second,
      lesson_duration_seconds: lessonLength,
      updated_at: new Date().toISOString().replace('Z', ''),
    },
    { onConflict: 'user_id,curso_id' },
  );
}

describe('vista_cursos_usuario', () => {
  it('lists every enrolment of the student with the course and its progress', async () => {
    const { data, error } = await ana
      .from('vista_cursos_usuario')
      .select('*')
      .eq('user_id', students.ana.id);
    expect(error).toBeNull();
    // Object keys are strings, hence the quoted ids below. Comparing the full sorted list also
    // fails when the view shows a course Ana is not enrolled in.
    const byCourse = Object.fromEntries((data ?? []).map((row) => [row.curso_id, row]));
    expect(Object.keys(byCourse).sort()).toEqual(['1', '2', '4']);
    expect(byCourse[courses.fotografia]).toMatchObject({
      user_id: students.ana.id,
      title: 'Fotografía con el móvil',
      tipo: 'curso',
      is_enrolled: true,
      grupo_id: groups.fotografiaManana,
      last_lesson_id: 4,
      last_lesson_title: 'La regla de los tercios',
      last_lesson_video_url: 'videos/regla-de-los-tercios.mp4',
      last_stop_position: 3,
      is_last_lesson_unlocked: true,
    });
    // Three of seven lessons are completed, about 0.4286. toBeCloseTo accepts a difference under
    // 0.005, far less than the 1/7 between neighbouring counts, so a wrong count cannot slip
    // through.
    expect(byCourse[courses.fotografia].progress).toBeCloseTo(3 / 7);
    expect(byCourse[courses.marketing]).toMatchObject({
      last_lesson_id: 10,
      progress: 0.5,
      is_last_lesson_unlocked: false,
    });
    expect(byCourse[courses.tallerMarcaPersonal]).toMatchObject({
      tipo: 'taller',
      last_lesson_id: null,
      last_lesson_title: null,
      last_stop_position: 0,
      progress: 0,
      is_last_lesson_unlocked: false,
    });
  });

  it.each([
    // lesson saved (anywhere in the course, also a review), unlocked for Ana's group
    { lesson: 1, unlocked: true },
    { lesson: 5, unlocked: true },
    { lesson: 7, unlocked: false },
  ])(
    'follows the last lesson saved for the place, not for the share done: lesson $lesson',
    async ({ lesson, unlocked }) => {
      // The save carries no length, so it moves the place without completing anything: the count
      // below stays at 3 of 7 for all three lessons, even for lesson 7 at the end of the course.
      expect(
        (await saveProgress(ana, students.ana.id, courses.fotografia, lesson, 4)).error,
      ).toBeNull();
      const row = await viewRow(ana, students.ana.id, courses.fotografia);
      expect(row).toMatchObject({
        last_lesson_id: lesson,
        last_stop_position: 4,
        is_last_lesson_unlocked: unlocked,
        completed_lessons: 3,
        total_lessons: 7,
      });
      expect(row!.progress).toBeCloseTo(3 / 7);
    },
  );

  it('unlocks the last lesson as soon as the group gets its module, and only for that group', async () => {
    const luis = await backend.signIn(students.luis.email, DEMO_PASSWORD);
    // Both students are put on the same lesson while it is still locked for them. The write
    // succeeds all the same: the place is stored whether or not the lesson is open.
    expect((await saveProgress(ana, students.ana.id, courses.fotografia, 6, 0)).error).toBeNull();
    expect((await saveProgress(luis, students.luis.id, courses.fotografia, 6, 0)).error).toBeNull();
    // Only the morning group receives module 3, the one lesson 6 depends on. Luis, on the same
    // lesson, then shows whether the view looks at the student's own group. The row is not removed
    // afterwards.
    await backend.sql('insert into public.modulos_activos (grupo_id, modulo_id) values ($1, 3)', [
      groups.fotografiaManana,
    ]);
    expect(await viewRow(ana, students.ana.id, courses.fotografia)).toMatchObject({
      is_last_lesson_unlocked: true,
    });
    expect(await viewRow(luis, students.luis.id, courses.fotografia)).toMatchObject({
      is_last_lesson_unlocked: false,
    });

    // Without a group nothing counts as unlocked, although the module was opened a moment ago.
    // This change stays in place, so Ana has no group in photography for the tests that follow.
    await backend.sql(
      'update public.inscripciones set grupo_id = null where user_id = $1 and curso_id = $2',
      [students.ana.id, courses.fotografia],
    );
    expect(await viewRow(ana, students.ana.id, courses.fotografia)).toMatchObject({
      grupo_id: null,
      is_last_lesson_unlocked: false,
    });
  });

  it('counts lessons completed whatever their order in the course', async () => {
    // Module 1 goes to the end of the course. A share worked out from the position of the last
    // lesson would change now; a share counted from completed lessons stays at 3/7. The order is
    // put back below because the seeded modules are shared by the other tests.
    await backend.sql('update public.modulos set orden = 9 where id = 1');
    expect((await saveProgress(ana, students.ana.id, courses.fotografia, 4, 0)).error).toBeNull();
    expect((await viewRow(ana, students.ana.id, courses.fotografia))!.progress).toBeCloseTo(3 / 7);
    await backend.sql('update public.modulos set orden = 1 where id = 1');
  });

  it('keeps the place of a lesson that is gone or belongs to another course, without details', async () => {
    // Lesson 999 does not exist and lesson 12 belongs to another course. Both saves are accepted,
    // so the view has to cope with an id it cannot match: it keeps id and second, and returns null
    // for title and video instead of dropping the row.
    for (const lesson of [999, 12]) {
      expect(
        (await saveProgress(ana, students.ana.id, courses.marketing, lesson, 5)).error,
      ).toBeNull();
      expect(await viewRow(ana, students.ana.id, courses.marketing)).toMatchObject({
        last_lesson_id: lesson,
        last_lesson_title: null,
        last_lesson_video_url: null,
        last_stop_position: 5,
        // Lessons 8 and 9 stay completed: a place elsewhere never undoes them.
        progress: 0.5,
        is_last_lesson_unlocked: false,
      });
    }
  });
});

// The record of each lesson watched, filled by the database from the progress writes. Every
// case starts a new student in photography (7 lessons), in a group that has every module open,
// or in the evening group (module 1 only) for a locked lesson.
describe('progreso_lecciones', () => {
  // One progress write: the lesson, the second reached, and the lesson's length, or null when the
  // player does not know it yet.
  type Save = [lesson: number, second: number, length: number | null];
  interface LessonRow {
    leccion_id: number;
    /**
     * The highest second saved so far, which never moves back: saving 300 and then 120 leaves 300.
     */
    furthest_position: number;
    lesson_duration_seconds: number | null;
    /**
     * Derived in lessonRows from completed_at being set, so the expected rows need no timestamp.
     */
    completed: boolean;
  }
  let openGroup: number;
  // Numbers the email addresses, so each case gets a separate account.
  let studentCount = 0;

  beforeAll(async () => {
    // A fresh group keeps these cases independent of the seeded groups, whose open modules other
    // tests change. It can rely on the backend because the outer beforeAll runs first.
    const [group] = await backend.sql<{ id: number }>(
      `insert into public.grupos (curso_id, nombre) values (1, 'Fotografía · todo abierto') returning id::int`,
    );
    openGroup = group!.id;
    await backend.sql(
      'insert into public.modulos_activos (grupo_id, modulo_id) values ($1, 1), ($1, 2), ($1, 3)',
      [openGroup],
    );
  });

  // With 'none' the account exists but has no enrolment at all, which is different from being
  // enrolled in a group that has the lesson locked.
  async function studentIn(group: number | 'none') {
    const student = await newStudent(`lecciones.${++studentCount}@velmora.test`);
    if (group !== 'none')
      await backend.sql(
        'insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, 1, $2)',
        [student.id, group],
      );
    return student;
  }

  // Reads the table through backend.sql rather than the student's client, so the check does not
  // depend on what the student may see. Sorting by lesson makes the comparison with an expected
  // array stable, and a student without records gives an empty array.
  async function lessonRows(userId: string): Promise<LessonRow[]> {
    return backend.sql<LessonRow>(
      `select leccion_id::int, furthest_position::int, lesson_duration_seconds::int,
              completed_at is not null as completed
       from public.progreso_lecciones where user_id = $1 order by leccion_id`,
      [userId],
    );
  }

  // The length comes before the furthest second here, the reverse of started below. Leaving the
  // furthest out means the lesson was watched to its end; done(7, 600, 598) is a lesson of 600 s
  // completed at second 598.
  const done = (leccion_id: number, length: number, furthest = length): LessonRow => ({
    leccion_id,
    furthest_position: furthest,
    lesson_duration_seconds: length,
    completed: true,
  });
  // Takes the furthest second first and then the length, which may be null while it is unknown.
  const started = (leccion_id: number, furthest: number, length: number | null): LessonRow => ({
    leccion_id,
    furthest_position: furthest,
    lesson_duration_seconds: length,
    completed: false,
  });
  const allSeven: Save[] = [1, 2, 3, 4, 5, 6, 7].map((lesson) => [lesson, 60, 60]);

  // A case without a group uses the one with every module open, and a case without a course saves
  // in photography. The share is always the one expected in photography, even when the saves go to
  // another course.
  it.each<{
    name: string;
    group?: 'locked' | 'none';
    course?: number;
    saves: Save[];
    rows: LessonRow[];
    share: number;
  }>([
    { name: 'completed at its end', saves: [[7, 600, 600]], rows: [done(7, 600)], share: 1 / 7 },
    {
      name: 'completed within 2 s of its end',
      saves: [[7, 598, 600]],
      rows: [done(7, 600, 598)],
      share: 1 / 7,
    },
    {
      name: 'not completed 3 s before its end',
      saves: [[7, 597, 600]],
      rows: [started(7, 597, 600)],
      share: 0,
    },
    {
      name: 'not completed while its length is unknown',
      saves: [[7, 600, null]],
      rows: [started(7, 600, null)],
      share: 0,
    },
    {
      name: 'completed once the length arrives',
      saves: [
        [3, 300, null],
        [3, 120, 300],
      ],
      rows: [done(3, 300)],
      share: 1 / 7,
    },
    {
      name: 'sticky after a review of the same lesson',
      saves: [
        [1, 10, 10],
        [1, 3, 10],
      ],
      rows: [done(1, 10)],
      share: 1 / 7,
    },
    {
      name: 'the finished course stays complete after its first lesson is reviewed',
      saves: [...allSeven, [1, 5, 60]],
      rows: [1, 2, 3, 4, 5, 6, 7].map((lesson) => done(lesson, 60)),
      share: 1,
    },
    {
      name: 'the next lesson opened at 0 s is not started',
      saves: [
        [1, 10, 10],
        [2, 0, null],
      ],
      rows: [done(1, 10)],
      share: 1 / 7,
    },
    {
      name: 'not recorded for a locked lesson',
      group: 'locked',
      saves: [[4, 60, 60]],
      rows: [],
      share: 0,
    },
    {
      name: 'not recorded for a course the student is not enrolled in',
      course: courses.marketing,
      saves: [[8, 60, 60]],
      rows: [],
      share: 0,
    },
    {
      name: 'not recorded without an enrolment',
      group: 'none',
      saves: [[1, 60, 60]],
      rows: [],
      share: 0,
    },
    {
      name: 'not recorded for a lesson of another course',
      saves: [[12, 60, 60]],
      rows: [],
      share: 0,
    },
  ])('$name', async ({ group, course = courses.fotografia, saves, rows, share }) => {
    const student = await studentIn(
      group === 'locked' ? groups.fotografiaNoche : group === 'none' ? 'none' : openGroup,
    );
    // Saves run one after the other because their order is what is tested. For lesson 3, the first
    // write stores 300 without a length, so it cannot complete; the second brings length 300 at
    // second 120. The furthest second is still 300, which reaches the end, so the lesson becomes
    // completed.
    for (const [lesson, second, length] of saves) {
      const { error } = await saveProgress(
        student.client,
        student.id,
        course,
        lesson,
        second,
        length,
      );
      // The progress write succeeds in each case, also for a locked lesson or a missing enrolment.
      // What those cases lack is the lesson record, not the saved place.
      expect(error).toBeNull();
    }
    // Compares the whole list, so an unexpected extra record fails as well. This is how the lesson
    // merely opened at 0 s is shown to leave no row.
    expect(await lessonRows(student.id)).toEqual(rows);
    const view = await viewRow(student.client, student.id, courses.fotografia);
    // The view lists enrolments, so a saved place alone does not produce a row.
    if (group === 'none') expect(view).toBeNull();
    else {
      expect(view!.progress).toBeCloseTo(share);
      // Turns the share back into a count, 1/7 into 1 and 1 into 7; rounding removes any
      // floating-point remainder before the exact comparison.
      expect(view).toMatchObject({ completed_lessons: Math.round(share * 7), total_lessons: 7 });
    }
  });

  it("a student reads his own lessons and none of another student's, and writes none", async () => {
    const student = await studentIn(openGroup);
    expect((await saveProgress(student.client, student.id, 1, 1, 10, 10)).error).toBeNull();
    // No filter by user is sent: the single row that comes back shows that the database itself
    // limits the result to the student.
    const own = await student.client.from('progreso_lecciones').select('user_id, leccion_id');
    expect(own.data).toEqual([{ user_id: student.id, leccion_id: 1 }]);
    const theirs = await student.client
      .from('progreso_lecciones')
      .select('*')
      .eq('user_id', students.ana.id);
    // Reading someone else's records gives an empty list and not an error, because the rows are
    // filtered out. The insert below, in contrast, is refused with an error.
    expect(theirs.data).toEqual([]);
    const forged = await student.client.from('progreso_lecciones').insert({
      user_id: student.id,
      curso_id: 1,
      leccion_id: 2,
      completed_at: new Date().toISOString(),
    });
    expect(forged.error).not.toBeNull();
    // Lesson 2 from the refused insert is absent, and the record made by the progress write is
    // untouched.
    expect(await lessonRows(student.id)).toEqual([done(1, 10)]);
  });
});

describe('upsert keys', () => {
  it('progreso_usuario keeps one row per student and course, holding the last values', async () => {
    const student = await newStudent('upsert.progreso@velmora.test');
    await backend.sql(
      'insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, 1, 1)',
      [student.id],
    );
    expect(
      (await saveProgress(student.client, student.id, courses.fotografia, 1, 10)).error,
    ).toBeNull();
    expect(
      (await saveProgress(student.client, student.id, courses.fotografia, 2, 20)).error,
    ).toBeNull();
    // The array has exactly one element: the second save replaced lesson 1 at 10 s with lesson 2
    // at 20 s instead of adding a row.
    expect(
      await backend.sql(
        'select curso_id::int, last_lesson_id::int, last_stop_position::int from public.progreso_usuario where user_id = $1',
        [student.id],
      ),
    ).toEqual([{ curso_id: 1, last_lesson_id: 2, last_stop_position: 20 }]);
  });

  it('perfiles upsert by id changes only the columns sent; a new row may only be a student', async () => {
    const student = await newStudent('upsert.perfil@velmora.test');
    const profiles = () => student.client.from('perfiles');
    // The admin attempt has to come before the valid insert. Once a row with this id exists, a
    // plain insert would fail on the duplicate key and say nothing about the role.
    expect(
      (
        await profiles().insert({
          id: student.id,
          email: 'upsert.perfil@velmora.test',
          role: 'admin',
        })
      ).error,
    ).not.toBeNull();
    // Same id and email as the refused attempt, only the role differs, so the refusal above is
    // down to the role.
    const created = await profiles()
      .insert({ id: student.id, email: 'upsert.perfil@velmora.test', role: 'student' })
      .select()
      .single();
    expect(created.error).toBeNull();
    // No conflict column is named, so the upsert matches on the primary key and updates the row
    // just inserted. The role is not sent and has to stay 'student'.
    const first = await profiles()
      .upsert({
        id: student.id,
        email: 'upsert.perfil@velmora.test',
        name: 'Marta',
        cedula: '0911111111',
        birth_date: '1999-05-03T00:00:00.000',
      })
      .select()
      .single();
    expect(first.error).toBeNull();
    // Sends neither name, cedula nor birth_date. The expectations below fail if an upsert were to
    // blank columns that are missing from the request.
    const second = await profiles()
      .upsert({
        id: student.id,
        email: 'upsert.perfil@velmora.test',
        photo_url: 'https://example.test/a.jpg',
      })
      .select()
      .single();
    expect(second.error).toBeNull();
    expect(second.data).toMatchObject({
      name: 'Marta',
      cedula: '0911111111',
      birth_date: '1999-05-03T00:00:00',
      photo_url: 'https://example.test/a.jpg',
      role: 'student',
    });
    expect(
      await backend.sql('select count(*)::int as n from public.perfiles where id = $1', [
        student.id,
      ]),
    ).toEqual([{ n: 1 }]);
  });

  it('user_push_tokens: the token decides, and a shared device token moves to the last student', async () => {
    // No conflict column is passed, so the table's primary key decides what counts as the same
    // registration.
    const register = (client: SupabaseClient, userId: string) =>
      client
        .from('user_push_tokens')
        .upsert({ user_id: userId, token: 'tok-compartido', device_type: 'android' });
    expect((await register(ana, students.ana.id)).error).toBeNull();
    // Registering the same token again for the same student is harmless, as happens when an app
    // starts repeatedly.
    expect((await register(ana, students.ana.id)).error).toBeNull();
    // Pedro's write takes over a row that belonged to Ana, and the query below finds a single
    // owner. Two rows would mean that both accounts receive the notifications meant for one phone.
    expect((await register(pedro, students.pedro.id)).error).toBeNull();
    expect(
      await backend.sql(
        `select user_id::text from public.user_push_tokens where token = 'tok-compartido'`,
      ),
    ).toEqual([{ user_id: students.pedro.id }]);
    // Claiming a token for somebody else is still refused.
    expect(
      (
        await pedro
          .from('user_push_tokens')
          .upsert({ user_id: students.ana.id, token: 'tok-compartido' })
      ).error,
    ).not.toBeNull();
    // The refused claim has not moved the token either: Pedro still holds it.
    expect(
      await backend.sql(
        `select user_id::text from public.user_push_tokens where token = 'tok-compartido'`,
      ),
    ).toEqual([{ user_id: students.pedro.id }]);
  });
});

describe('one Android device per account', () => {
  // The cases rely on a phone name giving the same key on every call: that is how a phone proves
  // later that it is the one that was bound.
  const keyOf = (phone: string) => bindingKeyFor(phone);
  // Writes the complete Android row as a first registration does. The conflict target allows one
  // row per user and platform, so a second phone meets the existing row instead of adding its own.
  // Pass a key only to pair a device id with another phone's key.
  const registerAndroid = (
    client: SupabaseClient,
    userId: string,
    deviceId: string,
    key: string | undefined = keyOf(deviceId),
  ) =>
    client.from('sesiones_activas').upsert(
      {
        user_id: userId,
        device_id: deviceId,
        platform_type: 'android',
        device_name: 'Pixel 8',
        is_active: true,
        ...(key === undefined ? {} : { device_key: key }),
      },
      { onConflict: 'user_id, platform_type' },
    );
  // As the app re-registers a row it found: the id and the key, never the row's stored values.
  const reRegister = (client: SupabaseClient, userId: string, fields: Record<string, unknown>) =>
    client
      .from('sesiones_activas')
      .update({ is_active: true, ...fields })
      .eq('user_id', userId)
      .eq('platform_type', 'android');
  // Rebuilds the stored form of a key, "h:" followed by its SHA-256 in hexadecimal, so a row can
  // be compared without the database ever returning the key.
  const keyFingerprint = (key: string) => `h:${createHash('sha256').update(key).digest('hex')}`;
  // There is at most one such row per user; the result is undefined when the account has no
  // Android device.
  const androidRow = async (userId: string) =>
    (
      await backend.sql<{
        device_id: string;
        device_key: string | null;
        is_active: boolean;
        session_id: string;
      }>(
        `select device_id, device_key, is_active, session_id::text from public.sesiones_activas
         where user_id = $1 and platform_type = 'android'`,
        [userId],
      )
    )[0];
  // Reads the session id from the access token without verifying the signature, which is enough to
  // compare it with the session recorded in the row.
  const sessionOf = async (client: SupabaseClient) =>
    decodeJwt((await client.auth.getSession()).data.session!.access_token).session_id;

  it('binds the first device, reactivates it, and refuses every way of swapping it', async () => {
    const { id, client: first } = await newStudent('android.unico@velmora.test');
    expect((await registerAndroid(first, id, 'equipo-1')).error).toBeNull();
    // This session signs its own device out. The same client, phone and key are then refused
    // below, because the sign-in itself has ended along with the activation.
    expect(
      (await first.from('sesiones_activas').update({ is_active: false }).eq('user_id', id)).error,
    ).toBeNull();
    // Deactivating ends that session: the phone comes back with a new sign-in.
    expect((await registerAndroid(first, id, 'equipo-1')).error).toMatchObject({
      code: '42501',
      message: 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.',
    });
    // A new sign-in brings a new session, which the same phone and key can register.
    const client = await backend.signIn('android.unico@velmora.test', DEMO_PASSWORD);
    const rows = () => client.from('sesiones_activas');
    expect((await registerAndroid(client, id, 'equipo-1')).error).toBeNull();
    // Neither the id nor the key is stored: only their fingerprints.
    expect(await androidRow(id)).toMatchObject({
      device_id: deviceFingerprint(id, 'equipo-1'),
      device_key: keyFingerprint(keyOf('equipo-1')),
      is_active: true,
    });
    // The snapshot includes session_id, so the comparisons below also notice an attempt that
    // leaves the device alone but moves the row to another session.
    const bound = await androidRow(id);

    // Each attempt is a function, so the requests are sent one at a time and the row is checked
    // after each. They cover upsert, insert, changing the id, moving the row to another platform
    // to free the slot, replacing the key, and deleting the row.
    const attempts = [
      () => registerAndroid(client, id, 'equipo-2'),
      () => rows().insert({ user_id: id, device_id: 'equipo-2', platform_type: 'android' }),
      () => rows().update({ device_id: 'equipo-2' }).eq('platform_type', 'android'),
      () => rows().update({ platform_type: 'web' }).eq('platform_type', 'android'),
      () =>
        rows()
          .update({ device_key: 'h:' + '0'.repeat(64) })
          .eq('platform_type', 'android'),
      () => rows().delete().eq('platform_type', 'android'),
    ];
    for (const attempt of attempts) {
      // The outcome of the call is not looked at, since a refusal may show as an error or as a
      // write that touches no row. What matters is that the bound row is identical afterwards.
      await attempt();
      expect(await androidRow(id)).toEqual(bound);
    }
    // For the normal registration path an unchanged row is not enough: the app must also receive
    // an error it can act on.
    expect((await registerAndroid(client, id, 'equipo-2')).error).toMatchObject({ code: '42501' });
  });

  describe('another session of the account (a second phone) cannot take the slot', () => {
    let id: string;
    let first: SupabaseClient;
    // The row as the first phone left it. The refused cases share it, since none of them may
    // change anything; the test that does change the row comes after them.
    let bound: Awaited<ReturnType<typeof androidRow>>;
    beforeAll(async () => {
      ({ id, client: first } = await newStudent('android.ajeno@velmora.test'));
      expect((await registerAndroid(first, id, 'equipo-a')).error).toBeNull();
      bound = await androidRow(id);
    });

    // The fields are functions because Jest builds this table before beforeAll runs, when bound is
    // still undefined. Called inside the test, they see the stored row.
    it.each([
      ['its own id and key', () => ({ device_id: 'equipo-b', device_key: keyOf('equipo-b') })],
      ['the bound id without a key', () => ({ device_id: 'equipo-a' })],
      [
        'the bound id with its own key',
        () => ({ device_id: 'equipo-a', device_key: keyOf('equipo-b') }),
      ],
      ['nothing but "active"', () => ({})],
      [
        'the stored fingerprints read back',
        () => ({ device_id: bound!.device_id, device_key: bound!.device_key }),
      ],
      ['a key too short to be one', () => ({ device_id: 'equipo-a', device_key: 'corta' })],
    ])('with %s → 42501, nothing changes', async (_, fields) => {
      // A separate sign-in for each case stands for the second phone: same account and password,
      // but another session.
      const second = await backend.signIn('android.ajeno@velmora.test', DEMO_PASSWORD);
      const { error } = await reRegister(second, id, fields());
      expect(error).toMatchObject({
        code: '42501',
        message: 'Este dispositivo no está vinculado a tu cuenta.',
      });
      expect(await androidRow(id)).toEqual(bound);
      // The same refusal must hold for a full registration, here with the right device id and the
      // wrong phone's key.
      const upserted = await registerAndroid(second, id, 'equipo-a', keyOf('equipo-b'));
      expect(upserted.error).toMatchObject({ code: '42501' });
      expect(await androidRow(id)).toEqual(bound);
    });

    it('while the bound phone signs in again with its key, and any session signs it out', async () => {
      const again = await backend.signIn('android.ajeno@velmora.test', DEMO_PASSWORD);
      const { error } = await reRegister(again, id, {
        device_id: 'equipo-a',
        device_key: keyOf('equipo-a'),
      });
      expect(error).toBeNull();
      // Id and key together let a new session take the slot, and the row now records that session
      // in place of the first one.
      expect((await androidRow(id))!.session_id).toBe(await sessionOf(again));
      // The privacy page of another session may still sign the phone out.
      const browser = await backend.signIn('android.ajeno@velmora.test', DEMO_PASSWORD);
      // This session gives neither id nor key and may still set is_active to false. Releasing
      // needs no proof; only activating does. The row keeps the session of the phone, not that of
      // the browser.
      const off = await browser
        .from('sesiones_activas')
        .update({ is_active: false })
        .eq('user_id', id)
        .eq('platform_type', 'android');
      expect(off.error).toBeNull();
      expect(await androidRow(id)).toMatchObject({
        is_active: false,
        session_id: await sessionOf(again),
      });
      // Signed out, the slot still waits for its phone.
      const other = await backend.signIn('android.ajeno@velmora.test', DEMO_PASSWORD);
      // The device id alone is refused even while the slot is inactive, so signing a phone out
      // does not open its place to another one.
      expect((await reRegister(other, id, { device_id: 'equipo-a' })).error).toMatchObject({
        code: '42501',
      });
    });
  });

  it('a row bound before keys existed goes to the first device that names its id with a key', async () => {
    const { id, client } = await newStudent('android.antiguo@velmora.test');
    // Written directly in the database to obtain a row without a key, which the registrations in
    // the other cases do not produce.
    await backend.sql(
      `insert into public.sesiones_activas (user_id, device_id, platform_type, is_active)
       values ($1, 'equipo-viejo', 'android', true)`,
      [id],
    );
    expect((await androidRow(id))!.device_key).toBeNull();
    // A key without the id, or with another id, takes nothing.
    expect((await reRegister(client, id, { device_key: keyOf('intruso') })).error).not.toBeNull();
    expect(
      (await reRegister(client, id, { device_id: 'intruso', device_key: keyOf('intruso') })).error,
    ).not.toBeNull();
    // Both refused attempts left the key empty, so the row is still waiting for its own phone.
    expect((await androidRow(id))!.device_key).toBeNull();
    expect(
      (
        await reRegister(client, id, {
          device_id: 'equipo-viejo',
          device_key: keyOf('equipo-viejo'),
        })
      ).error,
    ).toBeNull();
    // The first matching device has now left its key's fingerprint, and from here on the row is
    // bound like any other.
    expect((await androidRow(id))!.device_key).toBe(keyFingerprint(keyOf('equipo-viejo')));
  });

  it('leaves other platforms free and lets the academy re-bind a phone', async () => {
    const { id, client } = await newStudent('android.rebind@velmora.test');
    expect((await registerAndroid(client, id, 'equipo-1')).error).toBeNull();
    const web = { user_id: id, device_id: 'navegador-1', platform_type: 'web', is_active: true };
    expect(
      (await client.from('sesiones_activas').upsert(web, { onConflict: 'user_id, platform_type' }))
        .error,
    ).toBeNull();
    // Another session with another device id replaces the web row without objection, the very
    // thing refused for Android.
    const other = await backend.signIn('android.rebind@velmora.test', DEMO_PASSWORD);
    expect(
      (
        await other
          .from('sesiones_activas')
          .upsert({ ...web, device_id: 'navegador-2' }, { onConflict: 'user_id, platform_type' })
      ).error,
    ).toBeNull();

    // The role applies only inside the transaction: set local ends with the commit, so later
    // queries on the connection do not inherit it. The id is written into the text because a
    // statement with parameters cannot hold several commands.
    await backend.sql(
      `begin; set local role service_role;
       update public.sesiones_activas set device_id = 'equipo-nuevo', device_key = null
       where platform_type = 'android' and user_id = '${id}';
       commit;`,
    );
    // The new id is stored as a fingerprint even when the academy sets it, and the empty key
    // leaves the row open to the first device that names that id with a key.
    expect(await androidRow(id)).toMatchObject({
      device_id: deviceFingerprint(id, 'equipo-nuevo'),
      device_key: null,
    });
    const newPhone = await backend.signIn('android.rebind@velmora.test', DEMO_PASSWORD);
    expect(
      (
        await reRegister(newPhone, id, {
          device_id: 'equipo-nuevo',
          device_key: keyOf('equipo-nuevo'),
        })
      ).error,
    ).toBeNull();
    // The phone that was bound originally is now the foreign one, although its session registered
    // without trouble at the start of the test.
    expect((await registerAndroid(client, id, 'equipo-1')).error).toMatchObject({ code: '42501' });
  });
});

describe('storage bucket academia_assets', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // An allowed name is perfiles/, the student's own id, an underscore and the rest of the file
  // name. The refused ones each break one part: another student's id, no underscore, a further
  // folder after the prefix, a different folder, or no signed-in student.
  it.each([
    { who: 'ana', name: `perfiles/${students.ana.id}_1766102400001.jpg`, allowed: true },
    { who: 'ana', name: `perfiles/${students.pedro.id}_1766102400001.jpg`, allowed: false },
    { who: 'ana', name: `perfiles/${students.ana.id}.jpg`, allowed: false },
    { who: 'ana', name: `perfiles/${students.ana.id}_x/otra.jpg`, allowed: false },
    { who: 'ana', name: 'cursos/fotografia-movil.jpg', allowed: false },
    { who: 'anon', name: `perfiles/${students.ana.id}_1766102400002.jpg`, allowed: false },
  ])('$who uploading $name: allowed $allowed', async ({ who, name, allowed }) => {
    const client = who === 'ana' ? ana : backend.client();
    // A function because the allowed case uploads twice. With upsert on, the second upload
    // replaces an existing object, so it checks the right to overwrite as well as the right to
    // create.
    const upload = () =>
      client.storage
        .from(STORAGE_BUCKET)
        .upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    const { error } = await upload();
    // Looks in the storage table itself, so a refusal reported to the client cannot hide an object
    // that was written anyway.
    const stored = await backend.sql(
      'select 1 from storage.objects where bucket_id = $1 and name = $2',
      [STORAGE_BUCKET, name],
    );
    if (allowed) {
      expect(error).toBeNull();
      expect((await upload()).error).toBeNull();
      expect(stored).toHaveLength(1);
    } else {
      expect(error).not.toBeNull();
      // The seeded course image is still the shipped one, not the upload.
      if (name.startsWith('cursos/')) {
        const served = await fetch(
          `${backend.url}/storage/v1/object/public/${STORAGE_BUCKET}/${name}`,
        );
        expect(
          Buffer.from(await served.arrayBuffer()).equals(
            await readFile(path.join(STORAGE_DIR, name)),
          ),
        ).toBe(true);
      } else {
        // These names have no seeded object, so no row may exist. The course image does exist
        // beforehand, which is why it is compared by content instead.
        expect(stored).toHaveLength(0);
      }
    }
  });
});

describe('seed', () => {
  it('every demo student signs in with the documented password', async () => {
    for (const student of Object.values(students)) {
      const client = await backend.signIn(student.email, DEMO_PASSWORD);
      // Asks the auth server for the user behind the session, so the id comes from the account and
      // not from the fixture.
      const { data } = await client.auth.getUser();
      expect(data.user?.id).toBe(student.id);
    }
  });

  it('every media address of the seed is a shipped file served publicly', async () => {
    // Collects the local addresses from each listed column; union removes duplicates, and the like
    // filter drops nulls and anything that is not a local address.
    const rows = await backend.sql<{ url: string }>(`
      select url from (
        select image_url as url from public.cursos
        union select video_url from public.lecciones
        union select resource_url from public.lecciones
        union select url_imagen from public.academia_assets
        union select profile_hero_url from public.academia_config
        union select image_url from public.notifications
        union select photo_url from public.perfiles
      ) u where url like 'http://127.0.0.1:%'`);
    // Guards the loop below, which would pass without checking anything if the query came back
    // empty.
    expect(rows.length).toBeGreaterThan(10);
    for (const { url } of rows) {
      expect(url.startsWith(LOCAL_PUBLIC_BASE)).toBe(true);
      // The stored address is cut down to the path inside the bucket. The file is then fetched
      // from backend.url, so the test does not depend on the host and port written in the seed.
      const relative = url.slice(LOCAL_PUBLIC_BASE.length);
      const shipped = await readFile(path.join(STORAGE_DIR, relative));
      const served = await fetch(
        `${backend.url}/storage/v1/object/public/${STORAGE_BUCKET}/${relative}`,
      );
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(shipped)).toBe(true);
    }
  });

  it('every stored lesson file of the seed is shipped in the private bucket, never public', async () => {
    const rows = await backend.sql<{ name: string }>(`
      select name from (
        select video_url as name from public.lecciones
        union select resource_url from public.lecciones
      ) u where name is not null and name !~ '^https?://'`);
    // An exact count, so adding or removing a stored lesson file in the seed means changing this
    // number too.
    expect(rows.length).toBe(14);
    // The service-role client can download from the private bucket, which proves that the object
    // exists. Without that, the 404 below could simply mean a missing file.
    const academy = backend.client(backend.serviceRoleKey);
    for (const { name } of rows) {
      const shipped = await readFile(path.join(LESSON_DIR, name));
      const { data, error } = await academy.storage.from(LESSON_BUCKET).download(name);
      expect(error).toBeNull();
      expect(Buffer.from(await data!.arrayBuffer()).equals(shipped)).toBe(true);
      const open = await fetch(`${backend.url}/storage/v1/object/public/${LESSON_BUCKET}/${name}`);
      expect(open.status).toBe(404);
    }
  });

  // The reverse of the two tests before it: those go from the seed to the files, this one from the
  // files to the seed.
  it('ships no file the seed does not use', async () => {
    // The recursive listing also returns folders, so they are filtered out. Paths are made
    // relative to the bucket folder, which gives the same form as the object names in the seed.
    const shippedIn = async (dir: string) =>
      (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
    const seed = await readFile(path.join(STORAGE_DIR, '..', '..', 'seed.sql'), 'utf8');
    const pictures = await shippedIn(STORAGE_DIR);
    // Pictures must appear in the seed with their full public address.
    expect(pictures.filter((file) => !seed.includes(`${LOCAL_PUBLIC_BASE}${file}`))).toEqual([]);
    const lessonFiles = await shippedIn(LESSON_DIR);
    // Lesson files must appear as a complete quoted value; the quotes keep a name from matching as
    // the tail of a longer path.
    expect(lessonFiles.filter((file) => !seed.includes(`'${file}'`))).toEqual([]);
  });
});

describe('functions', () => {
  // Covers the functions of both schemas except those owned by an extension, which pg_depend marks
  // with 'e'. A function without any setting of its own has a null proconfig and is listed as
  // well.
  it('every function of the schema runs with a fixed search_path', async () => {
    // A function that resolves names through the caller's search_path can be led to another
    // schema's object of the same name (the hosted database advisor flags each one).
    const loose = await backend.sql<{ name: string }>(
      `select n.nspname || '.' || p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'academia_privado')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
         and not exists (
           select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%'
         )
       order by 1`,
    );
    // Comparing with an empty list, rather than counting, prints the names of the offending
    // functions when the test fails.
    expect(loose).toEqual([]);
  });
});
