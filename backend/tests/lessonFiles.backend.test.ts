// Lesson videos and PDFs in the private bucket, through the real storage client: a signed
// address only for who may watch the lesson (enrolled, module open for the group, a live session
// with its device row), and the address then serves exactly its file until it expires.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { DEMO_PASSWORD, LESSON_BUCKET, students } from './seedFixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const SHIPPED = path.join(__dirname, '..', '..', 'supabase', 'storage', LESSON_BUCKET);
// Lesson 4 (Photography module 2: open for the morning group, not for the evening one).
const OPEN_VIDEO = 'videos/regla-de-los-tercios.mp4';
const OPEN_PDF = 'materiales/regla-de-los-tercios.pdf';
// Lesson 7 (module 3: closed for every group).
const LOCKED_VIDEO = 'videos/portafolio.mp4';

async function sessionIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const claims = JSON.parse(
    Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
  ) as { session_id: string };
  return claims.session_id;
}

type Reader = () => Promise<SupabaseClient>;

const readers: Record<string, Reader> = {
  'an enrolled student on his bound device': async () => {
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    await backend.bindDevice(ana, 'pixel-ana');
    return ana;
  },
  'a student of the group whose module is still closed': async () => {
    const luis = await backend.signIn(students.luis.email, DEMO_PASSWORD);
    await backend.bindDevice(luis, 'pixel-luis');
    return luis;
  },
  'a student not enrolled in the course': async () => {
    const sofia = await backend.signIn(students.sofia.email, DEMO_PASSWORD);
    await backend.bindDevice(sofia, 'pixel-sofia');
    return sofia;
  },
  'the enrolled student from a session without a device row': async () =>
    backend.signIn(students.ana.email, DEMO_PASSWORD),
  'the enrolled student whose session has ended': async () => {
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    await backend.bindDevice(ana, 'pixel-ana');
    // Signed out from the privacy page of another device: the access token still verifies.
    await backend.sql('delete from auth.sessions where id = $1', [await sessionIdOf(ana)]);
    return ana;
  },
  'a visitor': async () => backend.client(),
};

describe('lesson files', () => {
  it.each([
    ['an enrolled student on his bound device', OPEN_VIDEO, true],
    ['an enrolled student on his bound device', LOCKED_VIDEO, false],
    ['a student of the group whose module is still closed', OPEN_VIDEO, false],
    ['a student not enrolled in the course', OPEN_VIDEO, false],
    ['the enrolled student from a session without a device row', OPEN_VIDEO, false],
    ['the enrolled student whose session has ended', OPEN_VIDEO, false],
    ['a visitor', OPEN_VIDEO, false],
  ] as const)('%s, %s → signed: %s', async (who, file, allowed) => {
    const client = await readers[who]!();
    const files = client.storage.from(LESSON_BUCKET);

    // The player's one request for the lesson's video and material together.
    const many = await files.createSignedUrls([file, OPEN_PDF], 60);
    expect(many.error).toBeNull();
    const [video, pdf] = many.data!;
    // The offline download's own request for one file.
    const one = await files.createSignedUrl(file, 60);
    // A direct read as the caller follows the same policy.
    const direct = await files.download(file);

    if (allowed) {
      expect(video).toMatchObject({ path: file, error: null });
      expect(pdf).toMatchObject({ path: OPEN_PDF, error: null });
      expect(one.error).toBeNull();
      expect(direct.error).toBeNull();
      const shipped = await readFile(path.join(SHIPPED, file));
      for (const address of [video!.signedUrl!, one.data!.signedUrl]) {
        // Played by a <video> element: no key, no token, byte ranges.
        const part = await fetch(address, { headers: { range: 'bytes=0-99' } });
        expect(part.status).toBe(206);
        expect(Buffer.from(await part.arrayBuffer()).equals(shipped.subarray(0, 100))).toBe(true);
      }
      const material = await fetch(pdf!.signedUrl!);
      expect(Buffer.from(await material.arrayBuffer())).toEqual(
        await readFile(path.join(SHIPPED, OPEN_PDF)),
      );
    } else {
      expect(video).toMatchObject({ path: file, signedUrl: null });
      expect(video!.error).toEqual(expect.any(String));
      expect(one.data).toBeNull();
      expect((one.error as { status?: number } | null)?.status).toBeGreaterThanOrEqual(400);
      expect((one.error as { status?: number } | null)?.status).toBeLessThan(500);
      expect(direct.data).toBeNull();
    }
    // The private bucket has no public address for anybody.
    const open = await fetch(files.getPublicUrl(file).data.publicUrl);
    expect(open.status).toBe(404);
  });

  it('a signed address serves only its own file, and only until it expires', async () => {
    const academy = backend.client(backend.serviceRoleKey).storage.from(LESSON_BUCKET);
    const { data } = await academy.createSignedUrl(OPEN_VIDEO, 1);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const other = `${backend.url}/storage/v1/object/sign/${LESSON_BUCKET}/${LOCKED_VIDEO}?token=${token}`;
    expect((await fetch(other)).status).toBe(400);
    const forged = data!.signedUrl.replace(/token=[^&]+/, `token=${token.slice(0, -2)}xx`);
    expect((await fetch(forged)).status).toBe(400);
    expect((await fetch(data!.signedUrl, { method: 'HEAD' })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const late = await fetch(data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('the academy uploads a lesson file with the service key and signs it', async () => {
    const academy = backend.client(backend.serviceRoleKey).storage.from(LESSON_BUCKET);
    const bytes = Buffer.from('%PDF-1.4\n% guía\n%%EOF\n');
    const { error } = await academy.upload('materiales/guia-nueva.pdf', bytes, {
      contentType: 'application/pdf',
    });
    expect(error).toBeNull();
    const { data } = await academy.createSignedUrl('materiales/guia-nueva.pdf', 60);
    const served = await fetch(data!.signedUrl);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });
});
