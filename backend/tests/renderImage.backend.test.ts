// Pictures of a public bucket scaled to the size they are drawn at.
import sharp from 'sharp';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { STORAGE_BUCKET } from './seedFixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const HERO = 'hero/dashboard.jpg';
const render = (name: string, query: string, init?: RequestInit) =>
  fetch(`${backend.url}/storage/v1/render/image/public/${STORAGE_BUCKET}/${name}?${query}`, init);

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
    expect(scaled.height).toBe(Math.round((original.height! * 200) / original.width!));
    expect(bytes.length).toBeLessThan(original.bytes / 2);
  });

  it('never makes a picture larger than stored, and crops to both sides when both are asked', async () => {
    const original = await stored(HERO);
    const wide = await sharp(
      Buffer.from(await (await render(HERO, 'width=2500')).arrayBuffer()),
    ).metadata();
    expect(wide.width).toBe(original.width);
    const box = await sharp(
      Buffer.from(await (await render(HERO, 'width=120&height=120')).arrayBuffer()),
    ).metadata();
    expect([box.width, box.height]).toEqual([120, 120]);
  });

  it('answers a repeated request with 304 on its etag, and sizes apart have their own', async () => {
    const first = await render(HERO, 'width=300');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await render(HERO, 'width=300', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    const other = await render(HERO, 'width=301');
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
    expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
  });

  it('answers 404 for a missing object or bucket and 422 for a file that is no picture', async () => {
    expect((await render('hero/no-existe.jpg', 'width=100')).status).toBe(404);
    const bucket = await fetch(
      `${backend.url}/storage/v1/render/image/public/no_existe/${HERO}?width=100`,
    );
    expect(bucket.status).toBe(404);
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
