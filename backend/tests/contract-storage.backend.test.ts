// Storage as the app uses it: an avatar upload (bytes, overwrite, cache lifetime, content type)
// that row-level security allows only under the student's own name, its public address, and the
// lesson videos served with ranges through signed addresses for the video player.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Client, type ClientConfig } from 'pg';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, LESSON_BUCKET, STORAGE_BUCKET, students } from './seedFixtures';

/**
 * Runs on a backend with seeded students and media, started once for all the tests. An upload is
 * judged from several sides: the client's answer, the row that objectRow finds in storage.objects,
 * and the bytes and headers fetched from the object's address. Ana's signed-in client is shared,
 * so the hook after each test takes her folder back to its seeded avatar, while the tests that
 * fill the limit of three create accounts of their own. Some rules are also tried with the service
 * key or by inserting rows in SQL, which shows that they hold without the upload route.
 */
let backend: TestBackend;
let ana: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
});

afterAll(async () => {
  await backend?.stop();
});

// A student keeps at most 3 avatars: each test starts from Ana's seeded one alone, removing the
// others as the student (who may delete his own).
const SEEDED_AVATAR = `${students.ana.id}_1766102400000.jpg`;
afterEach(async () => {
  const { data } = await ana.storage.from(STORAGE_BUCKET).list('perfiles');
  // Listing a folder gives names without the folder, so they compare directly with SEEDED_AVATAR
  // and need perfiles/ put back for the removal. If the listing fails, data is null and nothing is
  // removed.
  const extra = (data ?? []).map((o) => o.name).filter((name) => name !== SEEDED_AVATAR);
  if (extra.length > 0)
    await ana.storage.from(STORAGE_BUCKET).remove(extra.map((name) => `perfiles/${name}`));
});

// What the tests upload as JPEG avatars: the server checks that the bytes begin like one.
const bytes = (n: number, seed = 1) => picture('image/jpeg', n, seed);

/**
 * Looks only in STORAGE_BUCKET and returns the rows as an array: empty means that nothing was
 * stored. The owner is cast to text to compare with a student's id.
 */
async function objectRow(name: string) {
  return backend.sql(
    'select name, owner::text, metadata from storage.objects where bucket_id = $1 and name = $2',
    [STORAGE_BUCKET, name],
  );
}

