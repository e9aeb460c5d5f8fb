// The demo academy's media addresses follow the address the backend is reached at.
import { moveMediaAddresses, SEED_MEDIA_BASE } from '../src/db/mediaBase';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { STORAGE_BUCKET, students } from './seedFixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const PUBLIC_FILES = '/storage/v1/object/public/';

/** Every stored address, by where it is kept. */
async function addresses(): Promise<Map<string, string>> {
  // The prefix in place keeps rows of different tables apart when they share an id. A lesson
  // appears twice, as video.4 and pdf.4 for example, because it has two addresses.
  const rows = await backend.sql<{ place: string; url: string }>(`
    select 'cursos.' || id as place, image_url as url from public.cursos
    union all select 'video.' || id, video_url from public.lecciones
    union all select 'pdf.' || id, resource_url from public.lecciones
    union all select 'asset.' || nombre_seccion, url_imagen from public.academia_assets
    union all select 'config.profile', profile_hero_url from public.academia_config
    union all select 'notification.' || id, image_url from public.notifications
    union all select 'perfil.' || id, photo_url from public.perfiles
    union all select 'user.' || id, raw_user_meta_data->>'avatar_url' from auth.users`);
  // Rows without an address are left out, so the callers can use string methods on each value.
  return new Map(rows.filter((row) => row.url !== null).map((row) => [row.place, row.url]));
}

describe('moveMediaAddresses', () => {
  it('moves the seed addresses to the new base and back, leaving other hosts alone', async () => {
    const before = await addresses();
    // These are the addresses expected to move; their number is compared with the count the call
    // returns.
    const local = [...before].filter(([, url]) => url.startsWith(SEED_MEDIA_BASE));
    expect(local.length).toBeGreaterThan(10);
    // Stored lesson files are object paths, which no server address is part of.
    expect(before.get('video.4')).toBe('videos/regla-de-los-tercios.mp4');
    expect(before.get(`user.${students.ana.id}`)?.startsWith(SEED_MEDIA_BASE)).toBe(true);

    const lan = 'http://192.168.1.20:54321';
    // The base is passed with a trailing slash on purpose. The expected addresses have none
    // doubled, so the slash must be dropped before joining.
    expect(await moveMediaAddresses(backend.databaseUrl, `${lan}/`)).toBe(local.length);
    const moved = await addresses();
    for (const [place, url] of before) {
      // Only the base is exchanged and the rest of the address is kept. Comparing pairs that
      // include the place makes a failure name the row.
      const expected = url.startsWith(`${SEED_MEDIA_BASE}${PUBLIC_FILES}`)
        ? `${lan}${url.slice(SEED_MEDIA_BASE.length)}`
        : url;
      expect([place, moved.get(place)]).toEqual([place, expected]);
    }

    // Once there, a second start at the same address changes nothing.
    expect(await moveMediaAddresses(backend.databaseUrl, lan)).toBe(0);

    // A later start elsewhere moves them on from where they are, not from the seed's address.
    await moveMediaAddresses(backend.databaseUrl, backend.url);
    // The expectation is built from the addresses read at the very start, so an error in the first
    // move would still show after the second.
    for (const [place, url] of await addresses()) {
      const original = before.get(place)!;
      expect([place, url]).toEqual([
        place,
        original.startsWith(SEED_MEDIA_BASE)
          ? `${backend.url}${original.slice(SEED_MEDIA_BASE.length)}`
          : original,
      ]);
    }
  });

  it('leaves every moved picture loadable from the server', async () => {
    // Moving them here as well makes this test independent of where the previous one left the
    // addresses.
    await moveMediaAddresses(backend.databaseUrl, backend.url);
    const served = [...(await addresses()).values()].filter((url) =>
      url.startsWith(`${backend.url}${PUBLIC_FILES}${STORAGE_BUCKET}/`),
    );
    // At least one picture must be in the list, or the loop below would pass without loading
    // anything.
    expect(served.some((url) => url.endsWith('.jpg'))).toBe(true);
    for (const url of served) expect([url, (await fetch(url)).status]).toEqual([url, 200]);
  });

  // The bases lack a scheme, carry a path, contain a quote, or are empty. Each must be rejected
  // with an error that mentions the address.
  it.each(['192.168.1.20:54321', 'http://host/with/path', 'http://a"b', ''])(
    'refuses %p as a base',
    async (base) => {
      await expect(moveMediaAddresses(backend.databaseUrl, base)).rejects.toThrow('address');
    },
  );
});
