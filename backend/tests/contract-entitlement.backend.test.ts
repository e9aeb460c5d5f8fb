// Who gets a lesson's addresses, through the real client: only an enrolled student whose group
// has the lesson's module open, from a session with an active device row of its own. Also the
// device rows' binding to that session and what deactivating one does to it.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  bindingKeyFor,
  deviceFingerprint,
  startTestBackend,
  type TestBackend,
} from '../testing/harness';
import { courses, DEMO_PASSWORD, groups, students } from './seedFixtures';

/**
 * One backend serves the whole run, so rows written by one test are still there for the next. The
 * tests that call newStudent each use a different email, which keeps their device rows apart.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If startup failed, backend was never assigned; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await backend?.stop();
});

type Lesson = { id: number; title: string; video_url: string | null; resource_url: string | null };

/**
 * Reads with the caller's own client, so the map holds what that session is shown. A Map keeps
 * insertion order, so ordering by id here is what lets the tests compare id lists without sorting.
 */
async function lessonsById(client: SupabaseClient): Promise<Map<number, Lesson>> {
  const { data, error } = await client
    .from('lecciones')
    .select('id, title, video_url, resource_url')
    .order('id');
  // The client reports a failed query in error instead of throwing. Without this check a refused
  // read would surface later as a confusing failure on null data.
  expect(error).toBeNull();
  return new Map((data as Lesson[]).map((lesson) => [lesson.id, lesson]));
}

/**
 * One non-null address is enough to count. A lesson with both columns null stays in the map but
 * drops out of this list, so an empty result means masked lessons, not missing ones.
 */
const withAddress = (lessons: Map<number, Lesson>) =>
  [...lessons.values()]
    .filter((l) => l.video_url !== null || l.resource_url !== null)
    .map((l) => l.id);

/**
 * Creates the account, enrols it by SQL and signs in, in that order because the enrolment needs
 * the new user id. No device row is written: the returned session sees no addresses until the
 * caller registers one.
 */
async function newStudent(email: string, courseId: number, groupId: number) {
  const { id } = await backend.createUser(email, DEMO_PASSWORD);
  await backend.sql(
    'insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, $2, $3)',
    [id, courseId, groupId],
  );
  return { id, client: await backend.signIn(email, DEMO_PASSWORD) };
}

