/*
 * Drives the course repository through a real Supabase client whose `fetch` is scripted, so the
 * checks cover the HTTP requests sent as well as the objects and errors returned. Replies are
 * consumed in the order requests go out, so a test's reply list has to follow the order in which
 * the repository asks. The tests move from the shape of single requests, to four dashboard reads
 * sharing one call, to that call started ahead of the load, and finally to failures. Log output is
 * captured anew for each test, because some failures show up there and not in the result.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Course } from './Course';
import { CourseRepositoryImpl, EARLY_DASHBOARD_MS } from './CourseRepositoryImpl';
import { captureLog, type CapturedLog } from '../lib/testing';

/**
 * One recorded request. `query` is kept decoded and without its leading question mark; `body`
 * stays undefined unless the client sent a string.
 */
interface Sent {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * `status` falls back to 200, so a test spells it out just for failures or a special success code.
 */
type Reply = { status?: number; body: unknown };

/** A client whose requests are recorded and answered in turn from `replies`. */
function scriptedClient(replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    // Iterating `Headers` yields lower-case names, which is why the tests look up `accept` and
    // `prefer` in that form.
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    // Recorded before a reply is picked, so a request the script did not expect still shows up in
    // `sent` and breaks the length or list checks.
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: decodeURIComponent(url.search.slice(1)),
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    // `shift` empties the caller's array as requests come in. Once it runs out, an extra request
    // gets a 500 with its own message instead of hanging or reusing an earlier reply.
    const reply = replies.shift() ?? { status: 500, body: { message: 'sin respuesta' } };
    // A `null` body is serialised as the JSON text `null`, so the client parses it as a null
    // result, which the progress tests below rely on.
    return new Response(JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  // Session storage and token refresh are off so that no state or timer outlives a test. The `ws`
  // transport spares the realtime part from depending on a global WebSocket in the runtime.
  const client = createClient('http://backend.test', 'clave-publica', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  });
  return { client, sent };
}

let logged: CapturedLog;
beforeEach(() => {
  logged = captureLog();
});

/**
 * Keeps request order, so comparing with a list checks the sequence and the count at once. A
 * request without a query would still end in a question mark.
 */
const reads = (sent: Sent[]) => sent.map((s) => `${s.method} ${s.path}?${s.query}`);

describe('request shapes', () => {
  it('reads the student course view and the catalogue', async () => {
    // The two sources name the id differently: `curso_id` in the view, `id` in the catalogue
    // table. Both come out as a string `id`, and a catalogue row without `is_enrolled` maps to
    // false.
    const { client, sent } = scriptedClient([
      { body: [{ curso_id: 1, title: 'A', is_enrolled: true }] },
      { body: [{ id: 2, title: 'B' }] },
    ]);
    const repository = new CourseRepositoryImpl(client);
    expect((await repository.getUserCourses('u1')).map((c) => c.id)).toEqual(['1']);
    expect((await repository.getCatalogue()).map((c) => [c.id, c.isEnrolled])).toEqual([
      ['2', false],
    ]);
    expect(reads(sent)).toEqual([
      'GET /rest/v1/vista_cursos_usuario?select=*&user_id=eq.u1',
      'GET /rest/v1/cursos?select=*&order=id.desc.nullslast',
    ]);
  });

  it('reads modules with ordered lessons, then the active modules and the course', async () => {
    // Replies line up with the requests: modules with nested lessons, active module ids for group
    // 4, then the course. Module 7 appears in the second reply, which makes it active in the
    // result.
    const { client, sent } = scriptedClient([
      { body: [{ id: 7, title: 'M', lecciones: [{ id: 70 }] }] },
      { body: [{ modulo_id: 7 }] },
      { body: { id: 1, title: 'Curso' } },
    ]);
    const course = await new CourseRepositoryImpl(client).getCourseWithModules('1', '4');
    expect(reads(sent)).toEqual([
      'GET /rest/v1/modulos?select=*,lecciones(*)&curso_id=eq.1&order=orden.asc.nullslast&lecciones.order=orden.asc.nullslast',
      'GET /rest/v1/modulos_activos?select=modulo_id&grupo_id=eq.4',
      'GET /rest/v1/cursos?select=*&id=eq.1',
    ]);
    // This media type asks PostgREST for a single object instead of an array, so the third reply
    // is a bare object and not a list.
    expect(sent[2]?.headers['accept']).toBe('application/vnd.pgrst.object+json');
    expect(course.modules).toMatchObject([
      { id: '7', title: 'M', lessons: [{ id: '70', isUnlocked: true }], isActive: true },
    ]);
    expect(course).toMatchObject({ groupId: '4', isEnrolled: true });
  });

  it('reads the newest progress row with its course, lesson, enrolment and active module', async () => {
    // Each request needs values from earlier replies. The progress row gives course 1 and lesson
    // 70, the lesson gives module 7, and, as the row's own `grupo_id` is null, the enrolment
    // supplies group 4. Group 4 and module 7 then form the last query, whose returned row goes
    // with an unlocked lesson.
    const { client, sent } = scriptedClient([
      {
        body: [
          {
            last_lesson_id: 70,
            last_stop_position: 30,
            grupo_id: null,
            cursos: { id: 1, title: 'C' },
          },
        ],
      },
      { body: [{ id: 70, modulo_id: 7, title: 'Siete', video_url: 'https://v' }] },
      { body: [{ grupo_id: 4 }] },
      { body: [{ id: 99 }] },
    ]);
    const course = await new CourseRepositoryImpl(client).getLastSeenCourse('u1');
    expect(reads(sent)).toEqual([
      'GET /rest/v1/progreso_usuario?select=*,cursos(*)&user_id=eq.u1&order=updated_at.desc.nullslast&limit=1',
      'GET /rest/v1/lecciones?select=*&id=eq.70',
      'GET /rest/v1/inscripciones?select=grupo_id&curso_id=eq.1&user_id=eq.u1',
      'GET /rest/v1/modulos_activos?select=id&grupo_id=eq.4&modulo_id=eq.7',
    ]);
    expect(course).toMatchObject({
      id: '1',
      isEnrolled: true,
      groupId: '4',
      lastLessonId: '70',
      lastLessonTitle: 'Siete',
      lastLessonVideoUrl: 'https://v',
      lastStopPosition: 30,
      isLastLessonUnlocked: true,
    });
  });

  it.each([
    // The length of the lesson saved before must not stay on the row: unknown is sent as null.
    ['an unknown', undefined, 'null'],
    ['a known', 130, '130'],
  ])(
    'upserts progress on the user and course, with the local time and no zone, and %s lesson length',
    async (_case, length, sentLength) => {
      const { client, sent } = scriptedClient([{ status: 201, body: null }]);
      // Months count from zero, so this is 5 January, 09:07:03.045 local time. The expected text
      // repeats those local fields, padded and without a zone, so the check holds in whatever time
      // zone the tests run.
      const at = new Date(2026, 0, 5, 9, 7, 3, 45);
      await new CourseRepositoryImpl(client, () => at).updateProgress('3', '70', 125, 'u1', length);
      expect(sent).toHaveLength(1);
      // `on_conflict` names the column pair that identifies a row; together with the
      // `merge-duplicates` preference checked next, it turns the POST into an update when that
      // pair already exists.
      expect(sent[0]).toMatchObject({
        method: 'POST',
        path: '/rest/v1/progreso_usuario',
        query: 'on_conflict=user_id,curso_id&select=updated_at',
      });
      expect(sent[0]?.headers['prefer']).toContain('resolution=merge-duplicates');
      // Compared as raw text, so key order and the ids staying strings matter too.
      // `JSON.stringify` drops undefined keys, hence an unknown length has to be turned into an
      // explicit null before sending.
      expect(sent[0]?.body).toBe(
        `{"user_id":"u1","curso_id":"3","last_lesson_id":"70","last_stop_position":125,"lesson_duration_seconds":${sentLength},"updated_at":"2026-01-05T09:07:03.045"}`,
      );
      expect(logged.info).toHaveBeenCalledWith('✅ [REPO] Progreso actualizado correctamente');
    },
  );

  // Columns are the server's reply, the lesson length and the expected result. A null reply
  // becomes `'stale'`; other replies come back unchanged, and the bare `'t'` shows that the text
  // is not parsed as a date.
  it.each<[string, unknown, number | undefined, string | 'stale']>([
    [
      'replaces an older row or creates a missing one',
      '2026-01-05T09:00:00+00:00',
      130,
      '2026-01-05T09:00:00+00:00',
    ],
    ['leaves a newer row alone', null, 130, 'stale'],
    ['sends no length while it is unknown', 't', undefined, 't'],
  ])('a waiting write %s, by its age on the server', async (_name, reply, length, expected) => {
    const { client, sent } = scriptedClient([{ body: reply }]);
    // The age goes in as 90,000.4 ms and is sent as the whole number 90,000. This value does not
    // tell rounding from truncation.
    expect(
      await new CourseRepositoryImpl(client).updateProgressIfOlder(
        '3',
        '70',
        125,
        'u1',
        90_000.4,
        length,
      ),
    ).toBe(expected);
    expect(sent).toHaveLength(1);
    // Unlike the upsert above, an unknown length leaves `p_duracion` out of the body altogether; a
    // null there would fail the comparison.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      path: '/rest/v1/rpc/guardar_progreso_pendiente',
    });
    // The device's clock sends only how long ago the place was reached, never a time of day.
    expect(JSON.parse(sent[0]!.body ?? '{}')).toEqual({
      p_curso_id: '3',
      p_leccion_id: '70',
      p_posicion: 125,
      p_antiguedad_ms: 90_000,
      ...(length !== undefined ? { p_duracion: length } : {}),
    });
  });

