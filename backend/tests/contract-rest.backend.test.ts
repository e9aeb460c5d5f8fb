// The table requests the app makes, through the real client against the local server: reads of
// at most one and exactly one object, embeddings (to-one, to-many, !inner with embedded filters,
// nested with embedded ordering), upserts with and without a conflict target, writes without a
// representation, counts, and the status codes of refused requests.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { courses, DEMO_PASSWORD, students } from './seedFixtures';

/**
 * Shared by every suite below. Rows written by one test stay for the next ones unless that test
 * removes them, so new tests should use their own tokens, names or tables.
 */
let backend: TestBackend;
let ana: SupabaseClient;
let pedro: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  // The tests need data that exists from the start, such as the accounts of Ana and Pedro and
  // exactly five courses.
  backend = await startTestBackend();
  ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  pedro = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
  // No key and no sign-in, so its requests run as the anonymous role; passing `backend.secretKey`
  // instead gives the service client used further down.
  anon = backend.client();
});

afterAll(async () => {
  await backend?.stop();
});

/** A raw request with the publishable key and a user's token (or the key). */
async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  // For checks the client library does not offer, such as response headers and the unparsed body.
  // `path` is appended as it stands, so it must come without a leading slash and with its query
  // already encoded.
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.publishableKey);
  // An authorization header passed by the caller wins, then `token`, then the publishable key.
  if (!headers.has('authorization'))
    headers.set('authorization', `Bearer ${init.token ?? backend.publishableKey}`);
  // `headers` must follow the spread, otherwise `init.headers` would replace the merged set and
  // drop the key.
  const response = await fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers });
  // Read as text first: an empty body then gives `json` undefined, where parsing it would throw.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: text ? JSON.parse(text) : undefined,
  };
}

/**
 * Takes the token from the live session on each call, so it matches what the client itself would
 * send. It requires Ana to be signed in, otherwise `session` is null.
 */
async function anaToken(): Promise<string> {
  const { data } = await ana.auth.getSession();
  return data.session!.access_token;
}

