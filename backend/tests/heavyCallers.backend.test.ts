// One caller's expensive requests must not take the API from everybody else: deep embeds are
// refused outright, the API roles have the hosted statement timeouts, and auth, REST, storage
// and realtime each hold their own connections.
import { startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, STORAGE_BUCKET, students } from './seedFixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Gives the tests a call of chosen length over the REST API. pg_sleep returns void, so the
  // comparison turns it into a boolean that can be sent as an answer.
  await backend.sql(`create function public.dormir(segundos float) returns boolean
    language sql as $$ select pg_sleep(segundos) is not null $$`);
  await backend.sql('grant execute on function public.dormir(float) to anon, authenticated');
});

afterAll(async () => {
  await backend?.stop();
});

/** cursos?select=id,modulos(id,cursos(id,modulos(…))) nested `levels` deep. */
function nestedSelect(levels: number): string {
  // Builds from the inside out. For 2 levels: 'id', then 'id,cursos(id)', then
  // 'id,modulos(id,cursos(id))'. Level 1 is outermost and odd, so the result starts with modulos
  // and fits a select on cursos.
  let select = 'id';
  for (let level = levels; level > 0; level--)
    select = `id,${level % 2 ? 'modulos' : 'cursos'}(${select})`;
  return select;
}

describe('embeds', () => {
  it('refuses one nested deeper than two levels with a 400 that says so, while others read', async () => {
    const attacker = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const reader = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    // Ten selects of 15 levels run at the same time as one ordinary read, which has to succeed
    // while they are being refused.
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
    // 3.5 s lies between the two limits of 3 s and 8 s, so the same call fails for one role and
    // succeeds for the other. Running both together keeps the wait near 3.5 s instead of 7.
    const [visitor, signedIn] = await Promise.all([
      backend.client().rpc('dormir', { segundos: 3.5 }),
      student.rpc('dormir', { segundos: 3.5 }),
    ]);
    // 57014 is PostgreSQL's query_canceled, the code of a statement stopped by its timeout.
    expect(visitor.error).toMatchObject({ code: '57014' });
    expect(signedIn.error).toBeNull();
  });
});

describe('connections', () => {
  it('signs in and uploads while every REST connection is busy', async () => {
    const finished: string[] = [];
    // Two calls more than the pool has connections, so all are taken and some calls wait in line.
    // The then is also what sends each request: a supabase-js query does not start before it is
    // awaited or chained.
    const slow = Array.from({ length: backend.server.settings.poolSize + 2 }, () =>
      backend
        .client()
        .rpc('dormir', { segundos: 1.5 })
        .then(() => finished.push('rest')),
    );
    // Let the slow calls take every REST connection first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Without automatic refresh the client leaves no timer running after the test.
    const client = backend.authClient({ autoRefreshToken: false });
    const signIn = client.auth
      .signInWithPassword({ email: students.luis.email, password: DEMO_PASSWORD })
      .then(async (answer) => {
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
    await Promise.all([...slow, signIn]);
    // Only the first two places count. A sleeping call needs at least 1.5 s, so if signing in or
    // uploading had to wait for a REST connection, 'rest' would come before them.
    expect(finished.slice(0, 2)).toEqual(['auth', 'storage']);
  });
});