  it('reads the hero rows, then at most one config row', async () => {
    // The config table answers with no row, and the result then holds just the hero image, without
    // empty config keys.
    const { client, sent } = scriptedClient([
      { body: [{ nombre_seccion: 'dashboard_hero', url_imagen: 'https://a' }] },
      { body: [] },
    ]);
    expect(await new CourseRepositoryImpl(client).getAcademyConfig()).toEqual({
      dashboard_hero: 'https://a',
    });
    expect(reads(sent)).toEqual([
      'GET /rest/v1/academia_assets?select=*',
      'GET /rest/v1/academia_config?select=*&limit=1',
    ]);
  });
});

describe('the dashboard reads asked together', () => {
  // The four calls start in the same tick with no await between them, which is what lets them
  // share a request. `allSettled` keeps one rejection from hiding the other outcomes.
  const together = (repository: CourseRepositoryImpl, userId = 'u1') =>
    Promise.allSettled([
      repository.getAcademyConfig(),
      repository.getCatalogue(),
      repository.getUserCourses(userId),
      repository.getLastSeenCourse(userId),
    ]);
  // Puts a rejection's reason in the same position as a value, so tests can destructure results in
  // call order and inspect errors like ordinary values.
  const values = (results: PromiseSettledResult<unknown>[]) =>
    results.map((result) => (result.status === 'fulfilled' ? result.value : result.reason));

  // One reply carrying the parts for all four reads. `ultimo_progreso` bundles what the separate
  // path collects in four requests; its progress row names no group, so group 4 in the result
  // comes from `grupo_inscripcion`.
  const panel = {
    academia_assets: [{ nombre_seccion: 'dashboard_hero', url_imagen: 'https://a' }],
    academia_config: { whatsapp_number: '593' },
    cursos: [{ id: 2, title: 'B' }],
    vista_cursos_usuario: [{ curso_id: 1, title: 'A', is_enrolled: true }],
    ultimo_progreso: {
      progreso: { last_lesson_id: 9, last_stop_position: 30, cursos: { id: 1, title: 'A' } },
      leccion: { id: 9, title: 'Clase 9', video_url: 'https://v/9' },
      grupo_inscripcion: 4,
      modulo_activo: true,
    },
  };

  it('share one request to the dashboard function, each taking its part', async () => {
    const { client, sent } = scriptedClient([{ body: panel }]);
    const [config, catalogue, courses, lastSeen] = values(
      await together(new CourseRepositoryImpl(client)),
    );
    expect(sent.map((s) => `${s.method} ${s.path} ${s.body}`)).toEqual([
      'POST /rest/v1/rpc/panel_del_estudiante {"p_user_id":"u1"}',
    ]);
    expect(config).toMatchObject({ dashboard_hero: 'https://a', whatsapp_number: '593' });
    expect((catalogue as Course[]).map((c) => [c.id, c.isEnrolled])).toEqual([['2', false]]);
    expect((courses as Course[]).map((c) => c.id)).toEqual(['1']);
    expect(lastSeen).toMatchObject({
      id: '1',
      groupId: '4',
      lastLessonId: '9',
      lastLessonTitle: 'Clase 9',
      lastLessonVideoUrl: 'https://v/9',
      lastStopPosition: 30,
      isLastLessonUnlocked: true,
    });
  });

  it('a student without progress gets no continue card, quietly', async () => {
    // Replaces just the progress part. Null here means that the student has not started, which
    // must stay distinct from a failure and so leave the error log empty.
    const { client } = scriptedClient([{ body: { ...panel, ultimo_progreso: null } }]);
    const [, , , lastSeen] = values(await together(new CourseRepositoryImpl(client)));
    expect(lastSeen).toBeUndefined();
    expect(logged.error).not.toHaveBeenCalled();
  });

  it('a failed request fails each read the way it fails alone', async () => {
    // The shared failure reaches each read in its own form: config resolves to an empty map,
    // catalogue and courses reject with their own prefix, and the last seen course logs and
    // resolves to undefined. The single recorded request shows that no read falls back to asking
    // separately.
    const { client, sent } = scriptedClient([
      { status: 400, body: { code: '42883', message: 'función rota', details: null, hint: null } },
    ]);
    const [config, catalogue, courses, lastSeen] = values(
      await together(new CourseRepositoryImpl(client)),
    );
    expect(sent).toHaveLength(1);
    expect(config).toEqual({});
    expect(String(catalogue)).toBe('Error: Error al obtener el catálogo: función rota');
    expect(String(courses)).toBe('Error: Error al obtener los cursos: función rota');
    expect(lastSeen).toBeUndefined();
    expect(logged.error).toHaveBeenCalledWith('❌ [REPO] Error en getLastSeenCourse: función rota');
  });

  it('reads asked one after another, or for two students, do not share', async () => {
    // Three replies for three requests: one read awaited alone, then two started together for
    // different students. Each goes straight to the view, not to the dashboard function.
    const { client, sent } = scriptedClient([{ body: [] }, { body: [] }, { body: [] }]);
    const repository = new CourseRepositoryImpl(client);
    await repository.getUserCourses('u1');
    await Promise.all([repository.getUserCourses('u1'), repository.getUserCourses('u2')]);
    expect(reads(sent)).toEqual([
      'GET /rest/v1/vista_cursos_usuario?select=*&user_id=eq.u1',
      'GET /rest/v1/vista_cursos_usuario?select=*&user_id=eq.u1',
      'GET /rest/v1/vista_cursos_usuario?select=*&user_id=eq.u2',
    ]);
  });
});

