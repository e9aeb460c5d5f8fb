// Limits on what a student writes, through the real client as the app writes: support tickets
// per hour, push tokens per student, and the profile's e-mail taken from the account.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { DEMO_PASSWORD } from './seedFixtures';

/**
 * One backend on the 'schema' template serves all the tests here, and they work on it from two
 * sides: a signed-in client makes the writes being judged, while backend.sql reads or changes rows
 * directly. Rows are not cleared between tests, so student() creates a new account whenever a
 * count or a profile must start from nothing. Refusals come back as values in the client's error
 * field. In the table tests, code 23514 stands for a text that is not accepted and P0001 for a
 * count that is full.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ template: 'schema' });
});

afterAll(async () => {
  // If startTestBackend rejects, backend is still undefined; the optional call then keeps a
  // TypeError from covering the real cause.
  await backend?.stop();
});

/**
 * Raised before the first await, so even overlapping calls would get different addresses:
 * limites1, limites2 and so on.
 */
let counter = 0;
async function student(): Promise<{ id: string; email: string; client: SupabaseClient }> {
  const email = `limites${++counter}@velmora.test`;
  const { id } = await backend.createUser(email, DEMO_PASSWORD);
  return { id, email, client: await backend.signIn(email, DEMO_PASSWORD) };
}

describe('support tickets', () => {
  const submit = (client: SupabaseClient, userId: string, detalles = 'No carga el video') =>
    client.from('soporte_tickets').insert({ user_id: userId, tipo: 'Video', detalles });

  it('take details of 1 to 2000 characters with something visible, stored as typed', async () => {
    const { id, client } = await student();
    expect((await submit(client, id, ' x ')).error).toBeNull();
    expect((await submit(client, id, 'x'.repeat(2000))).error).toBeNull();
    // One letter, digit, punctuation mark or symbol is enough, marks and all (another student:
    // five tickets an hour each).
    const other = await student();
    for (const detalles of ['\u3164é\u3164', '7', '?', '€', 'e\u0301'])
      expect((await submit(other.client, other.id, detalles)).error).toBeNull();
    expect(
      await backend.sql('select detalles from public.soporte_tickets where user_id = $1 limit 1', [
        id,
      ]),
    ).toEqual([{ detalles: ' x ' }]);
    // One character past the 2000 accepted above. The refusals from here on come on top of two
    // stored tickets, ten in all, yet each must name the text and not the hourly limit: a refused
    // ticket uses up none of the five.
    expect((await submit(client, id, 'x'.repeat(2001))).error).toMatchObject({
      code: '23514',
      message: 'La descripción puede tener hasta 2000 caracteres.',
    });
    for (const detalles of [
      ' ',
      '\u200b\u200b',
      ' \u2060\ufeff\n',
      // Fillers that draw nothing, and marks with nothing to mark.
      '\u3164\u3164',
      '\u115f',
      '\uffa0 \uffa0',
      '\u2800\u2800\u2800',
      '\u0301\u0308\u20dd',
      '\ufe0f\u{e0041}',
    ])
      expect((await submit(client, id, detalles)).error).toMatchObject({
        code: '23514',
        message: 'Describe el problema antes de enviarlo.',
      });
  });

  it('allow 5 per student and hour, also when sent all at once', async () => {
    const { id, client } = await student();
    const other = await student();
    // All seven inserts start before any answer is awaited. A limit that merely counted the stored
    // rows could let more than five through, because overlapping inserts do not see each other's
    // uncommitted rows. Here 7 answers minus 2 refusals must leave 5.
    const answers = await Promise.all(Array.from({ length: 7 }, () => submit(client, id)));
    const refused = answers.filter((answer) => answer.error);
    expect(answers.length - refused.length).toBe(5);
    expect(refused[0]!.error).toMatchObject({
      code: 'P0001',
      message: 'Has enviado demasiados reportes. Intenta de nuevo en una hora.',
    });
    // Another student is not affected, and an hour later the student may write again.
    expect((await submit(other.client, other.id)).error).toBeNull();
    // Moves all five stored tickets out of the one-hour window, with a minute to spare, instead of
    // waiting.
    await backend.sql(
      `update public.soporte_tickets set created_at = now() - interval '61 minutes' where user_id = $1`,
      [id],
    );
    expect((await submit(client, id)).error).toBeNull();
  });
});

