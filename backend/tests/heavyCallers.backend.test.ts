// One caller's expensive requests must not take the API from everybody else: deep embeds are
// refused outright, the API roles have the hosted statement timeouts, and auth, REST, storage
// and realtime each hold their own connections.
import { startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, STORAGE_BUCKET, students } from './seedFixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // A call to this function holds one database connection for the given number of seconds, so a
  // test can occupy connections through plain REST calls. Comparing the result of pg_sleep with
  // null gives the call a boolean to return.
  await backend.sql(`create function public.dormir(segundos float) returns boolean
    language sql as $$ select pg_sleep(segundos) is not null $$`);
  // Visitors call it as anon and signed-in students as authenticated, so both roles need the right
  // to execute it.
  await backend.sql('grant execute on function public.dormir(float) to anon, authenticated');
});

afterAll(async () => {
  // If the start failed, backend is still undefined. The optional call then does nothing, and the
  // start's own error stays the one reported.
  await backend?.stop();
});

/** cursos?select=id,modulos(id,cursos(id,modulos(…))) nested `levels` deep. */
function nestedSelect(levels: number): string {
  // The string grows from the inside out: the deepest level is wrapped first and level 1 last, so
  // the outermost embed is modulos. With levels = 2 the steps are id, then id,cursos(id), then
  // id,modulos(id,cursos(id)).
  let select = 'id';
  for (let level = levels; level > 0; level--)
    select = `id,${level % 2 ? 'modulos' : 'cursos'}(${select})`;
  return select;
}

describe('embeds', () => {
  it('refuses one nested deeper than two levels with a 400 that says so, while others read', async () => {
    const attacker = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const reader = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    // Both parts are sent together, so the shallow read is answered while the ten selects of 15
    // levels are being handled. The client returns a refusal in its answer instead of rejecting,
    // so Promise.all still resolves.
    const [flood, read] = await Promise.all([
      Promise.all(
        Array.from({ length: 10 }, () => attacker.from('cursos').select(nestedSelect(15))),
      ),
      reader.from('cursos').select('id,modulos(id)'),
    ]);
    for (const answer of flood) {
      expect(answer.status).toBe(400);
      expect(answer.error).toMatchObject({
        code: 'PGRST100',
        message: 'Embedded resources nest at most 2 levels deep',
      });
    }
    expect(read.error).toBeNull();
    expect(read.data!.length).toBeGreaterThan(0);
    // Two levels, more than the app ever asks for, still work.
    expect((await reader.from('cursos').select(nestedSelect(2))).error).toBeNull();
  });
});

describe('statement timeouts', () => {
  it('cancels a visitor after 3 s, and lets a student run up to 8 s', async () => {
    const student = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    // 3.5 s lies between the two limits, past the visitor's 3 s and under the student's 8 s, so
    // the same call separates the roles. A shorter sleep would let both finish.
    const [visitor, signedIn] = await Promise.all([
      backend.client().rpc('dormir', { segundos: 3.5 }),
      student.rpc('dormir', { segundos: 3.5 }),
    ]);
    // 57014 is PostgreSQL's code for a cancelled query, which a statement timeout raises.
    expect(visitor.error).toMatchObject({ code: '57014' });
    expect(signedIn.error).toBeNull();
  });
});

describe('connections', () => {
  it('signs in and uploads while every REST connection is busy', async () => {
    const finished: string[] = [];
    // There are two calls more than the REST pool has connections, so they cannot all run at once.
    // The client sends a request only when its builder is awaited or given a then, so the then
    // here both starts the call and records its end.
    const slow = Array.from({ length: backend.server.settings.poolSize + 2 }, () =>
      backend
        .client()
        .rpc('dormir', { segundos: 1.5 })
        .then(() => finished.push('rest')),
    );
    // Let the slow calls take every REST connection first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Without automatic refresh the client keeps no timer running after the test.
    const client = backend.authClient({ autoRefreshToken: false });
    // The upload has to follow the sign-in on the same client, because it is sent with the session
    // that sign-in stores there.
    const signIn = client.auth
      .signInWithPassword({ email: students.luis.email, password: DEMO_PASSWORD })
      .then(async (answer) => {
        // The name is recorded before the check on the answer, so the list holds the order of
        // completion whatever the answer says.
        finished.push('auth');
        expect(answer.error).toBeNull();
        const upload = await client.storage
          .from(STORAGE_BUCKET)
          .upload(`perfiles/${students.luis.id}_ocupado.png`, picture('image/png'), {
            upsert: true,
            contentType: 'image/png',
          });
        finished.push('storage');
        expect(upload.error).toBeNull();
      });
    // The slow calls sleep 1.5 s and the sign-in starts about 0.2 s after them, which leaves it
    // and the upload roughly 1.3 s. Had either waited for a REST connection, a 'rest' entry would
    // come before it in the list.
    await Promise.all([...slow, signIn]);
    expect(finished.slice(0, 2)).toEqual(['auth', 'storage']);
  });
});