describe('the dashboard read started ahead', () => {
  // The title works as a marker: seeing it in the catalogue tells which reply the load was served
  // from.
  const panelOf = (title: string) => ({
    academia_assets: [],
    academia_config: null,
    cursos: [{ id: 1, title }],
    vista_cursos_usuario: [],
    ultimo_progreso: null,
  });
  // Starts the four reads in one tick, as sharing requires, and returns just the catalogue titles.
  // With `Promise.all`, a rejected read fails the test directly.
  const firstLoad = async (repository: CourseRepositoryImpl, userId: string) => {
    const [, catalogue] = await Promise.all([
      repository.getAcademyConfig(),
      repository.getCatalogue(),
      repository.getUserCourses(userId),
      repository.getLastSeenCourse(userId),
    ]);
    return catalogue.map((course) => course.title);
  };
  const rpcBodies = (sent: Sent[]) => sent.map((s) => `${s.path} ${s.body}`);
  const PANEL = '/rest/v1/rpc/panel_del_estudiante';

  // `arrange` runs before the load and sets the state of the early read. `shown` tells whose reply
  // was used, and `requests` whether the load had to ask again.
  it.each<{
    case: string;
    replies: Reply[];
    arrange: (repository: CourseRepositoryImpl, clock: { ms: number }) => void;
    loadFor: string;
    shown: string[];
    requests: string[];
  }>([
    {
      case: 'is taken by that student’s first load, which asks nothing more',
      replies: [{ body: panelOf('temprano') }],
      // With a single scripted reply, a second request would get the 500 answer and the load would
      // reject.
      arrange: (r) => r.prefetchDashboard('u1'),
      loadFor: 'u1',
      shown: ['temprano'],
      requests: [`${PANEL} {"p_user_id":"u1"}`],
    },
    {
      case: 'failed: the load asks again',
      replies: [{ status: 500, body: { message: 'caído' } }, { body: panelOf('propio') }],
      // The early request uses up the 500. Its failure must not reach the load, which sends the
      // same request again and shows the second reply.
      arrange: (r) => r.prefetchDashboard('u1'),
      loadFor: 'u1',
      shown: ['propio'],
      requests: [`${PANEL} {"p_user_id":"u1"}`, `${PANEL} {"p_user_id":"u1"}`],
    },
    {
      case: 'dropped (the device check failed): never shown',
      replies: [{ body: panelOf('temprano') }, { body: panelOf('propio') }],
      // Dropping discards the result, not the request: the early call is still recorded and still
      // consumes the first reply, so the load gets the second.
      arrange: (r) => r.prefetchDashboard('u1').drop(),
      loadFor: 'u1',
      shown: ['propio'],
      requests: [`${PANEL} {"p_user_id":"u1"}`, `${PANEL} {"p_user_id":"u1"}`],
    },
    {
      case: 'another student’s load never gets it',
      replies: [{ body: panelOf('de u1') }, { body: panelOf('de u2') }],
      // The early result is bound to the student it was read for; handing it to `u2` would show
      // one student's dashboard to another.
      arrange: (r) => r.prefetchDashboard('u1'),
      loadFor: 'u2',
      shown: ['de u2'],
      requests: [`${PANEL} {"p_user_id":"u1"}`, `${PANEL} {"p_user_id":"u2"}`],
    },
    {
      case: 'too old by the time the load comes: read afresh',
      replies: [{ body: panelOf('viejo') }, { body: panelOf('nuevo') }],
      // The clock moves one millisecond past the limit before the early reply has been awaited.
      // The age therefore has to count from the start of the prefetch; counted from the reply's
      // arrival, it would be zero and the old data would be shown.
      arrange: (r, clock) => {
        r.prefetchDashboard('u1');
        clock.ms += EARLY_DASHBOARD_MS + 1;
      },
      loadFor: 'u1',
      shown: ['nuevo'],
      requests: [`${PANEL} {"p_user_id":"u1"}`, `${PANEL} {"p_user_id":"u1"}`],
    },
  ])('$case', async ({ replies, arrange, loadFor, shown, requests }) => {
    const { client, sent } = scriptedClient(replies);
    // A mutable object, so that `arrange` can move time forward after the repository was built;
    // the repository's clock function reads it on each call.
    const clock = { ms: 0 };
    const repository = new CourseRepositoryImpl(client, () => new Date(clock.ms));
    arrange(repository, clock);
    expect(await firstLoad(repository, loadFor)).toEqual(shown);
    expect(rpcBodies(sent)).toEqual(requests);
  });

  it('serves one load only, and a read asked alone leaves it for the load', async () => {
    // First the prefetch, then the lone read of the view, then the second load. The first load has
    // no entry, since it takes the prefetched reply, and that reply is then used up.
    const { client, sent } = scriptedClient([
      { body: panelOf('temprano') },
      { body: [] },
      { body: panelOf('después') },
    ]);
    const repository = new CourseRepositoryImpl(client);
    repository.prefetchDashboard('u1');
    await repository.getUserCourses('u1');
    expect(await firstLoad(repository, 'u1')).toEqual(['temprano']);
    expect(await firstLoad(repository, 'u1')).toEqual(['después']);
    expect(sent.map((s) => s.path)).toEqual([PANEL, '/rest/v1/vista_cursos_usuario', PANEL]);
  });
});

