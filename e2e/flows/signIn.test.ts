/*
 * Drives a browser through three sign-in outcomes and compares what the student sees with the
 * account's device row on the server: a full sign-in that survives a reload, one whose device
 * check fails, and a session ended from elsewhere. The first test reuses a shared student, while
 * the other two create their own, so their device rows start from nothing. Each test closes by
 * requiring that its page collected no errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  admin,
  byTestId,
  deviceFingerprint,
  deviceIdOf,
  DEMO_PASSWORD,
  eventually,
  newStudent,
  shot,
  signIn,
  snackbarText,
  untilShown,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
  deviceRow,
} from './helpers';

const browsers = studentBrowsers();

test('a complete student signs in, lands on the dashboard, switches tabs and keeps the session on reload', async () => {
  // This account is not made here, so any device it is still bound to is released before a new
  // browser signs in.
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();

  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await waitForTestId(page, 'shell-page-0');
  assert.equal(await byTestId(page, 'nav-item-0').getAttribute('aria-selected'), 'true');

  await byTestId(page, 'nav-item-1').click();
  // The click can return before the tab has re-rendered. The callback runs inside the page, where
  // byTestId does not exist, hence the raw selector.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="nav-item-1"]')?.getAttribute('aria-selected') ===
      'true',
  );
  assert.ok(await byTestId(page, 'shell-page-1').isVisible());
  assert.equal(await byTestId(page, 'nav-item-0').getAttribute('aria-selected'), 'false');

  // This browser is now the account's bound device.
  await eventually(async () => {
    // A missing row gives undefined here, so it fails the comparison like a wrong value instead of
    // throwing a type error.
    const row = await deviceRow(students.ana.id);
    // The row keeps a fingerprint of the browser's id, never the id.
    assert.equal(row?.device_id, deviceFingerprint(students.ana.id, (await deviceIdOf(page))!));
    assert.equal(row?.is_active, true);
  });

  await page.reload();
  await waitForTestId(page, 'main-shell');
  assert.equal(await byTestId(page, 'login-form').count(), 0);
  assert.deepEqual(errors, []);
});

test('a sign-in whose device check gets no answer says so and keeps no session: a reload shows the form', async () => {
  const student = await newStudent({
    prefix: 'sin-red',
    name: 'Irene',
    lastName: 'Lago',
    cedula: '0956781234',
  });
  const { page, errors } = await browsers.open();
  let checks = 0;
  // Only requests for this table are cut, and the route must be in place before the form is sent.
  await page.route('**/rest/v1/sesiones_activas*', (route) => {
    checks += 1;
    return route.abort();
  });
  await signIn(page, student.email, DEMO_PASSWORD);
  assert.equal(await snackbarText(page), 'Sin conexión. Revisa tu internet e inténtalo de nuevo.');
  await waitForTestId(page, 'login-form');
  // Shows the failure came from the blocked check; a lower bound leaves room for repeated
  // requests.
  assert.ok(checks >= 1);
  await shot(page, 'sign-in-no-device-check');
  assert.equal(await deviceRow(student.id), null);

  // On a shared phone the next person gets the form, not the student's shell.
  await page.unroute('**/rest/v1/sesiones_activas*');
  // Requests work again by now, so the form can only mean that no session was kept.
  await page.reload();
  await waitForTestId(page, 'login-form');
  // A count of zero right after the form appears would miss a shell that opens late.
  await page.waitForTimeout(1_500);
  assert.equal(await byTestId(page, 'main-shell').count(), 0);
  assert.equal(await deviceRow(student.id), null);
  assert.deepEqual(errors, []);
});

test('a phone signed out from the account drops to the form and says why', async () => {
  const student = await newStudent({
    prefix: 'cerrada-fuera',
    name: 'Raúl',
    lastName: 'Soto',
    cedula: '0967812345',
  });
  const { page, errors } = await browsers.open();
  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  // The row must exist and be active first, because an update that matches no row changes nothing
  // and raises no error.
  await eventually(async () => assert.equal((await deviceRow(student.id))?.is_active, true));

  // Signed out from another session (the privacy page elsewhere, or the academy).
  await untilShown(
    async () => {
      // Writing false again leaves the same state, so this step can be repeated.
      await admin()
        .from('sesiones_activas')
        .update({ is_active: false })
        .eq('user_id', student.id)
        .throwOnError();
    },
    () => waitForTestId(page, 'login-form', 2_500),
  );
  assert.equal(
    await snackbarText(page),
    'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.',
  );
  await shot(page, 'signed-out-elsewhere');
  assert.equal((await deviceRow(student.id))?.is_active, false);
  assert.deepEqual(errors, []);
});
