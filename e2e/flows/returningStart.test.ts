import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  deviceRow,
  eventually,
  holdChannelJoins,
  signIn,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const DASHBOARD_READ = '**/rest/v1/rpc/panel_del_estudiante';

/** Whether the shell or the dashboard's card was ever drawn since the page (re)loaded. */
async function watchSignedInPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const seen = () => document.querySelector('[data-testid="main-shell"], [data-testid="continue-card"]');
    new MutationObserver(() => { if (seen()) window.__signedInDrawn = true; })
      .observe(document, { childList: true, subtree: true });
  })();`);
}
const signedInDrawn = (page: Page) =>
  page.evaluate(() => (window as { __signedInDrawn?: boolean }).__signedInDrawn === true);

/**
 * A student signed in once in a fresh browser, so the next load starts from the saved session.
 * Channel joins are held from then on: only the start-up's own reads reach the backend (the
 * shell reads the courses once more when its channels have joined).
 */
async function signedInOnce() {
  await unbindDevice(students.ana.id);
  const student = await browsers.open();
  await signIn(student.page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(student.page, 'continue-card');
  await holdChannelJoins(student.context);
  return student;
}

for (const fault of ['fails', 'is late'] as const) {
  test(`the dashboard read started with the device check ${fault}: the dashboard still loads`, async () => {
    const { context, page, errors } = await signedInOnce();
    let reads = 0;
    await context.route(DASHBOARD_READ, async (route) => {
      reads += 1;
      // Only the read started at start-up, the first one after the reload.
      if (reads > 1) return route.continue();
      if (fault === 'fails') return route.abort('connectionreset');
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      return route.continue();
    });
    await page.reload();
    await waitForTestId(page, 'continue-card', 20_000);
    assert.equal(await byTestId(page, 'continue-card').count(), 1);
    // A failed early read is asked again by the load; a late one is waited for, not doubled.
    assert.equal(reads, fault === 'fails' ? 2 : 1);
    const row = await deviceRow(students.ana.id);
    assert.equal(row?.is_active, true);
    assert.deepEqual(errors, []);
  });
}

test('a device signed out from the account: nothing of the dashboard is drawn, and what was read early is not reused', async () => {
  const { context, page, errors } = await signedInOnce();
  const bound = await eventually(async () => {
    const row = await deviceRow(students.ana.id);
    assert.equal(row?.is_active, true);
    return row!;
  });
  let reads = 0;
  await context.route(DASHBOARD_READ, (route) => {
    reads += 1;
    return route.continue();
  });
  await watchSignedInPages(context);
  await admin()
    .from('sesiones_activas')
    .update({ is_active: false })
    .eq('id', bound.id)
    .throwOnError();

  await page.reload();
  assert.match(await snackbarText(page), /La sesión de este dispositivo se cerró/);
  await waitForTestId(page, 'login-form');
  // The dashboard's data was asked for alongside the check, and never drawn.
  assert.equal(reads, 1);
  assert.equal(await signedInDrawn(page), false);
  assert.equal((await deviceRow(students.ana.id))?.is_active, false);

  // Signing in again reads the dashboard afresh instead of taking the dropped answer.
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  assert.equal(reads, 2);
  assert.equal((await deviceRow(students.ana.id))?.is_active, true);
  assert.deepEqual(errors, []);
});
