/*
 * Signs one account in from three browsers to check that it stays tied to the first. The row read
 * after the first sign-in is the reference: it must be identical after each refused attempt, and
 * its id is then used to deactivate the device. The first page stays open throughout, because the
 * last step expects it to react by itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEVICE_ID_STORAGE_KEY } from '../../src/platform/deviceInfo/BrowserDeviceInfo.web';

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
  // Starts with a free slot, so the first browser to sign in takes it.
  await unbindDevice(students.pedro.id);
  const first = await browsers.open();
  await signIn(first.page, students.pedro.email, DEMO_PASSWORD);
  await waitForTestId(first.page, 'main-shell');
  // Retried because the row may be written after the shell appears; the callback returns the row
  // once both checks hold.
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

  // Knowing the bound device's id is not enough: without that device's key the slot stays put.
  const copy = await browsers.open();
  const boundId = (await deviceIdOf(first.page))!;
  // The function runs inside the page and cannot see the test's variables, so key and id are
  // passed as arguments.
  await copy.page.evaluate(
    ([key, id]) => localStorage.setItem(key!, id!),
    [DEVICE_ID_STORAGE_KEY, boundId],
  );
  // Restarts the app so that it reads the planted id and not one it may already hold in memory.
  await copy.page.reload();
  await signIn(copy.page, students.pedro.email, DEMO_PASSWORD);
  assert.match(await snackbarText(copy.page), /Este dispositivo no está vinculado a tu cuenta\./);
  await waitForTestId(copy.page, 'login-form');
  // Shows that the copied id was still in place, so the refusal did not come from the app having
  // made a new one.
  assert.equal(await deviceIdOf(copy.page), boundId);
  assert.deepEqual(await deviceRow(students.pedro.id), bound);
  await waitForTestId(first.page, 'main-shell');

  await admin()
    .from('sesiones_activas')
    .update({ is_active: false })
    .eq('id', bound.id)
    .throwOnError();
  // The first page is neither reloaded nor touched, so the sign-out has to reach it live within 10
  // s.
  await waitForTestId(first.page, 'login-form', 10_000);
  assert.equal(await byTestId(first.page, 'main-shell').count(), 0);
  assert.deepEqual([...first.errors, ...second.errors, ...copy.errors], []);
});
