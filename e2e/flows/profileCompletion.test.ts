/*
 * Checks that a student without name and cedula is held at a completion form after signing in and
 * reaches the shell only once it is saved. It works on a shared seeded student, so the device
 * binding and the profile fields are reset before the browser opens. The stored row is then read
 * through the admin client.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

test('a student without name and cedula completes the profile and lands on the shell', async () => {
  await unbindDevice(students.luis.id);
  // As seeded: signed up, nothing filled in yet.
  await admin()
    .from('perfiles')
    .update({ name: null, last_name: null, cedula: null })
    .eq('id', students.luis.id)
    .throwOnError();
  const { page, errors } = await browsers.open();

  await signIn(page, students.luis.email, DEMO_PASSWORD);
  await waitForTestId(page, 'profile-completion');
  // isVisible() answers at once without waiting, so it relies on the wait above.
  assert.ok(await page.getByText('¡Bienvenido!').isVisible());

  // Saving without a cedula is refused on the spot.
  await byTestId(page, 'completion-name').fill('Luis Alberto');
  await byTestId(page, 'completion-save').click();
  await page.getByText('Por favor, ingresa tu nombre y cédula.').waitFor();

  await byTestId(page, 'completion-last-name').fill('Mena Ruiz');
  await byTestId(page, 'completion-cedula').fill('0912345678');
  await byTestId(page, 'completion-save').click();
  await waitForTestId(page, 'main-shell');

  // Retries until the cedula is stored, then hands that same row on for the full comparison.
  const row = await eventually(async () => {
    const { data } = await admin()
      .from('perfiles')
      .select('name, last_name, cedula, email')
      .eq('id', students.luis.id)
      .single()
      .throwOnError();
    assert.equal(data?.cedula, '0912345678');
    return data;
  });
  assert.deepEqual(row, {
    name: 'Luis Alberto',
    last_name: 'Mena Ruiz',
    cedula: '0912345678',
    email: students.luis.email,
  });
  assert.deepEqual(errors, []);
});
