// e2e-backend: JWT_EXPIRY=20
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  courses,
  DEMO_PASSWORD,
  eventually,
  keepLessonPlaying,
  makeNewest,
  progressRows,
  progressWrites,
  signIn,
  studentSaveStamp,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const TOKEN_LIFETIME_MS = 20_000;

/** The access tokens the page's realtime socket sent: at each join and each token update. */
function realtimeTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as unknown[];
        const body = frame[4] as { access_token?: string } | undefined;
        if (body?.access_token) tokens.add(body.access_token);
      } catch {
        // Not a channel frame.
      }
    });
  });
  return tokens;
}

/** Seconds until a JWT expires. */
function expiresIn(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    exp: number;
  };
  return claims.exp - Date.now() / 1000;
}

test('a lesson played past the access token lifetime keeps saving, and the continue card still follows', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  const tokens = realtimeTokens(page);
  const writes = progressWrites(page);
  const loginShown = { seen: false };
  let watchLogin: ReturnType<typeof setInterval> | undefined;

  try {
    await signIn(page, students.ana.email, DEMO_PASSWORD);
    await waitForTestId(page, 'continue-card');
    // From here on the student must never be sent back to the form.
    watchLogin = setInterval(() => {
      void byTestId(page, 'login-form')
        .count()
        .then((count) => (loginShown.seen ||= count > 0))
        .catch(() => undefined);
    }, 500);
    const signedInAt = Date.now();
    await byTestId(page, 'continue-card').click();
    await waitForTestId(page, 'lesson-player');
    await keepLessonPlaying(page);

    // Three lifetimes: every token of the sign-in has expired by then.
    const positions = new Set<number>();
    // Each save is stamped by the server: distinct stamps are distinct saves that landed.
    const stamps = new Set<number>();
    while (Date.now() - signedInAt < 3 * TOKEN_LIFETIME_MS) {
      await page.waitForTimeout(5_000);
      const photography = (await progressRows(students.ana.id)).find(
        (row) => row.curso_id === courses.fotografia,
      )!;
      positions.add(Number(photography.last_stop_position));
      const stamp = await studentSaveStamp(students.ana.id, courses.fotografia);
      if (stamp !== null && stamp > signedInAt) stamps.add(stamp);
    }
    // One save per 5 seconds of playback, sampled as often; a few may fall between samples.
    assert.ok(stamps.size >= 8, `only ${stamps.size} saves landed`);
    assert.deepEqual(writes.failed(), []);
    assert.ok(positions.size >= 2, 'the stored position kept moving');
    const rows = await progressRows(students.ana.id);
    assert.equal(rows.filter((row) => row.curso_id === courses.fotografia).length, 1);
    const photography = rows.find((row) => row.curso_id === courses.fotografia)!;
    assert.ok(new Date(photography.updated_at).getTime() > signedInAt + 2 * TOKEN_LIFETIME_MS);

    // The socket was handed the renewed tokens: one of them is still valid now.
    assert.ok(
      [...tokens].some((token) => expiresIn(token) > 0),
      'a renewed token reached the realtime socket',
    );

    await byTestId(page, 'lesson-back').click();
    await waitForTestId(page, 'continue-card');
    await makeNewest(students.ana.id, courses.marketing);
    await eventually(async () =>
      assert.equal(
        (await byTestId(page, 'continue-title').innerText()).trim(),
        'Marketing digital para emprendedores',
      ),
    );
    assert.equal(loginShown.seen, false, 'the login form was never shown');
    assert.deepEqual(errors, []);
  } finally {
    clearInterval(watchLogin);
  }
});
