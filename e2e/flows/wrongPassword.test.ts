/*
 * Drives one browser page through a refused sign-in and checks both what the page shows afterwards
 * and that the account still has no device row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  byTestId,
  signIn,
  snackbarText,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
  deviceRow,
} from './helpers';

const browsers = studentBrowsers();

test('a wrong password shows the failure and the form again, with empty fields', async () => {
  await unbindDevice(students.sofia.id);
  const { page, errors } = await browsers.open();

  await signIn(page, students.sofia.email, 'no-es-la-clave');
  const text = await snackbarText(page);
  assert.equal(text, 'Correo o contraseña incorrectos.');

  await waitForTestId(page, 'login-form');
  assert.equal(await byTestId(page, 'login-email').inputValue(), '');
  assert.equal(await byTestId(page, 'login-password').inputValue(), '');
  // count() answers at once instead of waiting, so this relies on the wait for login-form above
  // having let the page settle.
  assert.equal(await byTestId(page, 'main-shell').count(), 0);
  // A refused attempt binds no device to the account.
  assert.equal(await deviceRow(students.sofia.id), null);
  assert.deepEqual(errors, []);
});
