/*
 * Signs a student in, signs out through the profile tab's confirmation dialog, and checks that the
 * login form remains, even after a reload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  byTestId,
  DEMO_PASSWORD,
  signIn,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

test('signing out from the shell ends on the login form with nothing to go back to', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');

  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-sign-out').click();
  await page.getByText('¿Estás seguro de que quieres salir?').waitFor();
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForTestId(page, 'login-form');
  assert.equal(new URL(page.url()).pathname, '/');
  // The shell must be gone from the DOM, not just covered by the form. count() does not wait, so
  // it has to follow the wait for the login form.
  assert.equal(await byTestId(page, 'main-shell').count(), 0);

  // The session is gone for good: a reload stays signed out.
  await page.reload();
  await waitForTestId(page, 'login-form');
  assert.equal(await byTestId(page, 'main-shell').count(), 0);
  assert.deepEqual(errors, []);
});