describe('lesson addresses', () => {
  let ana: SupabaseClient;

  beforeAll(async () => {
    // This one session is shared by the tests of this block. The first test needs it without a
    // device row and a later one binds it, so their order matters.
    ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  });

  it('reach nobody whose session has no device row, titles and order stay readable', async () => {
    const lessons = await lessonsById(ana);
    // Masking empties columns and leaves rows in place: the full count of 19 comes back even to a
    // session that may see no address.
    expect(lessons.size).toBe(19);
    expect([...lessons.values()].every((l) => l.title.length > 0)).toBe(true);
    expect(withAddress(lessons)).toEqual([]);
  });

  it('reach the enrolled student only for the modules open to the group', async () => {
    // The binding outlives this test. The following tests that read addresses through ana depend
    // on it and do not bind again.
    await backend.bindDevice(ana, 'pixel-ana');
    const lessons = await lessonsById(ana);
    // Photography (morning group: modules 1 and 2), marketing module 4, workshop module 8.
    expect(withAddress(lessons)).toEqual([1, 2, 3, 4, 5, 8, 9, 16, 17]);
    expect(lessons.get(4)).toMatchObject({
      video_url: expect.stringContaining('regla-de-los-tercios.mp4'),
      resource_url: expect.stringContaining('regla-de-los-tercios.pdf'),
    });
    expect(lessons.get(6)).toMatchObject({ title: 'Edición en el móvil', video_url: null });
  });

  it('keep the app’s embedded module read working, masked the same way', async () => {
    // The first order sorts the modules, the one with referencedTable sorts the lessons inside
    // each module. Both are needed because the expectation below compares nested arrays by
    // position.
    const { data, error } = await ana
      .from('modulos')
      .select('*,lecciones(*)')
      .eq('curso_id', courses.fotografia)
      .order('orden', { ascending: true, nullsFirst: false })
      .order('orden', { referencedTable: 'lecciones', ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    // Reduces each module to its id and pairs of lesson id and "has a video". Lesson 6, whose
    // video_url is null, becomes [6, false], so the check covers the masking without repeating
    // addresses.
    const byModule = (data as { id: number; lecciones: Lesson[] }[]).map((m) => [
      m.id,
      m.lecciones.map((l) => [l.id, l.video_url !== null]),
    ]);
    expect(byModule).toEqual([
      [
        1,
        [
          [1, true],
          [2, true],
          [3, true],
        ],
      ],
      [
        2,
        [
          [4, true],
          [5, true],
        ],
      ],
      [
        3,
        [
          [6, false],
          [7, false],
        ],
      ],
    ]);
  });

  it('appear once the academy opens the module for the group, and go when it closes it', async () => {
    // The closed state is checked first, so the address seen after the insert can be put down to
    // that row. The same session is used throughout: access follows the group's modules at read
    // time, with no new sign-in.
    expect((await lessonsById(ana)).get(6)!.video_url).toBeNull();
    await backend.sql('insert into public.modulos_activos (grupo_id, modulo_id) values ($1, 3)', [
      groups.fotografiaManana,
    ]);
    expect((await lessonsById(ana)).get(6)!.video_url).toContain('youtube.com');
    // Also puts the group's modules back as they were, since the later tests share this database.
    await backend.sql('delete from public.modulos_activos where grupo_id = $1 and modulo_id = 3', [
      groups.fotografiaManana,
    ]);
    expect((await lessonsById(ana)).get(6)!.video_url).toBeNull();
  });

  it('follow into the course view: the last lesson’s address only when it is open', async () => {
    const { data } = await ana
      .from('vista_cursos_usuario')
      .select('curso_id, last_lesson_video_url')
      .eq('user_id', students.ana.id)
      .order('curso_id');
    expect(data).toEqual([
      { curso_id: courses.fotografia, last_lesson_video_url: expect.stringContaining('.mp4') },
      // Marketing's last lesson (10) sits in the closed module.
      { curso_id: courses.marketing, last_lesson_video_url: null },
      { curso_id: courses.tallerMarcaPersonal, last_lesson_video_url: null },
    ]);
  });

  it('reach the academy unmasked, and its writes through the view land in the table', async () => {
    const academy = backend.client(backend.secretKey);
    // This client is built from a key, not from a signed-in student, and registers no device, yet
    // it gets an address for each of the 19 lessons.
    expect(withAddress(await lessonsById(academy))).toHaveLength(19);
    const created = await academy
      .from('lecciones')
      .insert({ modulo_id: 9, title: 'Clase nueva', video_url: 'https://v/nueva.mp4' })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ title: 'Clase nueva', orden: 0 });
    const id = (created.data as Lesson).id;
    expect(
      (await academy.from('lecciones').update({ title: 'Renombrada' }).eq('id', id)).error,
    ).toBeNull();
    // Reads the underlying table by SQL instead of going back through the API, which shows where
    // the writes landed. The video_url must also survive an update that named only the title.
    expect(
      await backend.sql('select title, video_url from academia_privado.lecciones where id = $1', [
        id,
      ]),
    ).toEqual([{ title: 'Renombrada', video_url: 'https://v/nueva.mp4' }]);
    // Removing the lesson is part of the test and also returns the shared data to its 19 lessons.
    expect((await academy.from('lecciones').delete().eq('id', id)).error).toBeNull();
    expect(
      await backend.sql('select id from academia_privado.lecciones where id = $1', [id]),
    ).toEqual([]);
  });

  it('stay out of reach of visitors and of writes by students', async () => {
    // Either outcome is accepted for a visitor: a refused query gives null data, which becomes an
    // empty list, and an allowed one must return no rows.
    expect((await backend.client().from('lecciones').select('id')).data ?? []).toEqual([]);
    const write = await ana.from('lecciones').update({ video_url: 'x' }).eq('id', 1);
    // 42501 is PostgreSQL's code for insufficient privilege. Asking for it tells a real refusal
    // from an update that matched no rows, which would report no error.
    expect(write.error).toMatchObject({ code: '42501' });
    // A plain request is used to name the private schema in the Accept-Profile header. PostgREST
    // answers 406 for a schema it does not expose.
    const rest = await fetch(`${backend.url}/rest/v1/lecciones?select=id`, {
      headers: { apikey: backend.publishableKey, 'Accept-Profile': 'academia_privado' },
    });
    expect(rest.status).toBe(406);
  });
});