describe('filter operators', () => {
  // Keeps the plain cases to Ana's own row, so the operator under test is the unusual part of the
  // request.
  const own = `id=eq.${students.ana.id}`;
  // Each row holds the operator the refusal must name and the path that uses it. Beyond the plain
  // form, the rows put an operator inside a nested or/and, on a column of an embedded table, and
  // behind not, where the message still names "like". In the first path %5C is an encoded
  // backslash, so the pattern contains the back-reference \2.
  it.each([
    ['match', `perfiles?select=id&${own}&last_name=match.^((.*)%5C2)*$`],
    ['imatch', `perfiles?select=id&${own}&last_name=imatch.a`],
    ['like', `perfiles?select=id&${own}&last_name=like.*a*`],
    ['ilike', `perfiles?select=id&${own}&last_name=ilike.*a*`],
    ['cs', `perfiles?select=id&${own}&name=cs.{a}`],
    ['fts', `perfiles?select=id&${own}&name=fts.a`],
    ['match', `perfiles?select=id&or=(id.eq.${students.ana.id},and(name.match.a,id.eq.x))`],
    ['ilike', `cursos?select=id,modulos(id)&modulos.titulo=ilike.*a*`],
    ['like', `perfiles?select=id&${own}&last_name=not.like.*a*`],
  ])('refuses "%s" from a student with 400 before any SQL: %s', async (operator, path) => {
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    const token = (await ana.auth.getSession()).data.session!.access_token;
    // The path is sent as written, with the student's token, so the filter reaches the server
    // without a query builder in between.
    const response = await fetch(`${backend.url}/rest/v1/${path}`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'PGRST100',
      message: `The filter operator "${operator}" is not allowed`,
    });
  });

  it('keeps every operator the app sends, and the service role keeps the others', async () => {
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    const answers = await Promise.all([
      ana.from('perfiles').select('id').eq('id', students.ana.id),
      ana.from('perfiles').select('id').in('id', [students.ana.id]),
      ana.from('perfiles').select('id').not('name', 'is', null),
      ana.from('progreso_usuario').select('id').lt('updated_at', '2999-01-01T00:00:00Z'),
      ana.from('cursos').select('id').order('id').limit(1),
    ]);
    // Only the absence of an error counts here; an empty result would pass as well.
    for (const answer of answers) expect(answer.error).toBeNull();
    // The same kind of pattern filter that a student is refused must work with the secret key and
    // find exactly Ana's row.
    const service = backend.client(backend.secretKey);
    const pattern = await service.from('perfiles').select('id').ilike('email', 'ana@%');
    expect(pattern.error).toBeNull();
    expect(pattern.data).toEqual([{ id: students.ana.id }]);
  });
});

describe('requests in flight', () => {
  it('runs at most the per-student limit of one student at once; another student reads meanwhile', async () => {
    const limit = backend.server.settings.restInFlightPerCaller;
    // If one student could fill the whole pool, the other student's read below would have no
    // connection left to use.
    expect(limit).toBeLessThan(backend.server.settings.poolSize);
    const attacker = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const reader = await backend.signIn(students.sofia.email, DEMO_PASSWORD);
    let floodDone = 0;
    const flood = Array.from({ length: 10 }, () =>
      attacker.rpc('dormir', { segundos: 0.6 }).then((answer) => {
        floodDone++;
        return answer;
      }),
    );
    // At 0.3 s the first calls are halfway through their 0.6 s sleep, so the count sees them
    // running and none has finished yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The text of this query contains dormir too, so it leaves out its own connection by pid.
    const [activity] = await backend.sql<{ running: number }>(
      `select count(*)::int as running from pg_stat_activity where query like '%dormir%' and state = 'active' and pid <> pg_backend_pid()`,
    );
    const read = await reader.from('cursos').select('id');
    // The counter is copied before the flood is awaited, since afterwards it would be 10. Zero
    // means the read came back before even the first sleeping call ended.
    const doneBeforeRead = floodDone;
    const answers = await Promise.all(flood);
    expect(activity!.running).toBe(limit);
    expect(read.error).toBeNull();
    // The read did not wait for a connection the flood held.
    expect(doneBeforeRead).toBe(0);
    // Calls above the limit are held back and run later, so all ten succeed in the end.
    for (const answer of answers) expect(answer.error).toBeNull();
  });

  it('refuses, in Spanish, what a caller sends beyond the requests that may wait', async () => {
    // The shorter queue needs a backend of its own. The sleeping function is created again there,
    // because the one from the shared setup does not exist in it.
    const small = await startTestBackend({ settings: { restQueuePerCaller: 2 } });
    try {
      await small.sql(`create function public.dormir(segundos float) returns boolean
        language sql as $$ select pg_sleep(segundos) is not null $$`);
      await small.sql('grant execute on function public.dormir(float) to authenticated');
      const student = await small.signIn(students.pedro.email, DEMO_PASSWORD);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => student.rpc('dormir', { segundos: 0.3 })),
      );
      const refused = answers.filter((answer) => answer.status === 429);
      // Three run, two wait, the rest is refused.
      expect(refused).toHaveLength(3);
      expect(refused[0]!.error).toMatchObject({
        code: 'PGRST429',
        message: 'Demasiadas solicitudes a la vez. Espera un momento e inténtalo de nuevo.',
      });
      // The two waiting calls are answered like the three that ran at once: 8 sent, 3 refused, 5
      // without an error.
      expect(answers.filter((answer) => answer.error === null)).toHaveLength(5);
    } finally {
      // The shared teardown does not know this backend, so it is stopped here even when a check
      // fails.
      await small.stop();
    }
  });
});
