// e2e-backend: JWT_EXPIRY=20
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  byTestId,
  countLines,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const TOKEN_LIFETIME_MS = 20_000;

/** The access tokens the page's realtime socket sent: at each join and each token update. */
function realtimeTokens(page: Page): { joined: Set<string>; updated: Set<string> } {
  const tokens = { joined: new Set<string>(), updated: new Set<string>() };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const [, , , event, body] = JSON.parse(String(payload)) as [
          unknown,
          unknown,
          string,
          string,
          { access_token?: string },
        ];
        if (!body?.access_token) return;
        if (event === 'phx_join') tokens.joined.add(body.access_token);
        if (event === 'access_token') tokens.updated.add(body.access_token);
      } catch {
        // Not a channel frame.
      }
    });
  });
  return tokens;
}

/** Fails the flow as soon as the login form shows up. */
function neverSignedOut(page: Page): () => Promise<void> {
  return async () => assert.equal(await byTestId(page, 'login-form').count(), 0);
}

async function touchProgress(userId: string): Promise<void> {
  const db = admin();
  const { data: row } = await db
    .from('progreso_usuario')
    .select('id, last_stop_position')
    .eq('user_id', userId)
    .order('id')
    .limit(1)
    .single()
    .throwOnError();
  await db
    .from('progreso_usuario')
    .update({ last_stop_position: Number(row!.last_stop_position) + 5 })
    .eq('id', row!.id)
    .throwOnError();
}

test('past the access token lifetime the shell stays signed in and its streams carry the new token', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  const tokens = realtimeTokens(page);
  const progress = countLines(page, '🌍 [GLOBAL] Cambio en progreso detectado');
  const stillSignedIn = neverSignedOut(page);
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await eventually(async () => assert.ok(tokens.joined.size >= 1 && progress() >= 1));
  const firstTokens = new Set(tokens.joined);

  // Three lifetimes: every token the page started with has expired by then.
  for (let waited = 0; waited < 3 * TOKEN_LIFETIME_MS; waited += 5_000) {
    await page.waitForTimeout(5_000);
    await stillSignedIn();
  }
  const renewed = [...tokens.updated, ...tokens.joined].filter((token) => !firstTokens.has(token));
  assert.ok(renewed.length > 0, 'the socket was given a renewed token');

  const before = progress();
  await touchProgress(students.ana.id);
  await eventually(async () => assert.ok(progress() > before), 20_000);
  await stillSignedIn();
  assert.equal(await byTestId(page, 'main-shell').count(), 1);
  assert.deepEqual(errors, []);
});