describe('avatar upload', () => {
  it('stores the bytes under the own name and serves them at the public address', async () => {
    const path = `perfiles/${students.ana.id}_${Date.now()}.jpg`;
    const body = bytes(5000);
    const { data, error } = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(path, body, { upsert: true, cacheControl: '3600', contentType: 'image/jpeg' });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      path,
      fullPath: `${STORAGE_BUCKET}/${path}`,
      id: expect.any(String),
    });

    const url = ana.storage.from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${backend.url}/storage/v1/object/public/${STORAGE_BUCKET}/${path}`);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The client is given only the seconds, '3600'; the served header must carry them as max-age.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
    expect(await objectRow(path)).toEqual([
      expect.objectContaining({
        owner: students.ana.id,
        metadata: expect.objectContaining({ size: 5000, mimetype: 'image/jpeg' }),
      }),
    ]);

    // Overwriting the same path (x-upsert) replaces the bytes.
    const replaced = bytes(10, 7);
    expect(
      (
        await ana.storage
          .from(STORAGE_BUCKET)
          .upload(path, replaced, { upsert: true, contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    // The address is the same as before, but ten bytes from seed 7 differ from the 5000 of seed 1
    // in length already, so the old object could not pass here.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(replaced)).toBe(true);

    // Without upsert the path is taken.
    const duplicate = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(path, replaced, { contentType: 'image/jpeg' });
    // Storage errors carry statusCode as a string, hence '409' and not the number.
    expect(duplicate.error).toMatchObject({ statusCode: '409' });
  });

  it('takes a Blob as a multipart form', async () => {
    const path = `perfiles/${students.ana.id}_blob.png`;
    const body = new Uint8Array(picture('image/png', 300, 3));
    // No contentType is passed, so the type has to come from the Blob itself, and the cache
    // lifetime travels as a field of the form. Both must come out in the headers below just as
    // with a raw body.
    const { error } = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(path, new Blob([body], { type: 'image/png' }), {
        upsert: true,
        cacheControl: '3600',
      });
    expect(error).toBeNull();
    const response = await fetch(
      ana.storage.from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl,
    );
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
  });

  it("refuses another student's name and the anonymous role, and writes nothing", async () => {
    const foreign = `perfiles/${students.pedro.id}_${Date.now()}.jpg`;
    const refused = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(foreign, bytes(10), { upsert: true, contentType: 'image/jpeg' });
    expect(refused.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(await objectRow(foreign)).toEqual([]);
    // The object's row and its bytes are kept in separate tables, so a refusal has to leave both
    // empty.
    expect(
      await backend.sql('select 1 from storage_local.blobs where name = $1', [foreign]),
    ).toEqual([]);

    // The name begins with Ana's own id and an underscore, but continues into another folder. A
    // rule that looked only at the beginning would let it in.
    const nested = `perfiles/${students.ana.id}_x/otro.jpg`;
    expect(
      (
        await ana.storage
          .from(STORAGE_BUCKET)
          .upload(nested, bytes(10), { contentType: 'image/jpeg' })
      ).error,
    ).toMatchObject({
      statusCode: '403',
    });

    // The name is one that Ana could use herself, so the refusal is due to the missing session and
    // not to the path.
    const anonPath = `perfiles/${students.ana.id}_anon.jpg`;
    const anon = await backend
      .client()
      .storage.from(STORAGE_BUCKET)
      .upload(anonPath, bytes(10), { contentType: 'image/jpeg' });
    expect(anon.error).toMatchObject({ statusCode: '403' });
    expect(await objectRow(anonPath)).toEqual([]);
  });

  it('answers 404 for an unknown bucket or object', async () => {
    const missing = await fetch(
      `${backend.url}/storage/v1/object/public/${STORAGE_BUCKET}/no/existe.jpg`,
    );
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
    const bucket = await ana.storage.from('no_existe').upload('a.txt', bytes(1));
    expect(bucket.error).toMatchObject({ statusCode: '404' });
  });

  it('downloads, lists and removes as the signed-in student', async () => {
    const path = `perfiles/${students.ana.id}_borrar.jpg`;
    await ana.storage
      .from(STORAGE_BUCKET)
      .upload(path, bytes(64), { upsert: true, contentType: 'image/jpeg' });
    const downloaded = await ana.storage.from(STORAGE_BUCKET).download(path);
    expect(downloaded.error).toBeNull();
    // The expected bytes are generated a second time, which works because picture gives the same
    // result for the same type, length and seed.
    expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(bytes(64))).toBe(true);
    const listed = await ana.storage.from(STORAGE_BUCKET).list('perfiles');
    expect(listed.error).toBeNull();
    expect(listed.data!.map((o) => o.name)).toContain(`${students.ana.id}_borrar.jpg`);
    // Another student cannot remove it; its owner can.
    const pedro = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    // Removing someone else's object is not reported as an error: the answer is an empty list of
    // removed objects. That is why the row is looked up as well.
    const foreign = await pedro.storage.from(STORAGE_BUCKET).remove([path]);
    expect(foreign.data).toEqual([]);
    expect(await objectRow(path)).toHaveLength(1);
    const removed = await ana.storage.from(STORAGE_BUCKET).remove([path]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name)).toEqual([path]);
    expect(await objectRow(path)).toEqual([]);
    expect(
      (await fetch(ana.storage.from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl)).status,
    ).toBe(404);
  });
});

describe('a student’s avatars', () => {
  const upload = (client: SupabaseClient, path: string) =>
    client.storage
      .from(STORAGE_BUCKET)
      .upload(path, bytes(32), { upsert: true, contentType: 'image/jpeg' });

  it('are at most 3: a fourth is refused in Spanish, replacing one of them is not', async () => {
    // A new account starts with no avatars, while Ana's seeded one would already take one of the
    // three places.
    const { id } = await backend.createUser('avatares.tope@velmora.test', DEMO_PASSWORD);
    const student = await backend.signIn('avatares.tope@velmora.test', DEMO_PASSWORD);
    const names = [1, 2, 3].map((n) => `perfiles/${id}_${n}.jpg`);
    for (const name of names) expect((await upload(student, name)).error).toBeNull();
    expect((await upload(student, `perfiles/${id}_4.jpg`)).error).toMatchObject({
      message: 'Ya tienes 3 fotos de perfil guardadas: borra alguna antes de subir otra.',
    });
    // All three places are taken, but this name is one of them, so the upsert replaces it and the
    // count does not grow.
    expect((await upload(student, names[1]!)).error).toBeNull();
    // After removing one, there is room again.
    await student.storage.from(STORAGE_BUCKET).remove([names[0]!]);
    expect((await upload(student, `perfiles/${id}_4.jpg`)).error).toBeNull();
    const kept = await backend.sql<{ name: string }>(
      `select name from storage.objects where name like $1 order by name`,
      [`perfiles/${id}_%`],
    );
    // Stored 1, 2 and 3, refused 4, replaced 2, removed 1, then stored 4: what remains is 2, 3 and
    // 4.
    expect(kept.map((r) => r.name)).toEqual([names[1], names[2], `perfiles/${id}_4.jpg`]);
  });
});

describe('avatar rules on every write path', () => {
  const academy = () => backend.client(backend.secretKey).storage.from(STORAGE_BUCKET);

  // Each case fails at a different point: the declared type, the size (5,242,881 bytes, one more
  // than 5 MB) and the file extension. All three get the same message.
  it.each([
    [
      'an HTML page named like a picture',
      'page.jpg',
      'text/html',
      Buffer.from('<html>hola</html>'),
    ],
    ['a picture over 5 MB', 'grande.jpg', 'image/jpeg', bytes(5 * 1024 * 1024 + 1)],
    ['a picture with another extension', 'foto.html', 'image/jpeg', bytes(100)],
  ])('the service role’s write of %s under perfiles/ is refused', async (_, file, type, body) => {
    // What a signed upload address ends in: the final row written as the service role.
    const path = `perfiles/${students.ana.id}_${file}`;
    const { error } = await academy().upload(path, body, { contentType: type, upsert: true });
    // In Supabase the service role bypasses row-level security, so this refusal has to come from a
    // rule that binds that role too.
    expect(error).toMatchObject({
      statusCode: '403',
      message: 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.',
    });
    expect(await objectRow(path)).toEqual([]);
  });

  // No bytes are sent: 41943040 is only the size stated in the metadata, 40 × 1024 × 1024. The
  // role is set with "set local", which ends with the transaction, so the connection does not keep
  // it. A do block takes no parameters, which is why the bucket and the id are written into its
  // text.
  it('the service role’s final row of 40 MiB of HTML is refused in the database itself', async () => {
    await expect(
      backend.sql(`do $$ begin
        set local role service_role;
        insert into storage.objects (bucket_id, name, metadata)
        values ('${STORAGE_BUCKET}', 'perfiles/${students.ana.id}_page.jpg',
                '{"mimetype": "text/html", "size": 41943040}');
      end $$`),
    ).rejects.toThrow('La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.');
  });

  // The metadata has neither size nor contentLength. In SQL a comparison with a missing value
  // gives null, not true, so a plain "larger than 5 MB" test would not catch this row. The claims
  // are set before the insert, and only for this transaction, so that the rules see Ana as the
  // caller.
  it('an avatar whose size nobody stated is refused', async () => {
    // A plain upload without Content-Length: the check as the student sees no length.
    await expect(
      backend.sql(`do $$ begin
        perform set_config('request.jwt.claims', '{"sub": "${students.ana.id}", "role": "authenticated"}', true);
        set local role authenticated;
        insert into storage.objects (bucket_id, name, metadata)
        values ('${STORAGE_BUCKET}', 'perfiles/${students.ana.id}_sin-largo.jpg', '{"mimetype": "image/jpeg"}');
      end $$`),
    ).rejects.toThrow('La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.');
  });

  it('the storage server’s own role inserts, though it may not use schema auth', async () => {
    // A fresh connection: one that ran the triggers as an API role before keeps their plans.
    const client = new Client(
      (backend.server.pools.storage as unknown as { options: ClientConfig }).options,
    );
    await client.connect();
    try {
      // The transaction is only ever rolled back, so the inserted row never stays in the bucket.
      // The insert needs no expectation of its own, since a refusal would throw.
      await client.query('begin');
      await client.query(
        `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, '{"size": 1}')`,
        [STORAGE_BUCKET, 'cursos/del-servidor.jpg'],
      );
      // Confirms that the insert really ran as the storage role; under a stronger role it would
      // prove nothing about missing rights on schema auth.
      expect((await client.query('select current_user as role')).rows).toEqual([
        { role: 'supabase_storage_admin' },
      ]);
    } finally {
      // A failing rollback is swallowed so that the connection is still closed and the error that
      // ended the test is the one reported.
      await client.query('rollback').catch(() => undefined);
      await client.end();
    }
  });

  it('20 avatars uploaded at once leave 3 stored', async () => {
    const { id } = await backend.createUser('avatares.paralelo@velmora.test', DEMO_PASSWORD);
    const student = await backend.signIn('avatares.paralelo@velmora.test', DEMO_PASSWORD);
    // Each upload has its own name, so none replaces another and all 20 compete for the three
    // places. If each one counted the rows before the others had committed, more than three could
    // pass.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        student.storage
          .from(STORAGE_BUCKET)
          .upload(`perfiles/${id}_${n}.jpg`, bytes(64, n), { contentType: 'image/jpeg' }),
      ),
    );
    const kept = await backend.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name like $2`,
      [STORAGE_BUCKET, `perfiles/${id}_%`],
    );
    expect(kept).toHaveLength(3);
    // As many successes as stored rows: no upload was told it had worked without being kept. The
    // other 17 must fail with the message about the limit, not with a conflict between parallel
    // writes.
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(3);
    for (const { error } of answers.filter((answer) => answer.error !== null)) {
      expect(error).toMatchObject({
        message: 'Ya tienes 3 fotos de perfil guardadas: borra alguna antes de subir otra.',
      });
    }
  });
});

