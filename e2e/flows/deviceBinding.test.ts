import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  deviceFingerprint,
  deviceIdOf,
  eventually,
  signIn,
  snackbarText,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
  deviceRow,
} from './helpers';

const browsers = studentBrowsers();

test('a second browser is refused, and deactivating the first one signs it out', async () => {
  await unbindDevice(students.pedro.id);
  const first = await browsers.open();
  await signIn(first.page, students.pedro.email, DEMO_PASSWORD);
  await waitForTestId(first.page, 'main-shell');
  const bound = await eventually(async () => {
    const row = await deviceRow(students.pedro.id);
    // The row keeps a fingerprint of the browser's id, never the id.
    assert.equal(
      row?.device_id,
      deviceFingerprint(students.pedro.id, (await deviceIdOf(first.page))!),
    );
    assert.equal(row?.is_active, true);
    return row!;
  });

  const second = await browsers.open();
  await signIn(second.page, students.pedro.email, DEMO_PASSWORD);
  assert.match(await snackbarText(second.page), /Este dispositivo no está vinculado a tu cuenta\./);
  await waitForTestId(second.page, 'login-form');
  assert.equal(await byTestId(second.page, 'main-shell').count(), 0);
  // The refusal leaves the binding as it was.
  assert.deepEqual(await deviceRow(students.pedro.id), bound);

  await admin()
    .from('sesiones_activas')
    .update({ is_active: false })
    .eq('id', bound.id)
    .throwOnError();
  await waitForTestId(first.page, 'login-form', 10_000);
  assert.equal(await byTestId(first.page, 'main-shell').count(), 0);
  assert.deepEqual([...first.errors, ...second.errors], []);
});