describe('device rows bound to the session', () => {
  it('a second session of the account (another phone) gets no addresses', async () => {
    const owner = await newStudent('dos.telefonos@velmora.test', courses.fotografia, 1);
    await backend.bindDevice(owner.client, 'telefono-1');
    const second = await backend.signIn('dos.telefonos@velmora.test', DEMO_PASSWORD);
    expect(withAddress(await lessonsById(owner.client))).toEqual([1, 2, 3, 4, 5]);
    // Account, enrolment and group are the same as for the owner; what differs is the session
    // behind the token.
    expect(withAddress(await lessonsById(second))).toEqual([]);
    // The other phone cannot bind itself with its own id either.
    await expect(backend.bindDevice(second, 'telefono-2')).rejects.toThrow(
      'Este dispositivo no está vinculado a tu cuenta.',
    );
    expect(withAddress(await lessonsById(second))).toEqual([]);
  });

  it('takes the session from the access token, never from the request', async () => {
    const student = await newStudent('sesion.propia@velmora.test', courses.fotografia, 1);
    // The row names the student's own user_id, and the insert carries a session_id chosen by the
    // client. It has to be refused before the regular binding below is tried.
    const forged = await student.client.from('sesiones_activas').insert({
      user_id: student.id,
      device_id: 'telefono-x',
      platform_type: 'android',
      session_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(forged.error).toMatchObject({ code: '42501' });
    await backend.bindDevice(student.client, 'telefono-x');
    const { data } = await student.client.auth.getSession();
    // The middle part of a JWT is its base64url-encoded payload. Decoding it gives the session id
    // the server issued, to compare with the stored one.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    ) as { session_id: string };
    // A list of exactly one row also proves that the refused insert left nothing behind.
    expect(
      await backend.sql('select session_id from public.sesiones_activas where user_id = $1', [
        student.id,
      ]),
    ).toEqual([{ session_id: claims.session_id }]);
  });

  it('deactivating a device from another one ends its content and revokes its refresh tokens', async () => {
    const phone = await newStudent('privacidad@velmora.test', courses.fotografia, 1);
    await backend.bindDevice(phone.client, 'telefono-1');
    const browser = await backend.signIn('privacidad@velmora.test', DEMO_PASSWORD);
    // The conflict target allows one row per account and platform, so the web row is added beside
    // the phone's android row instead of replacing it.
    const web = await browser
      .from('sesiones_activas')
      .upsert(
        { user_id: phone.id, device_id: 'navegador-1', platform_type: 'web', is_active: true },
        { onConflict: 'user_id, platform_type' },
      );
    expect(web.error).toBeNull();
    const [row] = await backend.sql<{ id: number }>(
      `select id from public.sesiones_activas where user_id = $1 and platform_type = 'android'`,
      [phone.id],
    );
    const off = await browser
      .from('sesiones_activas')
      .update({ is_active: false })
      .eq('id', row!.id);
    expect(off.error).toBeNull();

    expect(withAddress(await lessonsById(phone.client))).toEqual([]);
    expect(withAddress(await lessonsById(browser))).toEqual([1, 2, 3, 4, 5]);
    // At once, well within the refresh reuse interval: the session itself is gone.
    const { data: stale } = await phone.client.auth.getSession();
    // The old session has to be read before this call: the failed refresh yields a null session,
    // and the steps below still need its access token.
    const refreshed = await phone.client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ status: 400 });
    expect(refreshed.data.session).toBeNull();
    // Its access token is still unexpired; with it the phone may not switch itself back on: it
    // finds no row of its own, and binding one anew is refused in Spanish.
    const stalePhone = backend.client(stale.session!.access_token);
    // The select makes the update return the rows it changed. An update that matches nothing is
    // not an error, so the empty list is the proof that the row was out of reach.
    const revived = await stalePhone
      .from('sesiones_activas')
      .update({ is_active: true })
      .eq('id', row!.id)
      .select();
    expect(revived).toMatchObject({ error: null, data: [] });
    // Unlike the update, this upsert supplies the full row with the key for the same device id, so
    // it tests registration itself and must fail with an explicit message.
    const rebound = await stalePhone.from('sesiones_activas').upsert(
      {
        user_id: phone.id,
        device_id: 'telefono-1',
        device_key: bindingKeyFor('telefono-1'),
        platform_type: 'android',
        is_active: true,
      },
      { onConflict: 'user_id, platform_type' },
    );
    expect(rebound.error).toMatchObject({
      code: '42501',
      message: 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.',
    });
    expect(
      await backend.sql('select is_active from public.sesiones_activas where id = $1', [row!.id]),
    ).toEqual([{ is_active: false }]);
    expect(withAddress(await lessonsById(backend.client(stale.session!.access_token)))).toEqual([]);
    // The browser that deactivated it keeps its own session.
    expect((await browser.auth.refreshSession()).error).toBeNull();
  });

  it('a global sign-out ends the content of every token of the account at once', async () => {
    const phone = await newStudent('salida.global@velmora.test', courses.fotografia, 1);
    await backend.bindDevice(phone.client, 'telefono-global');
    // Keeping the bare token lets the later read go through a fresh client, independent of what
    // the phone's own client does with its session.
    const token = (await phone.client.auth.getSession()).data.session!.access_token;
    expect(withAddress(await lessonsById(backend.client(token)))).toEqual([1, 2, 3, 4, 5]);
    const other = await backend.signIn('salida.global@velmora.test', DEMO_PASSWORD);
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The access token has most of its hour left; the session behind it does not exist.
    expect(withAddress(await lessonsById(backend.client(token)))).toEqual([]);
  });

  it('the Android slot moving to another session ends the one it moved from', async () => {
    // Two phones with the same copied key: each sign-in takes the slot, and the other phone's
    // session ends with it, so neither gets it back without the password.
    const first = await newStudent('llave.copiada@velmora.test', courses.fotografia, 1);
    await backend.bindDevice(first.client, 'telefono-copiado');
    // Taken before the second session binds, because that binding ends the first one.
    const firstToken = (await first.client.auth.getSession()).data.session!.access_token;
    const second = await backend.signIn('llave.copiada@velmora.test', DEMO_PASSWORD);
    // The same device id is accepted from a new session, whereas an account bound to telefono-1
    // was refused when it tried telefono-2.
    await backend.bindDevice(second, 'telefono-copiado');

    expect(withAddress(await lessonsById(second))).toEqual([1, 2, 3, 4, 5]);
    expect(withAddress(await lessonsById(backend.client(firstToken)))).toEqual([]);
    const refreshed = await first.client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ status: 400 });
    // Its next start cannot take the slot back with the held token.
    const retake = await backend
      .client(firstToken)
      .from('sesiones_activas')
      .upsert(
        {
          user_id: first.id,
          device_id: 'telefono-copiado',
          device_key: bindingKeyFor('telefono-copiado'),
          platform_type: 'android',
          is_active: true,
        },
        { onConflict: 'user_id, platform_type' },
      );
    expect(retake.error).toMatchObject({ code: '42501' });
    // Two sign-ins created two sessions, so a count of 1 means the displaced one was deleted, not
    // just cut off from the lessons. The cast turns the bigint count into a plain number.
    const sessions = await backend.sql<{ count: number }>(
      'select count(*)::int as count from auth.sessions where user_id = $1',
      [first.id],
    );
    expect(sessions).toEqual([{ count: 1 }]);
    expect(withAddress(await lessonsById(second))).toEqual([1, 2, 3, 4, 5]);

    // The same session re-registering keeps its slot and its session.
    await backend.bindDevice(second, 'telefono-copiado');
    expect((await second.auth.refreshSession()).error).toBeNull();
  });

  it('moves the one web row to the browser that signed in last', async () => {
    const first = await newStudent('dos.navegadores@velmora.test', courses.fotografia, 1);
    const second = await backend.signIn('dos.navegadores@velmora.test', DEMO_PASSWORD);
    // Web registration sends no device key, and a different browser id may replace the row, unlike
    // on the Android slot.
    const register = (client: SupabaseClient, deviceId: string) =>
      client
        .from('sesiones_activas')
        .upsert(
          { user_id: first.id, device_id: deviceId, platform_type: 'web', is_active: true },
          { onConflict: 'user_id, platform_type' },
        );
    expect((await register(first.client, 'navegador-1')).error).toBeNull();
    expect(withAddress(await lessonsById(first.client))).toHaveLength(5);
    expect((await register(second, 'navegador-2')).error).toBeNull();
    expect(withAddress(await lessonsById(second))).toHaveLength(5);
    // The first browser's token is untouched here; it loses the addresses because the single web
    // row now belongs to the second session.
    expect(withAddress(await lessonsById(first.client))).toEqual([]);
    // The stored device_id is not the text that was sent but a fingerprint computed from the user
    // id and that text, so the expected value is derived the same way.
    expect(
      await backend.sql(
        `select device_id from public.sesiones_activas where user_id = $1 and platform_type = 'web'`,
        [first.id],
      ),
    ).toEqual([{ device_id: deviceFingerprint(first.id, 'navegador-2') }]);
  });
});
