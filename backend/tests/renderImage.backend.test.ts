// Pictures of a public bucket scaled to the size they are drawn at.

import sharp from 'sharp';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { pngBomb, storeAsAcademy } from '../testing/pictures';
import { DEMO_PASSWORD, STORAGE_BUCKET, students } from './seedFixtures';

let backend: TestBackend;

// The tests below rely on the hero picture and Ana's account being there from the start; none of
// them creates either.
beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const HERO = 'hero/dashboard.jpg';
/**
 * The query is appended as it stands, so malformed values reach the server unchanged. The optional
 * init serves the conditional request and the HEAD requests.
 */
const render = (name: string, query: string, init?: RequestInit) =>
  fetch(`${backend.url}/storage/v1/render/image/public/${STORAGE_BUCKET}/${name}?${query}`, init);

/**
 * Fetches the object through the plain route, so its size and dimensions are the unscaled
 * reference for the rendered picture.
 */
async function stored(name: string) {
  const bytes = await (
    await fetch(`${backend.url}/storage/v1/object/public/${STORAGE_BUCKET}/${name}`)
  ).arrayBuffer();
  return { bytes: bytes.byteLength, ...(await sharp(Buffer.from(bytes)).metadata()) };
}

describe('render/image', () => {
  it('scales to the asked width, keeps the proportions and the format, costs fewer bytes', async () => {
    const original = await stored(HERO);
    const response = await render(HERO, 'width=200&quality=70');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const scaled = await sharp(bytes).metadata();
    expect(scaled.format).toBe('jpeg');
    expect(scaled.width).toBe(200);
    // The height follows the width and is rounded to whole pixels: a picture of 1600 by 900 asked
    // for at 200 would be 112.5 high and come out as 113.
    expect(scaled.height).toBe(Math.round((original.height! * 200) / original.width!));
    expect(bytes.length).toBeLessThan(original.bytes / 2);
  });

  it('never makes a picture larger than stored, and crops to both sides when both are asked', async () => {
    const original = await stored(HERO);
    const wide = await sharp(
      Buffer.from(await (await render(HERO, 'width=2500')).arrayBuffer()),
    ).metadata();
    // 2500 is the largest width the server accepts, as the refusal of 2501 below shows. The result
    // must stop at the stored width instead of being stretched to the one asked for.
    expect(wide.width).toBe(original.width);
    const box = await sharp(
      Buffer.from(await (await render(HERO, 'width=120&height=120')).arrayBuffer()),
    ).metadata();
    expect([box.width, box.height]).toEqual([120, 120]);
  });

  it('answers a repeated request with 304 on its etag, and sizes apart have their own', async () => {
    const first = await render(HERO, 'width=300');
    const etag = first.headers.get('etag')!;
    // The quotes belong to the etag and must be sent back with it in If-None-Match, which is why
    // the header value is reused whole.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await render(HERO, 'width=300', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    const other = await render(HERO, 'width=301');
    // One pixel of difference is enough: a shared etag would let a client keep a picture of the
    // wrong size after a 304.
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it.each([
    'width=0',
    'width=2501',
    'width=12.5',
    'width=ancho',
    'height=0',
    'quality=10',
    'quality=101',
    'resize=estirar',
  ])('refuses %s', async (query) => {
    const response = await render(HERO, query);
    expect(response.status).toBe(400);
    // The body repeats the status as a string, while the HTTP status itself is a number.
    expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
  });

  it('answers 404 for a missing object or bucket and 422 for a file that is no picture', async () => {
    expect((await render('hero/no-existe.jpg', 'width=100')).status).toBe(404);
    const bucket = await fetch(
      `${backend.url}/storage/v1/render/image/public/no_existe/${HERO}?width=100`,
    );
    expect(bucket.status).toBe(404);
    // The file has to exist, or the answer would be 404 and say nothing about its content. With
    // upsert, an object already stored under that name does not make the upload fail.
    const { error } = await backend
      .client(backend.serviceRoleKey)
      .storage.from(STORAGE_BUCKET)
      .upload('materiales/guia.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), {
        contentType: 'application/pdf',
        upsert: true,
      });
    expect(error).toBeNull();
    const pdf = await render('materiales/guia.pdf', 'width=100');
    expect(pdf.status).toBe(422);
  });

  it('a private bucket is not served', async () => {
    await backend.sql(
      `insert into storage.buckets (id, name, public) values ('privado', 'privado', false)`,
    );
    await backend.sql(`insert into storage.objects (bucket_id, name) values ('privado', 'a.jpg')`);
    // Copies the hero picture's bytes, so the private object is one that would render. The
    // bucket's flag is then the only thing that can cause the refusal, and it is answered with the
    // same 404 as a missing object.
    await backend.sql(
      `insert into storage_local.blobs (bucket_id, name, content_type, size, etag, bytes)
       select 'privado', 'a.jpg', content_type, size, etag, bytes from storage_local.blobs
       where bucket_id = $1 and name = $2`,
      [STORAGE_BUCKET, HERO],
    );
    const response = await fetch(
      `${backend.url}/storage/v1/render/image/public/privado/a.jpg?width=100`,
    );
    expect(response.status).toBe(404);
  });
});

/**
 * maxRSS is given in kilobytes, hence the factor. It is the highest value since the process began
 * and never falls, so a difference shows only growth beyond the earlier peak.
 */
const peakMemory = () => process.resourceUsage().maxRSS * 1024;

describe('pictures that decode to far more than they weigh', () => {
  // 16383 times 16383 is about 268 million, which at one byte per pixel gives the 268 MB named in
  // the memory check below.
  const bomb = pngBomb(16383);

  it('are refused at upload from a student, by what their header declares', async () => {
    // The file stays under one megabyte, so a limit on upload size would not explain the refusal
    // that follows.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    const name = `perfiles/${students.ana.id}_bomba.png`;
    const upload = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(name, bomb, { contentType: 'image/png', upsert: true });
    expect(upload.error).toMatchObject({
      statusCode: '422',
      message: 'La imagen es demasiado grande: como máximo 25 megapíxeles.',
    });
    // An error reply alone would not prove that nothing was kept, so the table is asked as well.
    const rows = await backend.sql('select 1 from storage.objects where name = $1', [name]);
    expect(rows).toHaveLength(0);
    // A picture of a phone's size still goes up.
    const photo = await sharp({
      create: { width: 3000, height: 3000, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    // 3000 by 3000 is 9 megapixels, well within the 25 that the refusal message names.
    const fine = await ana.storage
      .from(STORAGE_BUCKET)
      .upload(`perfiles/${students.ana.id}_foto.jpg`, photo, {
        contentType: 'image/jpeg',
        upsert: true,
      });
    expect(fine.error).toBeNull();
  });

  it('stored anyway, render as a refusal without decoding, four at once, in bounded memory', async () => {
    // Stored by another way than a student's upload, because the renderer must hold up on its own
    // when such a file is already in the bucket.
    await storeAsAcademy(backend, STORAGE_BUCKET, 'hero/bomba.png', bomb, 'image/png');
    // Measured after the file is stored, so that storing it does not count towards the growth.
    const before = peakMemory();
    // Sent together so that decodes would add up: four of 268 MB come to over 1 GB, far above the
    // 200 MB allowed below. Two of the queries are empty, since asking for no size must not get
    // round the refusal.
    const answers = await Promise.all(
      ['', 'width=100', '', 'quality=50'].map((query) => render('hero/bomba.png', query)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(422);
      expect(await answer.json()).toMatchObject({ error: 'InvalidImage' });
    }
    // Each decode would have taken 268 MB at least.
    expect(peakMemory() - before).toBeLessThan(200 * 1024 * 1024);
  });

  it('a large picture asked for without a size comes down to 2500 pixels, the same variant for many at once', async () => {
    const large = await sharp({
      create: { width: 4000, height: 2000, channels: 3, background: '#aa3300' },
    })
      .jpeg()
      .toBuffer();
    await storeAsAcademy(backend, STORAGE_BUCKET, 'hero/grande.jpg', large, 'image/jpeg');
    // HEAD never renders: it answers without the variant's etag until a GET made it.
    const head = await render('hero/grande.jpg', '', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The missing etag shows that no variant exists yet, so the six requests below all start
    // without a finished one.
    expect(head.headers.get('etag')).toBeNull();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => render('hero/grande.jpg', '')),
    );
    const etags = new Set(answers.map((answer) => answer.headers.get('etag')));
    // One value among six answers means that the simultaneous requests got the same variant, not
    // several differing ones.
    expect(etags.size).toBe(1);
    const scaled = await sharp(Buffer.from(await answers[0]!.arrayBuffer())).metadata();
    // The width of 4000 is reduced to 2500, a factor of 0.625, which takes the height from 2000 to
    // 1250.
    expect([scaled.width, scaled.height]).toEqual([2500, 1250]);
    const headAfter = await render('hero/grande.jpg', '', { method: 'HEAD' });
    // After the GETs the variant exists, so HEAD can now report its etag, and it must be the one
    // the GETs returned.
    expect(headAfter.headers.get('etag')).toBe([...etags][0]);
  });
});
