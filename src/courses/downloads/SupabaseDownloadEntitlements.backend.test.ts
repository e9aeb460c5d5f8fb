/*
 * Signs a seeded student in to a started test backend, asks for three lessons through the Supabase
 * entitlement and file classes, and fetches the addresses that come back.
 */
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { DEMO_PASSWORD, students } from '../../../backend/tests/seedFixtures';
import type { BackendClient } from '../../lib/database';
import { SupabaseLessonFiles } from '../files/SupabaseLessonFiles';
import { SupabaseDownloadEntitlements } from './SupabaseDownloadEntitlements';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // `backend` is still undefined here if starting it failed.
  await backend?.stop();
});

describe('download entitlements against the real backend', () => {
  it('hands signed addresses of the granted lessons only, and they download', async () => {
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    // Lesson addresses go only to a session with an active device row, so this precedes the query.
    await backend.bindDevice(ana, 'pixel-ana');
    const client = ana as unknown as BackendClient;
    const entitlements = new SupabaseDownloadEntitlements(client, new SupabaseLessonFiles(client));

    // 4: stored video and PDF, open; 3: YouTube, open; 7: stored video, module closed.
    const granted = await entitlements.granted(['4', '3', '7']);
    // Sorted because the query sets no row order; lesson 7 must be absent, not present with an
    // empty address.
    expect([...granted.keys()].sort()).toEqual(['3', '4']);
    // A YouTube lesson counts as granted; `LessonDownloads.start` is what refuses to download it.
    expect(granted.get('3')).toEqual({
      videoUrl: expect.stringContaining('youtube.com'),
      resourceUrl: null,
    });
    const lesson = granted.get('4')!;
    expect(lesson.videoUrl).toContain('/storage/v1/object/sign/lecciones/videos/');
    for (const address of [lesson.videoUrl, lesson.resourceUrl!]) {
      const part = await fetch(address, { headers: { range: 'bytes=0-9' } });
      // 206 means the range was honoured, which resuming by appending depends on.
      expect(part.status).toBe(206);
    }
  });
});
