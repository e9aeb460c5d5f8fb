// Leaving the academy: the request takes the student's devices and push tokens at once, signing
// in again withdraws it, and the purge removes only accounts whose request is over 30 days old.
import { purgeDeletedAccounts } from '../src/purge';
import { bindingKeyFor, startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, STORAGE_BUCKET } from './seedFixtures';

/**
 * Takes freshly made students through the deletion request, its withdrawal and the purge against
 * one running backend, then reads the outcome back with SQL. student() fills the tables a
 * departure touches through the ordinary client, and footprint() counts what is left of one
 * account. No test can wait 30 days, so the purge cases move deletion_requested_at and
 * last_sign_in_at into the past before calling purgeDeletedAccounts. The tests share one database:
 * an overdue account left behind by one would raise the number the next purge returns.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when startup failed: backend is then still undefined, and a
  // TypeError here would only add noise to the real error.
  await backend?.stop();
});

let counter = 0;

/** A fresh student with a profile row, a bound phone, a browser row, a push token and an avatar. */
async function student() {
  // The number is raised here and read again after several awaits, so calls must be awaited one
  // after another. Two started together would both see the later value and insert the same device
  // ids and push token.
  const email = `baja-${++counter}@velmora.test`;
  const user = await backend.createUser(email, DEMO_PASSWORD);
  const client = await backend.signIn(email, DEMO_PASSWORD);
  // The client reports failures in its result instead of rejecting; throwOnError makes a refused
  // insert stop the test here rather than show up later as a wrong count.
  await client.from('perfiles').insert({ id: user.id, email, role: 'student' }).throwOnError();
  await client
    .from('sesiones_activas')
    .insert([
      {
        user_id: user.id,
        device_id: `tel-${counter}`,
        device_key: bindingKeyFor(`tel-${counter}`),
        platform_type: 'android',
        is_active: true,
      },
      { user_id: user.id, device_id: `web-${counter}`, platform_type: 'web', is_active: true },
    ])
    .throwOnError();
  await client
    .from('user_push_tokens')
    .insert({ user_id: user.id, token: `tok-baja-${counter}` })
    .throwOnError();
  // The name must start with the user's id and an underscore, because footprint() finds his files
  // by that prefix.
  const avatar = `perfiles/${user.id}_1.jpg`;
  const upload = await client.storage
    .from(STORAGE_BUCKET)
    .upload(avatar, picture('image/jpeg'), { contentType: 'image/jpeg' });
  expect(upload.error).toBeNull();
  return { ...user, client, avatar };
}

const one = async <T>(text: string, params: unknown[]) => (await backend.sql<T>(text, params))[0]!;

/**
 * Object rows and stored bytes are counted separately, so a purge that dropped only one of the two
 * would show. Only devices still active count in activos; signing off may keep the row.
 */
async function footprint(userId: string) {
  return one<{
    users: number;
    perfiles: number;
    activos: number;
    tokens: number;
    objetos: number;
    blobs: number;
  }>(
    `select (select count(*) from auth.users where id = $1)::int as users,
            (select count(*) from public.perfiles where id = $1)::int as perfiles,
            (select count(*) from public.sesiones_activas where user_id = $1 and is_active)::int as activos,
            (select count(*) from public.user_push_tokens where user_id = $1)::int as tokens,
            (select count(*) from storage.objects where name like 'perfiles/' || $1 || '_%')::int as objetos,
            (select count(*) from storage_local.blobs where name like 'perfiles/' || $1 || '_%')::int as blobs`,
    [userId],
  );
}

describe('solicitar_eliminacion_cuenta', () => {
  it('records the request and signs every device off, for the caller only', async () => {
    const leaving = await student();
    const staying = await student();
    const before = Date.now();

    const { data, error } = await leaving.client.rpc('solicitar_eliminacion_cuenta');

    expect(error).toBeNull();
    // The second of slack allows for a small difference between this process's clock and the time
    // the server records.
    expect(new Date(data as string).getTime()).toBeGreaterThanOrEqual(before - 1000);
    const row = await one<{ deletion_requested_at: Date | null }>(
      'select deletion_requested_at from public.perfiles where id = $1',
      [leaving.id],
    );
    expect(row.deletion_requested_at).not.toBeNull();
    // The account and the avatar must outlive the request: only devices and tokens go at once, the
    // rest waits for the purge.
    expect(await footprint(leaving.id)).toMatchObject({
      users: 1,
      activos: 0,
      tokens: 0,
      objetos: 1,
    });
    expect(await footprint(staying.id)).toMatchObject({ activos: 2, tokens: 1 });
  });

  it('signing in again withdraws it once; the student cannot write the column himself', async () => {
    const leaving = await student();
    await leaving.client.rpc('solicitar_eliminacion_cuenta').throwOnError();

    const direct = await leaving.client
      .from('perfiles')
      .update({ deletion_requested_at: null })
      .eq('id', leaving.id);
    // An error is required, not just an unchanged row: an update that a row filter reduces to zero
    // rows would come back without one.
    expect(direct.error).not.toBeNull();

    // The request signed that session out with its devices; the withdrawal comes with a new one.
    const refused = await leaving.client.rpc('retirar_eliminacion_cuenta');
    expect(refused.error).toMatchObject({ code: '42501' });
    const again = await backend.signIn(leaving.email, DEMO_PASSWORD);
    const first = await again.rpc('retirar_eliminacion_cuenta');
    const second = await again.rpc('retirar_eliminacion_cuenta');
    // The result says whether there was a request to withdraw: true for the first call, false once
    // the column is already null.
    expect([first.data, second.data]).toEqual([true, false]);
    const row = await one<{ deletion_requested_at: Date | null }>(
      'select deletion_requested_at from public.perfiles where id = $1',
      [leaving.id],
    );
    expect(row.deletion_requested_at).toBeNull();
  });

  it('needs a signed-in caller', async () => {
    const anon = await backend.client().rpc('solicitar_eliminacion_cuenta');
    expect(anon.error).not.toBeNull();
  });
});

