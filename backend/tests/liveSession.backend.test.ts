// A device signed out keeps a valid access token for up to an hour, but its session is gone:
// every student policy (tables and storage) asks for the live session, so that token reads and
// writes nothing, and its realtime channels close. The catalogue part finds any policy of the
// signed-in role without the test, also one a later migration adds.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, LESSON_BUCKET, STORAGE_BUCKET, students } from './seedFixtures';

/**
 * One backend serves all the tests below. Those that end a session sign Ana in again first, so
 * none depends on a session another test has closed.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Reads the session_id claim from the middle part of the token, which is base64url-encoded JSON.
 * The signature is not checked, since the token comes straight from the test's own sign-in.
 */
function sessionIdOf(token: string): string {
  return (
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      session_id: string;
    }
  ).session_id;
}

/** Ana signed in on her bound phone, and the token that phone holds. */
async function anaOnHerPhone(): Promise<{ client: SupabaseClient; token: string }> {
  const client = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  await backend.bindDevice(client, 'pixel-ana');
  // The token is handed out apart from the client, so a test can end the session and then present
  // this token through a fresh client.
  const token = (await client.auth.getSession()).data.session!.access_token;
  return { client, token };
}

/** Signs the phone out as the privacy page of another device does: its session ends. */
async function endSession(token: string): Promise<void> {
  // Only the session row goes; the token itself is unchanged and has not expired. What is refused
  // afterwards is therefore refused for the missing session.
  await backend.sql('delete from auth.sessions where id = $1', [sessionIdOf(token)]);
}

describe('the live-session test in the catalogue', () => {
  it('is part of every policy of the signed-in role on the tables and on storage', async () => {
    // PostgreSQL keeps two expressions for a policy: qual decides which existing rows it covers,
    // with_check which new rows it accepts. Either can be null, depending on the command.
    const policies = await backend.sql<{
      place: string;
      cmd: string;
      qual: string | null;
      check: string | null;
    }>(
      `select schemaname || '.' || tablename || ': ' || policyname as place, cmd, qual,
         with_check as check
       from pg_policies
       where schemaname in ('public', 'storage') and 'authenticated' = any (roles)
       order by 1`,
    );
    // Every student table, the lessons' and the avatars' storage rules.
    expect(policies.length).toBeGreaterThan(20);
    // This is a text search in the stored expression. A null expression counts as not tested, so
    // the callers decide when null is acceptable.
    const tested = (expression: string | null) => expression?.includes('sesion_viva()') === true;
    // Reads filter by it; writes are checked by it (an update in its check, where its triggers
    // have had their say).
    const missing = policies
      .filter(({ cmd, qual, check }) => {
        // An update policy without its own check uses its qual for the new row too, hence the
        // fallback. An update whose qual lacks the test but whose check has it passes here.
        if (cmd === 'UPDATE') return !tested(check ?? qual);
        // For other commands each expression that exists must contain the test. An insert policy
        // has only a check and a select policy only a qual, so the null one is skipped.
        return (qual !== null && !tested(qual)) || (check !== null && !tested(check));
      })
      .map(({ place }) => place);
    // Comparing the names, not a count, makes a failure print the policies concerned.
    expect(missing).toEqual([]);
    // No table a student reads is open to a role without the test.
    const others = await backend.sql<{ place: string }>(
      `select schemaname || '.' || tablename || ': ' || policyname as place from pg_policies
       where schemaname in ('public', 'storage') and 'public' = any (roles)`,
    );
    // A policy for public applies to every role, the signed-in one included, but its role list
    // does not contain 'authenticated', so the first query would not return it.
    expect(others).toEqual([]);
  });

  it('is part of every function a student calls that runs with its owner’s rights', async () => {
    // Functions that run with their owner's rights are not held to the caller's row policies, so
    // the session test has to stand in their own source. The query keeps those in the public
    // schema that the signed-in role may execute.
    const functions = await backend.sql<{ name: string; tested: boolean }>(
      `select p.proname as name, strpos(p.prosrc, 'sesion_viva()') > 0 as tested
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and has_function_privilege('authenticated', p.oid, 'execute')
       order by 1`,
    );
    // Without this, an empty list would let the next check pass without testing anything.
    expect(functions.length).toBeGreaterThan(0);
    expect(functions.filter((f) => !f.tested)).toEqual([]);
  });
});