describe('reads', () => {
  it('reads at most one object: the row, or null when there is none', async () => {
    const found = await ana.from('perfiles').select('*').eq('id', students.ana.id).maybeSingle();
    expect(found.error).toBeNull();
    expect(found.data).toMatchObject({
      id: students.ana.id,
      email: students.ana.email,
      role: 'student',
    });

    // Ana's session asks for Pedro's id. No row reaches her, and that counts as an ordinary empty
    // result, not as an error.
    const none = await ana.from('perfiles').select('*').eq('id', students.pedro.id).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
  });

  it('reads exactly one object, and answers PGRST116 for none or several', async () => {
    const one = await ana.from('cursos').select('*').eq('id', courses.marketing).single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: courses.marketing, tipo: 'curso' });
    expect(typeof one.data!.id).toBe('number');

    // Unlike `maybeSingle`, `single` turns zero rows into an error, with status 406.
    const none = await ana.from('cursos').select('*').eq('id', 999).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });

    // This Accept type is how a request asks for a single object. Without a filter all five
    // courses match, so the same code comes back with a different row count in `details`.
    const several = await raw('cursos?select=id', {
      token: await anaToken(),
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(several.status).toBe(406);
    expect(several.json).toEqual({
      code: 'PGRST116',
      details: 'The result contains 5 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
  });

  it('orders with nulls last and limits', async () => {
    // Postgres puts nulls first in descending order, so nulls last has to be requested explicitly.
    const { data, error } = await ana
      .from('cursos')
      .select('*')
      .order('id', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data!.map((c) => c.id)).toEqual([5, 4, 3, 2, 1]);

    const limited = await ana.from('cursos').select('id,title').order('id').limit(2);
    expect(limited.data).toEqual([
      { id: 1, title: expect.any(String) },
      { id: 2, title: expect.any(String) },
    ]);
  });

  it('reads the student view filtered by user', async () => {
    const { data, error } = await ana
      .from('vista_cursos_usuario')
      .select('*')
      .eq('user_id', students.ana.id);
    expect(error).toBeNull();
    // Guards the loop below, which would pass without checking anything if no rows came back.
    expect(data!.length).toBeGreaterThan(0);
    for (const row of data!) expect(row.user_id).toBe(students.ana.id);
  });

  it('embeds a to-one relation: the newest progress row with its course', async () => {
    // The limit applies after the ordering and leaves one row at most, so `maybeSingle` cannot
    // fail when Ana has progress in several courses.
    const { data, error } = await ana
      .from('progreso_usuario')
      .select('*,cursos(*)')
      .eq('user_id', students.ana.id)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(error).toBeNull();
    const [newest] = await backend.sql<{ curso_id: number }>(
      'select curso_id::int from public.progreso_usuario where user_id = $1 order by updated_at desc limit 1',
      [students.ana.id],
    );
    expect(data!.curso_id).toBe(newest!.curso_id);
    // Each progress row points to one course, so the embed is an object and not an array.
    expect(data!.cursos).toMatchObject({ id: newest!.curso_id, title: expect.any(String) });
    expect(typeof data!.last_stop_position).toBe('number');
  });

  it('embeds to-many relations nested, each level ordered by its own order parameter', async () => {
    // Reverses the lessons of module 1: positions 1, 2, 3 become 9, 8, 7. Lessons stored in
    // ascending order would otherwise look sorted even if the embedded ordering were ignored. The
    // change stays in place for later tests.
    await backend.sql('update public.lecciones set orden = 10 - orden where modulo_id = 1');
    // The first `order` sorts the modules; the second, through `referencedTable`, sorts only the
    // lessons within each module.
    const { data, error } = await ana
      .from('modulos')
      .select('*,lecciones(*)')
      .eq('curso_id', courses.fotografia)
      .order('orden', { ascending: true, nullsFirst: false })
      .order('orden', { referencedTable: 'lecciones', ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    expect(data!.map((m) => m.orden)).toEqual([...data!.map((m) => m.orden)].sort((a, b) => a - b));
    for (const module of data!) {
      const orders = (module.lecciones as { orden: number; modulo_id: number }[]).map(
        (l) => l.orden,
      );
      // The copy matters: `sort` works in place, so sorting `orders` itself would compare the
      // array with itself and always pass.
      expect(orders).toEqual([...orders].sort((a, b) => a - b));
      for (const lesson of module.lecciones) expect(lesson.modulo_id).toBe(module.id);
    }
    const expected = await backend.sql<{ id: number }>(
      'select id::int from public.lecciones where modulo_id = 1 order by orden',
    );
    // Compares the first module returned with module 1, so module 1 has to be the first of this
    // course by `orden`.
    expect(data![0]!.lecciones.map((l: { id: number }) => l.id)).toEqual(expected.map((r) => r.id));
  });

  it('puts nulls last inside an embed when asked (table of the test itself)', async () => {
    // The foreign key on `padre_id` is what lets the request embed one table in the other. Parent
    // 1 mixes a null with two values, and parent 2 has only a null.
    await backend.sql(`
      create table public.t_padres (id bigint primary key, nombre text);
      create table public.t_hijos (id bigint primary key, padre_id bigint references public.t_padres (id), orden int);
      insert into public.t_padres values (1, 'a'), (2, 'b');
      insert into public.t_hijos values (1, 1, null), (2, 1, 3), (3, 1, 1), (4, 2, null);
    `);
    // The SQL above grants students nothing on the new tables, so the service client reads them.
    const service = backend.client(backend.secretKey);
    const { data, error } = await service
      .from('t_padres')
      .select('*,t_hijos(*)')
      .order('id')
      .order('orden', { referencedTable: 't_hijos', ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        nombre: 'a',
        t_hijos: [
          { id: 3, padre_id: 1, orden: 1 },
          { id: 2, padre_id: 1, orden: 3 },
          { id: 1, padre_id: 1, orden: null },
        ],
      },
      { id: 2, nombre: 'b', t_hijos: [{ id: 4, padre_id: 2, orden: null }] },
    ]);
    // The opposite order: null, 3, 1 belong to children 1, 2, 3. The sort column takes effect
    // although it is not selected.
    const first = await service
      .from('t_padres')
      .select('id,t_hijos(id)')
      .eq('id', 1)
      .order('orden', { referencedTable: 't_hijos', ascending: false, nullsFirst: true })
      .single();
    expect(first.data!.t_hijos.map((h: { id: number }) => h.id)).toEqual([1, 2, 3]);
    // The children go first, because their foreign key refers to the parent table.
    await backend.sql('drop table public.t_hijos; drop table public.t_padres');
  });

  it('filters parents through an !inner embed with embedded filters, newest first', async () => {
    // With `!inner`, a notification without a matching embedded row drops out. With a plain embed
    // it would stay in the result with an empty list.
    const { data, error } = await ana
      .from('notifications')
      .select('*,user_notifications!inner(*)')
      .eq('user_notifications.user_id', students.ana.id)
      .eq('user_notifications.is_deleted', false)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // Uses `exists` and not a join, so a notification appears once however many matching rows it
    // has.
    const expected = await backend.sql<{ id: string }>(
      `select n.id::text from public.notifications n
       where exists (select 1 from public.user_notifications u where u.notification_id = n.id and u.user_id = $1 and not u.is_deleted)
       order by n.created_at desc`,
      [students.ana.id],
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(data!.map((n) => n.id)).toEqual(expected.map((r) => r.id));
    // The filters must also narrow the embedded rows themselves, not just decide which
    // notifications are returned.
    for (const n of data!) {
      expect(n.user_notifications.length).toBeGreaterThan(0);
      for (const u of n.user_notifications)
        expect(u).toMatchObject({ user_id: students.ana.id, is_deleted: false });
    }
  });

  it('filters with is / not.is.null and selects single columns', async () => {
    const { data, error } = await ana
      .from('inscripciones')
      .select('grupo_id')
      .eq('user_id', students.ana.id)
      .not('grupo_id', 'is', null);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(0);
    for (const row of data!) {
      // `user_id` is used as a filter but must not show up in the row, since only `grupo_id` was
      // selected.
      expect(Object.keys(row)).toEqual(['grupo_id']);
      expect(typeof row.grupo_id).toBe('number');
    }
  });

  it('supports the other PostgREST filters on a table of the test', async () => {
    // Each row carries an edge case: a capital and a small initial, a comma inside a name, an
    // empty array, and nulls in `activo`, `nombre` and `etiquetas`.
    await backend.sql(`
      create table public.t_filtros (id bigint primary key, nombre text, n int, activo boolean, etiquetas text[]);
      insert into public.t_filtros values
        (1, 'Ana', 1, true, '{a,b}'), (2, 'beto', 2, false, '{b}'), (3, 'Carla, la', 3, null, '{}'), (4, null, 4, true, null);
    `);
    const service = backend.client(backend.secretKey);
    // Runs one query and returns its ids sorted, so the checks cover which rows match and not
    // their order. The default sort compares as text, which is fine for the single-digit ids here.
    const ids = async (
      build: (q: ReturnType<typeof service.from>) => PromiseLike<{ data: unknown; error: unknown }>,
    ) => {
      const { data, error } = await build(service.from('t_filtros'));
      expect(error).toBeNull();
      return (data as { id: number }[]).map((r) => r.id).sort();
    };
    expect(await ids((q) => q.select('id').neq('n', 2))).toEqual([1, 3, 4]);
    expect(await ids((q) => q.select('id').gt('n', 2))).toEqual([3, 4]);
    expect(await ids((q) => q.select('id').gte('n', 2).lte('n', 3))).toEqual([2, 3]);
    expect(await ids((q) => q.select('id').lt('n', 2))).toEqual([1]);
    // `like` is case-sensitive: "Ana" matches through its last letter and "beto" has no a. Row 4
    // has a null name, which matches no pattern.
    expect(await ids((q) => q.select('id').like('nombre', '%a%'))).toEqual([1, 3]);
    expect(await ids((q) => q.select('id').ilike('nombre', 'a%'))).toEqual([1]);
    // The comma belongs to the value "Carla, la" and must not split it into two list entries.
    expect(await ids((q) => q.select('id').in('nombre', ['Ana', 'Carla, la']))).toEqual([1, 3]);
    expect(await ids((q) => q.select('id').is('activo', true))).toEqual([1, 4]);
    // Row 2 holds false, which is not null, so only row 3 matches.
    expect(await ids((q) => q.select('id').is('activo', null))).toEqual([3]);
    expect(await ids((q) => q.select('id').not('activo', 'is', null))).toEqual([1, 2, 4]);
    expect(await ids((q) => q.select('id').or('n.eq.1,nombre.is.null'))).toEqual([1, 4]);
    // Row 2 meets both conditions of the inner `and`; row 3 matches by name. The double quotes
    // keep the comma in the name from ending the condition.
    expect(
      await ids((q) => q.select('id').or('and(n.gt.1,activo.is.false),nombre.eq."Carla, la"')),
    ).toEqual([2, 3]);
    // Rows 1 and 2 contain b; neither the empty array nor the null one does.
    expect(await ids((q) => q.select('id').contains('etiquetas', ['b']))).toEqual([1, 2]);
    // `not` takes the operand in PostgREST's own syntax, so the list is written with its
    // parentheses.
    expect(await ids((q) => q.select('id').not('n', 'in', '(1,2)'))).toEqual([3, 4]);
    // Both ends are zero-based and inclusive: positions 1 and 2 are the second and third rows.
    expect(await ids((q) => q.select('id').order('id').range(1, 2))).toEqual([2, 3]);
    await backend.sql('drop table public.t_filtros');
  });

  it('counts exactly, with the total in Content-Range', async () => {
    // `head` asks for the count alone, without sending the rows.
    const { count, error } = await ana.from('cursos').select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(count).toBe(5);
    const response = await raw('cursos?select=id&limit=2', {
      token: await anaToken(),
      headers: { prefer: 'count=exact' },
    });
    // Rows 0 to 1 out of 5: the limit shortens the page but not the total.
    expect(response.headers.get('content-range')).toBe('0-1/5');
  });

  it('returns int8 columns as JSON numbers', async () => {
    const response = await raw(
      `progreso_usuario?select=id,last_stop_position,curso_id&user_id=eq.${students.ana.id}`,
      {
        token: await anaToken(),
      },
    );
    expect(response.status).toBe(200);
    // Looks at the body before parsing, where a quoted id would not match the digits.
    expect(response.text).toMatch(/"id":\s*\d+/);
    for (const row of response.json) {
      expect(typeof row.id).toBe('number');
      expect(typeof row.last_stop_position).toBe('number');
    }
  });
});

describe('writes', () => {
  it('upserts progress on (user_id, curso_id) with merge-duplicates: one row, the last values', async () => {
    // Ids go out as strings and the time without its Z, so the server has to convert them to the
    // column types. `onConflict` names the pair that identifies a student's progress in one
    // course.
    const save = (lesson: number, second: number) =>
      ana.from('progreso_usuario').upsert(
        {
          user_id: students.ana.id,
          curso_id: String(courses.diseno),
          last_lesson_id: String(lesson),
          last_stop_position: second,
          updated_at: new Date().toISOString().replace('Z', ''),
        },
        { onConflict: 'user_id,curso_id' },
      );
    const first = await save(13, 5);
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    // Without `.select()` the client asks for no representation, so success carries null data.
    expect(first.data).toBeNull();
    expect((await save(14, 40)).error).toBeNull();
    const rows = await backend.sql(
      'select last_lesson_id::int, last_stop_position::int from public.progreso_usuario where user_id = $1 and curso_id = $2',
      [students.ana.id, courses.diseno],
    );
    // The second save replaced lesson 13 at 5 with lesson 14 at 40 and added no second row.
    expect(rows).toEqual([{ last_lesson_id: 14, last_stop_position: 40 }]);
  });

  it('upserts without on_conflict: the primary key decides', async () => {
    const register = (client: SupabaseClient, userId: string) =>
      client
        .from('user_push_tokens')
        .upsert({ user_id: userId, token: 'tok-contrato', device_type: 'android' });
    // Sent twice on purpose: the repeat must update the existing row instead of failing as a
    // duplicate.
    expect((await register(ana, students.ana.id)).error).toBeNull();
    expect((await register(ana, students.ana.id)).error).toBeNull();
    const rows = await backend.sql(
      "select user_id::text from public.user_push_tokens where token = 'tok-contrato'",
    );
    expect(rows).toEqual([{ user_id: students.ana.id }]);
  });

  it('upserts with a representation as one object', async () => {
    const { data, error, status } = await ana
      .from('perfiles')
      .upsert({
        id: students.ana.id,
        email: students.ana.email,
        name: 'Ana María',
        updated_at: '2026-01-02T03:04:05.678',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // `last_name` and `role` were not sent, so their values show that the upsert merges into the
    // existing profile and does not replace it. The status is 201 even though the row was already
    // there.
    expect(data).toMatchObject({
      id: students.ana.id,
      name: 'Ana María',
      last_name: 'Martínez',
      role: 'student',
    });
  });

  it('refuses a conflict target without a unique index (42P10, 400)', async () => {
    // Postgres needs a unique index on the conflict columns to detect a duplicate, and
    // `last_stop_position` has none, so the statement is refused before any row is written.
    const { error, status } = await ana
      .from('progreso_usuario')
      .upsert(
        { user_id: students.ana.id, curso_id: courses.fotografia, last_stop_position: 1 },
        { onConflict: 'last_stop_position' },
      );
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42P10' });
  });

  it('inserts without a representation: 201 and no body, even where reading back is denied', async () => {
    // Adding `.select()` here would make the insert read the row back, which requires the right to
    // read it. The stored row is therefore checked through SQL.
    const { error, status, data } = await ana
      .from('soporte_tickets')
      .insert({ user_id: students.ana.id, tipo: 'Otro', detalles: 'contrato' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    const rows = await backend.sql(
      "select tipo from public.soporte_tickets where detalles = 'contrato'",
    );
    expect(rows).toEqual([{ tipo: 'Otro' }]);
  });

  it('inserts arrays in bulk and returns the rows in order', async () => {
    const service = backend.client(backend.secretKey);
    // Both rows travel in one request, and `toEqual` on the array also checks that they come back
    // in the order sent.
    const { data, error } = await service
      .from('academia_assets')
      .insert([
        { nombre_seccion: 'bulk_1', url_imagen: 'a' },
        { nombre_seccion: 'bulk_2', url_imagen: 'b' },
      ])
      .select('nombre_seccion,url_imagen');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nombre_seccion: 'bulk_1', url_imagen: 'a' },
      { nombre_seccion: 'bulk_2', url_imagen: 'b' },
    ]);
  });

  it('updates with filters and no Prefer: 204', async () => {
    // Gives Ana a notification of this test's own, so the update does not depend only on rows that
    // were there before.
    const [notification] = await backend.sql<{ id: string }>(
      `insert into public.notifications (title, content) values ('Aviso', 'Contrato') returning id::text`,
    );
    await backend.sql(
      'insert into public.user_notifications (notification_id, user_id) values ($1, $2)',
      [notification!.id, students.ana.id],
    );
    const { error, status } = await ana
      .from('user_notifications')
      .update({ is_read: true })
      .eq('user_id', students.ana.id)
      .eq('is_read', false);
    expect(error).toBeNull();
    expect(status).toBe(204);
    const unread = await backend.sql(
      'select 1 from public.user_notifications where user_id = $1 and not is_read',
      [students.ana.id],
    );
    expect(unread).toEqual([]);
    // Another student's rows are untouched by his own update.
    const before = await backend.sql(
      'select count(*)::int as n from public.user_notifications where user_id = $1 and not is_read',
      [students.pedro.id],
    );
    await pedro.from('user_notifications').update({ is_read: true }).eq('user_id', students.ana.id);
    const after = await backend.sql(
      'select count(*)::int as n from public.user_notifications where user_id = $1 and not is_read',
      [students.pedro.id],
    );
    expect(after).toEqual(before);
  });

  it('deletes with filters: 204', async () => {
    // Registers the token first, because a delete that matches nothing would also answer 204.
    await ana
      .from('user_push_tokens')
      .upsert({ user_id: students.ana.id, token: 'tok-borrar', device_type: 'android' });
    const { error, status } = await ana.from('user_push_tokens').delete().eq('token', 'tok-borrar');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(
      await backend.sql("select 1 from public.user_push_tokens where token = 'tok-borrar'"),
    ).toEqual([]);
  });
});

describe('refusals', () => {
  it('answers 401 to the anonymous role and 403 to a student for a denied privilege', async () => {
    // Both refusals carry 42501, insufficient privilege. The status differs by role: 401 suggests
    // signing in could help, 403 that this user lacks the right.
    const asAnon = await anon.from('cursos').select('*');
    expect(asAnon.status).toBe(401);
    expect(asAnon.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table cursos',
    });
    const asStudent = await ana.from('cursos').insert({ title: 'Intruso' });
    expect(asStudent.status).toBe(403);
    expect(asStudent.error).toMatchObject({ code: '42501' });
  });

  it('answers 409 for unique and foreign key violations', async () => {
    // The service client gets past the privilege check that stops Ana above, so the constraints
    // themselves produce the answer.
    const service = backend.client(backend.secretKey);
    // Depends on a `dashboard_hero` row that already exists; 23505 is the unique violation.
    const duplicate = await service
      .from('academia_assets')
      .insert({ nombre_seccion: 'dashboard_hero', url_imagen: 'x' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error).toMatchObject({ code: '23505' });
    // No course has id 999, so the foreign key fails with 23503, which also maps to 409.
    const missing = await service.from('modulos').insert({ curso_id: 999, title: 'Sin curso' });
    expect(missing.status).toBe(409);
    expect(missing.error).toMatchObject({ code: '23503' });
  });

  it('answers 404 PGRST205 for an unknown table', async () => {
    // The request names no schema, yet the message does: unqualified tables are looked up in
    // `public`.
    const { status, error } = await ana.from('no_existe').select('*');
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'public.no_existe' in the schema cache",
    });
  });

  it('rolls back a write whose single representation is not exactly one row', async () => {
    const service = backend.client(backend.secretKey);
    // The two rows are valid on their own; it is the demand for a single object that fails, once
    // the insert has produced two.
    const { status, error } = await service
      .from('academia_assets')
      .insert([
        { nombre_seccion: 'single_1', url_imagen: 'a' },
        { nombre_seccion: 'single_2', url_imagen: 'b' },
      ])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    // An error alone would not prove the rollback, so the table is searched for both names. In
    // `like` the underscore stands for any one character, which still covers single_1 and
    // single_2.
    expect(
      await backend.sql(
        "select 1 from public.academia_assets where nombre_seccion like 'single_%'",
      ),
    ).toEqual([]);
  });
});