/**
 * A function, because backend is only assigned in beforeAll; an object built while the file loads
 * would read url from undefined.
 */
const purgeTarget = () => ({ url: backend.url, serviceKey: backend.secretKey });

describe('purgar_cuentas_eliminadas', () => {
  const requestedDaysAgo = (id: string, days: number) =>
    backend.sql(
      `update public.perfiles set deletion_requested_at = now() - make_interval(days => $2) where id = $1`,
      [id, days],
    );

  it('removes accounts past 30 days with their rows and avatar files, and spares the rest', async () => {
    const expired = await student();
    const recent = await student();
    const returned = await student();
    // 31 and 29 days lie on either side of the 30-day limit. The third account is as overdue as
    // the first and differs only in its later sign-in.
    await requestedDaysAgo(expired.id, 31);
    await requestedDaysAgo(recent.id, 29);
    await requestedDaysAgo(returned.id, 31);
    // Signed in after asking (say the app could not withdraw the request): still his account.
    await backend.sql(
      `update auth.users set last_sign_in_at = now() - interval '1 day' where id = $1`,
      [returned.id],
    );
    // student() has just signed this account in, which would count as a return. Moving that to 40
    // days ago puts it 9 days before the request made 31 days ago.
    await backend.sql(
      `update auth.users set last_sign_in_at = now() - interval '40 days' where id = $1`,
      [expired.id],
    );

    await expect(purgeDeletedAccounts(purgeTarget())).resolves.toBe(1);

    expect(await footprint(expired.id)).toEqual({
      users: 0,
      perfiles: 0,
      activos: 0,
      tokens: 0,
      objetos: 0,
      blobs: 0,
    });
    expect(await footprint(recent.id)).toMatchObject({
      users: 1,
      perfiles: 1,
      objetos: 1,
      blobs: 1,
    });
    expect(await footprint(returned.id)).toMatchObject({ users: 1, perfiles: 1, objetos: 1 });
  });

  it('leaves no file behind even where rows may not be deleted directly, and a purged account uploads nothing', async () => {
    const gone = await student();
    // What the purge cannot do on a hosted project: delete object rows with SQL.
    await expect(
      backend.sql('delete from storage.objects where name = $1', [gone.avatar]),
    ).rejects.toThrow(/Storage API/);
    await requestedDaysAgo(gone.id, 31);
    await backend.sql(
      `update auth.users set last_sign_in_at = now() - interval '40 days' where id = $1`,
      [gone.id],
    );
    // Still 1, although the returned student of the previous test is overdue in the same database:
    // his later sign-in spares him again.
    await expect(purgeDeletedAccounts(purgeTarget())).resolves.toBe(1);
    expect(await footprint(gone.id)).toMatchObject({ users: 0, objetos: 0, blobs: 0 });
    // getPublicUrl only builds the address without asking the server, so the fetch below is what
    // proves the file is gone.
    const address = backend.client().storage.from(STORAGE_BUCKET).getPublicUrl(gone.avatar)
      .data.publicUrl;
    expect((await fetch(address)).status).toBe(404);

    // His access token is still valid for a while; his uploads are refused all the same.
    const late = await gone.client.storage
      .from(STORAGE_BUCKET)
      .upload(`perfiles/${gone.id}_2.jpg`, picture('image/jpeg', 64, 4), {
        contentType: 'image/jpeg',
      });
    expect(late.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // The refused upload must leave neither an object row nor bytes, since no later purge would
    // find an account to clean up after.
    expect(await footprint(gone.id)).toMatchObject({ objetos: 0, blobs: 0 });
    // And a second run finds nothing more to do.
    await expect(purgeDeletedAccounts(purgeTarget())).resolves.toBe(0);
  });

  it('is the academy’s to run, not a student’s', async () => {
    const someone = await student();
    const { error } = await someone.client.rpc('purgar_cuentas_eliminadas');
    expect(error).not.toBeNull();
  });
});