describe('an ended session', () => {
  // [table, the seed rows of Ana's it must not see]
  const reads = [
    ['perfiles', `id = '${students.ana.id}'`],
    ['inscripciones', `user_id = '${students.ana.id}'`],
    ['progreso_usuario', `user_id = '${students.ana.id}'`],
    ['user_notifications', `user_id = '${students.ana.id}'`],
    ['notifications', 'true'],
    ['sesiones_activas', `user_id = '${students.ana.id}'`],
    ['cursos', 'true'],
    ['modulos_activos', 'true'],
  ] as const;

  it.each(reads)('reads nothing of %s (a live session reads it)', async (table, own) => {
    // Counting the rows directly in the database first proves there is something to read, so an
    // empty answer later cannot come from an empty table. The table name and condition are taken
    // from the list above.
    const [seeded] = await backend.sql<{ count: number }>(
      `select count(*)::int as count from public.${table} where ${own}`,
    );
    expect(seeded!.count).toBeGreaterThan(0);
    const { client, token } = await anaOnHerPhone();
    // The same select with the live session must return rows; this is the control for the empty
    // result below.
    const live = await client.from(table).select('*');
    expect(live.error).toBeNull();
    expect(live.data!.length).toBeGreaterThan(0);

    await endSession(token);
    // A row policy filters a read and does not reject it, so the ended session gets an empty list
    // and no error.
    const ended = await backend.client(token).from(table).select('*');
    expect(ended.error).toBeNull();
    expect(ended.data).toEqual([]);
  });

  it.each(['solicitar_eliminacion_cuenta', 'retirar_eliminacion_cuenta'])(
    'may not call %s',
    async (name) => {
      const { token } = await anaOnHerPhone();
      await endSession(token);
      // The value is compared with itself before and after the call, so the test holds whether or
      // not a deletion request was already stored.
      const before = await backend.sql(
        'select deletion_requested_at from public.perfiles where id = $1',
        [students.ana.id],
      );
      const { error } = await backend.client(token).rpc(name);
      // 42501 is PostgreSQL's code for insufficient privilege. Unlike a table read, the function
      // raises an error when the session is gone.
      expect(error).toMatchObject({ code: '42501', message: 'No hay sesión activa' });
      expect(
        await backend.sql('select deletion_requested_at from public.perfiles where id = $1', [
          students.ana.id,
        ]),
      ).toEqual(before);
    },
  );

  it('gets an empty dashboard from the invoker function', async () => {
    const { token } = await anaOnHerPhone();
    await endSession(token);
    // This function runs with the caller's rights, so its own queries pass through the row
    // policies and find nothing. The result keeps its shape with empty lists and a null, although
    // the id passed in is Ana's own.
    const { data, error } = await backend
      .client(token)
      .rpc('panel_del_estudiante', { p_user_id: students.ana.id });
    expect(error).toBeNull();
    expect(data).toMatchObject({ cursos: [], vista_cursos_usuario: [], ultimo_progreso: null });
  });

  it('writes nothing: profile, progress, devices, push tokens, inbox, tickets', async () => {
    const { token } = await anaOnHerPhone();
    await endSession(token);
    const ended = backend.client(token);
    // Whole rows are kept as JSON for the tables where an attempt could change existing data,
    // ordered by id so that row order cannot cause a difference. Tickets and push tokens are only
    // inserted, so a count is enough.
    const before = await backend.sql(
      `select (select to_jsonb(p) from public.perfiles p where id = $1) as perfil,
         (select jsonb_agg(to_jsonb(g) order by id) from public.progreso_usuario g where user_id = $1) as progreso,
         (select jsonb_agg(to_jsonb(u) order by id) from public.user_notifications u where user_id = $1) as avisos,
         (select count(*) from public.soporte_tickets where user_id = $1) as tickets,
         (select count(*) from public.user_push_tokens where user_id = $1) as tokens`,
      [students.ana.id],
    );

    // These are unsent requests: each goes out when the loop awaits it, one after another. The
    // updates and upserts end in select() so that they return the rows they touched, which shows a
    // write that matched nothing as an empty list.
    const attempts = [
      ended.from('perfiles').update({ name: 'Intrusa' }).eq('id', students.ana.id).select(),
      ended
        .from('perfiles')
        .upsert({ id: students.ana.id, email: students.ana.email, cedula: '0000000000' })
        .select(),
      ended
        .from('progreso_usuario')
        .upsert(
          { user_id: students.ana.id, curso_id: 1, last_lesson_id: 7, last_stop_position: 99 },
          { onConflict: 'user_id,curso_id' },
        )
        .select(),
      ended
        .from('user_notifications')
        .update({ is_read: true })
        .eq('user_id', students.ana.id)
        .select(),
      ended
        .from('soporte_tickets')
        .insert({ user_id: students.ana.id, tipo: 'Otro', detalles: 'x' }),
      ended.from('user_push_tokens').insert({
        token: 'token-de-un-equipo-cerrado',
        user_id: students.ana.id,
        device_type: 'android',
      }),
      ended
        .from('sesiones_activas')
        .update({ is_active: true })
        .eq('user_id', students.ana.id)
        .select(),
    ];
    for (const attempt of attempts) {
      // An insert without select() returns null data even when it succeeds. Null data with no
      // error therefore fails the check, and such an insert passes only if it was refused.
      const { data, error } = await attempt;
      // Refused, or nothing it could reach.
      expect(error !== null || (Array.isArray(data) && data.length === 0)).toBe(true);
    }
    const after = await backend.sql(
      `select (select to_jsonb(p) from public.perfiles p where id = $1) as perfil,
         (select jsonb_agg(to_jsonb(g) order by id) from public.progreso_usuario g where user_id = $1) as progreso,
         (select jsonb_agg(to_jsonb(u) order by id) from public.user_notifications u where user_id = $1) as avisos,
         (select count(*) from public.soporte_tickets where user_id = $1) as tickets,
         (select count(*) from public.user_push_tokens where user_id = $1) as tokens`,
      [students.ana.id],
    );
    // The attempts' own answers are not enough: the stored data must also be the same as before
    // them.
    expect(after).toEqual(before);
  });

  it('neither sees, uploads, replaces nor deletes avatars, and gets no lesson file', async () => {
    const { client, token } = await anaOnHerPhone();
    // This picture is uploaded while the session is still live, so that there is something for the
    // ended session to list, replace and delete.
    const avatar = `perfiles/${students.ana.id}_antes.jpg`;
    expect(
      (
        await client.storage
          .from(STORAGE_BUCKET)
          .upload(avatar, picture('image/jpeg', 200), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    await endSession(token);
    const ended = backend.client(token).storage;
    // Listing behaves like a table read: the files are filtered out and the result is empty.
    expect((await ended.from(STORAGE_BUCKET).list('perfiles')).data).toEqual([]);
    const upload = await ended
      .from(STORAGE_BUCKET)
      .upload(`perfiles/${students.ana.id}_despues.jpg`, picture('image/jpeg', 200), {
        contentType: 'image/jpeg',
      });
    expect(upload.error).not.toBeNull();
    // The replacement has 300 bytes where the first upload had 200, so the stored size later tells
    // which of the two is there.
    const replace = await ended
      .from(STORAGE_BUCKET)
      .upload(avatar, picture('image/jpeg', 300), { upsert: true, contentType: 'image/jpeg' });
    expect(replace.error).not.toBeNull();
    // The answer of the removal is not looked at; the row still found in the storage table below
    // is the proof that nothing was deleted.
    await ended.from(STORAGE_BUCKET).remove([avatar]);
    const signed = await ended.from(LESSON_BUCKET).createSignedUrl('videos/bienvenida.mp4', 60);
    expect(signed.error).not.toBeNull();

    // The table is queried directly, because the ended session could not see the files even if
    // they were there. The ->> operator returns text, so the size is compared with the string
    // '200'.
    const stored = await backend.sql<{ name: string; size: string }>(
      `select name, metadata->>'size' as size from storage.objects
       where bucket_id = $1 and name like $2 order by name`,
      [STORAGE_BUCKET, `perfiles/${students.ana.id}_%`],
    );
    expect(stored.map((row) => row.name)).toContain(avatar);
    expect(stored.find((row) => row.name === avatar)!.size).toBe('200');
    expect(stored.map((row) => row.name)).not.toContain(`perfiles/${students.ana.id}_despues.jpg`);
    // This is clean-up after the last check, so errors in either step are swallowed. The client
    // belongs to the ended session as well, which is why the row is also deleted directly in the
    // database.
    await client.storage
      .from(STORAGE_BUCKET)
      .remove([avatar])
      .catch(() => undefined);
    await backend
      .sql('delete from storage.objects where bucket_id = $1 and name = $2', [
        STORAGE_BUCKET,
        avatar,
      ])
      .catch(() => undefined);
  });

  it('has its realtime channels closed, and receives nothing before that', async () => {
    const { token } = await anaOnHerPhone();
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`,
    );
    // Every frame is kept in order of arrival, from before the socket opens, so later checks can
    // also look back at what came before the close.
    const frames: { event: string; topic: string; payload: unknown }[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        event: string;
        topic: string;
        payload: unknown;
      };
      frames.push(frame);
    });
    // Sending on a socket that is still connecting throws, so the join has to wait for the open
    // event.
    await new Promise((resolve) => socket.once('open', resolve));
    // The join carries the phone's token, which ties the channel to the session ended below, and
    // asks for changes to Ana's own inbox rows.
    socket.send(
      JSON.stringify({
        topic: 'realtime:avisos',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: {
            postgres_changes: [
              {
                event: '*',
                schema: 'public',
                table: 'user_notifications',
                filter: `user_id=eq.${students.ana.id}`,
              },
            ],
          },
          access_token: token,
        },
      }),
    );
    await waitFor(() => frames.some((f) => f.event === 'phx_reply'));
    // The channel must have been accepted while the session was live. Otherwise the close that
    // follows would say nothing about the session ending.
    expect(frames.find((f) => f.event === 'phx_reply')!.payload).toMatchObject({ status: 'ok' });

    await endSession(token);
    await waitFor(() => frames.some((f) => f.event === 'phx_close'));
    // The message with the reason must have arrived by the time of the close. The last system
    // frame is taken because the channel may have received others earlier.
    const closing = frames.filter((f) => f.event === 'system' && f.topic === 'realtime:avisos');
    expect(closing.at(-1)).toMatchObject({
      payload: { status: 'error', message: 'Session has ended' },
    });
    // A personal message after the sign-out reaches nobody on that socket.
    await backend.sql(
      `insert into public.user_notifications (notification_id, user_id)
       select id, $1 from public.notifications
       where id not in (select notification_id from public.user_notifications where user_id = $1)
       limit 1`,
      [students.ana.id],
    );
    // That nothing arrives can only be seen by waiting, so a change event gets half a second to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The filter runs over all frames since the connection opened, so it covers the time before
    // the close too.
    expect(frames.filter((f) => f.event === 'postgres_changes')).toEqual([]);
    socket.close();
  });
});

/**
 * Checks the condition every 20 ms and returns at once if it already holds. After the time limit
 * it throws, so a frame that never comes fails the test with a clear error.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
