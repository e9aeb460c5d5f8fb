/*
 * Follows one student from the login form to the dashboard, across tabs and through a reload,
 * checking the device row on the way. The binding is removed first, so the row checked later comes
 * from this sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  byTestId,
  deviceFingerprint,
  deviceIdOf,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
  deviceRow,
} from './helpers';

const browsers = studentBrowsers();

test('a complete student signs in, lands on the dashboard, switches tabs and keeps the session on reload', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();

  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await waitForTestId(page, 'shell-page-0');
  assert.equal(await byTestId(page, 'nav-item-0').getAttribute('aria-selected'), 'true');

  await byTestId(page, 'nav-item-1').click();
  // This function runs inside the browser, where byTestId does not exist, so it queries the DOM
  // directly.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="nav-item-1"]')?.getAttribute('aria-selected') ===
      'true',
  );
  assert.ok(await byTestId(page, 'shell-page-1').isVisible());
  assert.equal(await byTestId(page, 'nav-item-0').getAttribute('aria-selected'), 'false');

  // This browser is now the account's bound device.
  await eventually(async () => {
    const row = await deviceRow(students.ana.id);
    // The row keeps a fingerprint of the browser's id, never the id.
    assert.equal(row?.device_id, deviceFingerprint(students.ana.id, (await deviceIdOf(page))!));
    assert.equal(row?.is_active, true);
  });

  await page.reload();
  await waitForTestId(page, 'main-shell');
  // count() does not wait; it is meaningful only because the shell has already been drawn.
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});
