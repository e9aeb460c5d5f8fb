// The limits of sign-in attempts are the hosted defaults here (the runner raises them for others).
// e2e-backend: AUTH_RATE_LIMIT_SIGN_IN=30
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEV_PUBLISHABLE_KEY } from '../../backend/src/settings';

import {
  admin,
  backendUrl,
  byTestId,
  signIn,
  snackbarText,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
  deviceRow,
  DEMO_PASSWORD,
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

test('after too many attempts the student reads, in Spanish, to wait, and nothing signs in', async () => {
  await unbindDevice(students.sofia.id);
  const before = (await admin().auth.admin.getUserById(students.sofia.id)).data.user;
  // Someone guessing the password of this account from this address, until the limit answers.
  let status = 0;
  for (let attempt = 0; attempt < 31 && status !== 429; attempt++) {
    const answer = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: DEV_PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: students.sofia.email, password: `intento-${attempt}` }),
    });
    status = answer.status;
  }
  assert.equal(status, 429);

  const { page, errors } = await browsers.open();
  // Even the right password waits until the limit's window has passed.
  await signIn(page, students.sofia.email, DEMO_PASSWORD);
  assert.equal(
    await snackbarText(page),
    'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  );
  await waitForTestId(page, 'login-form');
  assert.equal(await byTestId(page, 'main-shell').count(), 0);
  const after = (await admin().auth.admin.getUserById(students.sofia.id)).data.user;
  assert.equal(after?.last_sign_in_at, before?.last_sign_in_at);
  assert.equal(await deviceRow(students.sofia.id), null);
  assert.deepEqual(errors, []);
});