describe('seeded media', () => {
  it('serves the seed videos through a signed address with their content type and byte ranges', async () => {
    // The size is read as text because it is compared with header values, which are strings.
    const [video] = await backend.sql<{ name: string; size: string }>(
      "select name, size::text from storage_local.blobs where bucket_id = $1 and content_type = 'video/mp4' order by name limit 1",
      [LESSON_BUCKET],
    );
    expect(video).toBeDefined();
    // The service role signs the address for 60 seconds. The requests below send no key or
    // session, so the signature in the address is all that admits them.
    const { data, error } = await backend
      .client(backend.serviceRoleKey)
      .storage.from(LESSON_BUCKET)
      .createSignedUrl(video!.name, 60);
    expect(error).toBeNull();
    const url = data!.signedUrl;
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/mp4');
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect(head.headers.get('content-length')).toBe(video!.size);

    const full = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Both ends of a byte range are included: 10-19 is ten bytes, the same as subarray(10, 20),
    // whose end is excluded.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${video!.size}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(full.subarray(10, 20))).toBe(true);
    // A range without a start counts from the end, so this asks for the last five bytes.
    const tail = await fetch(url, { headers: { range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(full.subarray(full.length - 5))).toBe(true);
    // Starts ten bytes past the length, where there is nothing to send, so the answer is 416 and
    // not an empty part.
    const beyond = await fetch(url, { headers: { range: `bytes=${full.length + 10}-` } });
    expect(beyond.status).toBe(416);
  });
});

describe('who may write where', () => {
  // The final row of every upload is written as the service role, whoever uploads: a rule that
  // the service role cannot run would refuse them all.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  it.each([
    ['the academy (service key)', 'service', 'cursos/portada-nueva.png'],
    ['the academy (service key)', 'service', 'materiales/guia.pdf'],
    ['the academy (service key)', 'service', `perfiles/${students.ana.id}_de-la-academia.png`],
    ['a student', 'ana', `perfiles/${students.ana.id}_nueva.png`],
  ])('%s uploads %s', async (_, who, path) => {
    const client = who === 'service' ? backend.client(backend.secretKey) : ana;
    // The same 16 PNG bytes go to every path, also to the one declared as a PDF. That one lies
    // outside perfiles/, where the upload is accepted although content and type differ.
    const { error } = await client.storage.from(STORAGE_BUCKET).upload(path, png, {
      upsert: true,
      contentType: path.endsWith('.pdf') ? 'application/pdf' : 'image/png',
    });
    expect(error).toBeNull();
    const [row] = await objectRow(path);
    expect(row!.metadata).toMatchObject({ size: png.length, mimetype: expect.any(String) });
    const served = await fetch(
      backend.client().storage.from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl,
    );
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('checks a student’s upload as the student with the declared length, and writes it as the service role', async () => {
    // The check knows only the request's type and length; the final row is the service role's.
    // A trigger that refuses anything else shows both steps.
    const path = `perfiles/${students.ana.id}_pasos.jpg`;
    // The first branch compares the whole metadata, so the student's step passes only with exactly
    // these two keys and the declared length 10. The second wants the service role, Ana as owner
    // and the stored size 10. Anything else raises, which the client would see as an error.
    await backend.sql(`create function public.revisar_pasos() returns trigger language plpgsql as $$
      begin
        if current_user = 'authenticated' and new.metadata = jsonb_build_object('mimetype', 'image/jpeg', 'contentLength', 10) then return new; end if;
        if current_user = 'service_role' and new.owner::text = '${students.ana.id}' and new.metadata ->> 'size' = '10' then return new; end if;
        raise exception 'unexpected step % %', current_user, new.metadata;
      end $$`);
    await backend.sql(`create trigger revisar_pasos before insert or update on storage.objects
      for each row execute function public.revisar_pasos()`);
    try {
      const { error } = await ana.storage
        .from(STORAGE_BUCKET)
        .upload(path, bytes(10), { upsert: true, contentType: 'image/jpeg' });
      expect(error).toBeNull();
      expect(await objectRow(path)).toHaveLength(1);
    } finally {
      // While it exists, the trigger judges every insert and update on storage.objects and would
      // refuse the uploads of later tests, so it goes even if the test fails. It is dropped before
      // its function, because PostgreSQL does not drop a function that a trigger still uses.
      await backend.sql(`drop trigger revisar_pasos on storage.objects`);
      await backend.sql(`drop function public.revisar_pasos()`);
    }
  });
});

describe('what callers may see of the bucket', () => {
  it('lists nothing to a visitor and only his own avatars to a student', async () => {
    const visitor = backend.client();
    // The empty string lists the top of the bucket. A visitor gets an empty list and no error in
    // each folder, so nothing tells him whether it holds objects.
    for (const folder of ['', 'perfiles', 'videos', 'materiales', 'cursos']) {
      const listed = await visitor.storage.from(STORAGE_BUCKET).list(folder);
      expect(listed.error).toBeNull();
      expect(listed.data).toEqual([]);
    }
    const pedro = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    await pedro.storage
      .from(STORAGE_BUCKET)
      .upload(`perfiles/${students.pedro.id}_1.png`, bytes(32), { contentType: 'image/png' });
    // Asks for more than the client's default of 100 entries, so that the check on names covers a
    // longer listing too.
    const seen = await ana.storage.from(STORAGE_BUCKET).list('perfiles', { limit: 1000 });
    // Needed before the next line, since every() is true for an empty list.
    expect(seen.data!.length).toBeGreaterThan(0);
    expect(seen.data!.every((o) => o.name.startsWith(`${students.ana.id}_`))).toBe(true);
    expect((await ana.storage.from(STORAGE_BUCKET).list('videos')).data).toEqual([]);
  });

  it('still serves every known address publicly, never sniffed', async () => {
    // Inside this test the name picture means the row found here and hides the imported generator.
    const [picture] = await backend.sql<{ name: string }>(
      "select name from storage.objects where bucket_id = $1 and name like 'cursos/%' limit 1",
      [STORAGE_BUCKET],
    );
    const url = backend.client().storage.from(STORAGE_BUCKET).getPublicUrl(picture!.name)
      .data.publicUrl;
    const answer = await fetch(url, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The header tells browsers to keep to the declared content type instead of guessing one from
    // the bytes.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The last column is the expected status, with null for an accepted upload. The first two cases
  // stand on either side of the limit: 5,242,880 bytes pass and 5,242,881 do not. The GIF has only
  // 100 bytes, so its type is what gets it refused.
  it.each([
    ['a WebP of exactly 5 MB', 'webp', 'image/webp', 5 * 1024 * 1024, null],
    ['a PNG one byte over 5 MB', 'png', 'image/png', 5 * 1024 * 1024 + 1, 403],
    ['a GIF', 'gif', 'image/gif', 100, 403],
  ])('an avatar upload of %s → %s', async (_, extension, contentType, size, status) => {
    const path = `perfiles/${students.ana.id}_limite.${extension}`;
    // The bytes are made for the same type that is declared, so the size or the type decides the
    // outcome and not a mismatch between the two.
    const { error } = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(path, picture(contentType, size), { upsert: true, contentType });
    if (status === null) {
      expect(error).toBeNull();
      expect(await objectRow(path)).toHaveLength(1);
    } else {
      expect(error).toMatchObject({
        statusCode: String(status),
        message: 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.',
      });
      expect(await objectRow(path)).toEqual([]);
    }
  });
});