describe('push tokens', () => {
  // As the app registers its token: an upsert decided by the table's primary key.
  const register = (client: SupabaseClient, userId: string, token: string) =>
    client.from('user_push_tokens').upsert({ user_id: userId, token, device_type: 'android' });

  it('allow 10 per student; registering a known one again always works', async () => {
    const { id, client } = await student();
    for (let i = 0; i < 10; i++)
      expect((await register(client, id, `tok-${id}-${i}`)).error).toBeNull();
    // Tokens 0 to 9 fill the ten places, so this one is the eleventh.
    expect((await register(client, id, `tok-${id}-10`)).error).toMatchObject({
      code: 'P0001',
      message: 'Demasiados dispositivos con avisos en esta cuenta.',
    });
    // Token 3 is already stored for this student, so the upsert meets its existing row. The limit
    // must let that pass although the account is full.
    expect((await register(client, id, `tok-${id}-3`)).error).toBeNull();
    const [row] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.user_push_tokens where user_id = $1',
      [id],
    );
    expect(row!.n).toBe(10);
  });

  it('a renewed token replaces one of ten without counting as another device', async () => {
    const { id, client } = await student();
    for (let i = 0; i < 10; i++) await register(client, id, `tok-${id}-${i}`);
    // Changes the token inside its row, so the count stays at ten. The deletion below brings it to
    // nine, and the next registration back to ten.
    const renewed = await client
      .from('user_push_tokens')
      .update({ token: `tok-${id}-nuevo` })
      .eq('token', `tok-${id}-4`);
    expect(renewed.error).toBeNull();
    // Dropping the old one and registering the new one works as well.
    await client.from('user_push_tokens').delete().eq('token', `tok-${id}-5`).throwOnError();
    expect((await register(client, id, `tok-${id}-otro`)).error).toBeNull();
    const tokens = await backend.sql<{ token: string }>(
      'select token from public.user_push_tokens where user_id = $1',
      [id],
    );
    expect(tokens).toHaveLength(10);
    expect(tokens.map((t) => t.token)).toEqual(
      expect.arrayContaining([`tok-${id}-nuevo`, `tok-${id}-otro`]),
    );
    // A token taken from another student still counts as a new device here.
    const other = await student();
    await register(other.client, other.id, `tok-ajeno-${other.id}`);
    // The token is known, but under another student, and this account is full again. Being known
    // is therefore not enough: it must already belong to the student who registers it.
    expect((await register(client, id, `tok-ajeno-${other.id}`)).error).toMatchObject({
      code: 'P0001',
    });
  });
});

describe('profile texts', () => {
  it.each([
    ['name', 100, 'El nombre puede tener hasta 100 caracteres.'],
    ['last_name', 100, 'El apellido puede tener hasta 100 caracteres.'],
    ['cedula', 20, 'La cédula puede tener hasta 20 caracteres.'],
    ['gender', 40, 'El género puede tener hasta 40 caracteres.'],
    ['photo_url', 2048, 'La dirección de la foto puede tener hasta 2048 caracteres.'],
  ])('%s takes up to %i characters, and refuses more in Spanish', async (column, most, message) => {
    const { id, email, client } = await student();
    // The upsert works whether or not the profile row exists yet, so one helper serves both the
    // first save and the later ones.
    const save = (text: string) =>
      client
        .from('perfiles')
        .upsert({ id, email, [column]: text })
        .select()
        .single();
    expect((await save('x'.repeat(most))).error).toBeNull();
    expect((await save('x'.repeat(most + 1))).error).toMatchObject({ code: '23514', message });
    // A text far over the limit must get the same column message as one that is a single character
    // too long, not some other error about its size.
    expect((await save('x'.repeat(900_000))).error).toMatchObject({ code: '23514', message });
    const [row] = await backend.sql(
      `select char_length(${column}) as n from public.perfiles where id = $1`,
      [id],
    );
    // The length is still that of the first save: the two refused texts were neither stored nor
    // cut to fit.
    expect(row).toEqual({ n: most });
  });
});

describe('user metadata', () => {
  it('takes up to 4 KB, in updates and at sign-up', async () => {
    const { client } = await student();
    expect(
      (await client.auth.updateUser({ data: { avatar_url: 'x'.repeat(3000) } })).error,
    ).toBeNull();
    // These 2000 characters would fit by themselves. Updates are merged into the existing
    // metadata, so together with the 3000 of avatar_url they pass 4096 bytes, and the limit is
    // seen to apply to the total.
    const tooLarge = await client.auth.updateUser({ data: { bio: 'x'.repeat(2000) } });
    expect(tooLarge.error).toMatchObject({
      status: 422,
      code: 'validation_failed',
      message: 'User metadata cannot be larger than 4096 bytes',
    });
    // Nothing of the refused update was kept.
    const { data } = await client.auth.getUser();
    expect(data.user!.user_metadata).not.toHaveProperty('bio');
    const signUp = await backend.authClient().auth.signUp({
      email: 'metadatos@velmora.test',
      password: 'secreta-123',
      options: { data: { bio: 'x'.repeat(900_000) } },
    });
    expect(signUp.error).toMatchObject({ status: 422, code: 'validation_failed' });
  });
});

describe('profile e-mail', () => {
  it('is the account’s, whatever the student sends', async () => {
    const { id, email, client } = await student();
    // The foreign address causes no error; the row simply comes back with the account's own.
    const created = await client
      .from('perfiles')
      .insert({ id, email: 'otra@velmora.test', role: 'student' })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ email });
    // Now the row exists, so this takes the update path: the name is saved while the sent e-mail
    // is again replaced.
    const updated = await client
      .from('perfiles')
      .upsert({ id, email: 'suplantada@velmora.test', name: 'Ana' })
      .select()
      .single();
    expect(updated.error).toBeNull();
    expect(updated.data).toMatchObject({ email, name: 'Ana' });
    expect(await backend.sql('select email from public.perfiles where id = $1', [id])).toEqual([
      { email },
    ]);
  });

  it('follows the account when its e-mail changes', async () => {
    const { id, client } = await student();
    await client.from('perfiles').insert({ id, email: 'x@velmora.test', role: 'student' });
    const next = `nuevo-${id.slice(0, 8)}@velmora.test`;
    const changed = await client.auth.updateUser({ email: next });
    expect(changed.error).toBeNull();
    // Nothing wrote to perfiles after the account changed, so the new address must have been
    // carried over by the backend. The second read shows that the student sees it too.
    expect(await backend.sql('select email from public.perfiles where id = $1', [id])).toEqual([
      { email: next },
    ]);
    const read = await client.from('perfiles').select('email').eq('id', id).single();
    expect(read.data).toEqual({ email: next });
  });
});