describe('failures', () => {
  // Shaped like a PostgREST error. Its `message` is the part that the tests expect to find again
  // in thrown errors and log lines.
  const denied = {
    status: 400,
    body: { code: '42P01', message: 'tabla rota', details: null, hint: null },
  };

  // There is one reply per case, so a further request would get the `sin respuesta` error. The
  // classroom case thus also checks that the failure of the modules request, which goes out first,
  // is the one reported.
  it.each<[string, (r: CourseRepositoryImpl) => Promise<unknown>, string]>([
    ['getUserCourses', (r) => r.getUserCourses('u1'), 'Error al obtener los cursos: tabla rota'],
    ['getCatalogue', (r) => r.getCatalogue(), 'Error al obtener el catálogo: tabla rota'],
    [
      'getCourseWithModules',
      (r) => r.getCourseWithModules('1'),
      'Error al sincronizar el salón de clases: tabla rota',
    ],
  ])('%s fails with its message', async (_name, run, message) => {
    const { client } = scriptedClient([denied]);
    await expect(run(new CourseRepositoryImpl(client))).rejects.toThrow(message);
  });

  // These replies have status 200, so the failure has to come from checking the rows. One bad item
  // rejects the whole list instead of being skipped.
  it.each<[string, unknown]>([
    ['a title of the wrong kind', [{ id: 1, title: 5 }]],
    ['an answer item that is no row', [{ id: 1 }, 5]],
    ['an answer that is no list', { id: 1 }],
  ])('%s fails the catalogue like a failed request', async (_name, body) => {
    const { client } = scriptedClient([{ body }]);
    await expect(new CourseRepositoryImpl(client).getCatalogue()).rejects.toThrow(
      /^Error al obtener el catálogo: /,
    );
  });

  it.each<[string, unknown]>([
    ['a lesson address that is no text', [{ id: 7, lecciones: [{ id: 70, video_url: 9 }] }]],
    ['lessons that are no list', [{ id: 7, lecciones: { id: 70 } }]],
    ['a lesson that is no row', [{ id: 7, lecciones: [70] }]],
    ['a module without id', [{ title: 'M', lecciones: [] }]],
  ])('%s fails the course like a failed request', async (_name, modules) => {
    // The course reply is valid, so the rejection must come from the module list. The pattern pins
    // just the prefix, leaving the detail after it free to change.
    const { client } = scriptedClient([{ body: modules }, { body: { id: 1 } }]);
    await expect(new CourseRepositoryImpl(client).getCourseWithModules('1')).rejects.toThrow(
      /^Error al sincronizar el salón de clases: /,
    );
  });

  // The second case answers with two rows although the query asks for one: that counts as an
  // error, and neither row is picked. A row whose lesson is null is likewise a failure, not the
  // same as having no progress.
  it.each<[string, Reply[]]>([
    ['a failed request', [denied]],
    [
      'two progress rows',
      [
        {
          body: [
            { cursos: { id: 1 }, last_lesson_id: 1 },
            { cursos: { id: 2 }, last_lesson_id: 2 },
          ],
        },
      ],
    ],
    ['a progress row without lesson', [{ body: [{ cursos: { id: 1 }, last_lesson_id: null }] }]],
  ])('getLastSeenCourse logs %s and returns nothing', async (_name, replies) => {
    const { client } = scriptedClient(replies);
    // The promise resolves instead of rejecting, so the log line is what separates a failure from
    // a student without progress.
    expect(await new CourseRepositoryImpl(client).getLastSeenCourse('u1')).toBeUndefined();
    expect(logged.error).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ \[REPO\] Error en getLastSeenCourse: /),
    );
  });

  it('getLastSeenCourse without progress returns nothing quietly', async () => {
    // An empty list is the plain-request counterpart of a null `ultimo_progreso` in the dashboard
    // reply.
    const { client } = scriptedClient([{ body: [] }]);
    expect(await new CourseRepositoryImpl(client).getLastSeenCourse('u1')).toBeUndefined();
    expect(logged.error).not.toHaveBeenCalled();
  });

  it('updateProgress logs and rethrows the failure', async () => {
    const { client } = scriptedClient([denied]);
    // The write passes its error on with the original message and no added prefix, unlike the
    // catalogue and course reads, so the caller learns that the progress was not saved.
    await expect(
      new CourseRepositoryImpl(client).updateProgress('1', '2', 3, 'u1'),
    ).rejects.toMatchObject({
      message: 'tabla rota',
    });
    expect(logged.error).toHaveBeenCalledWith('❌ [REPO] Error en updateProgress: tabla rota');
  });

  it('getAcademyConfig turns a failed config read into an empty map', async () => {
    // The hero image was read successfully, yet it is discarded when the second request fails: the
    // result is all or nothing.
    const { client } = scriptedClient([
      { body: [{ nombre_seccion: 'dashboard_hero', url_imagen: 'https://a' }] },
      denied,
    ]);
    expect(await new CourseRepositoryImpl(client).getAcademyConfig()).toEqual({});
  });
});
