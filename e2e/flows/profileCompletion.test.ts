/*
 * Covers what happens between a sign-in or a restart and the shell when the profile is incomplete,
 * cannot be saved, cannot be read or arrives malformed. Playwright routes on `perfiles` make the
 * page's requests fail, while `perfil` reads the same table with the admin client and shows what
 * was really stored. The rule behind the flows is that the completion form is for profiles known
 * to be empty: a failed read must lead to a retry screen instead. Each route is removed before the
 * step that should succeed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Request } from 'playwright-core';

import {
  admin,
  AVATAR_FILE,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  loseNextAnswer,
  newStudent,
  shot,
  signIn,
  snackbarText,
  students,
  unbindDevice,
  studentBrowsers,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

test('a student without name and cedula completes the profile and lands on the shell', async () => {
  // This account is seeded and not created by the test, so a device bound to it earlier is
  // released before a new browser signs in.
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
  assert.ok(await page.getByText('¡Bienvenido!').isVisible());

  // Saving without a cedula is refused on the spot.
  await byTestId(page, 'completion-name').fill('Luis Alberto');
  // The last name is empty as well at this point, but the message asks only for the name and the
  // cédula.
  await byTestId(page, 'completion-save').click();
  await page.getByText('Por favor, ingresa tu nombre y cédula.').waitFor();

  await byTestId(page, 'completion-last-name').fill('Mena Ruiz');
  await byTestId(page, 'completion-cedula').fill('0912345678');
  await byTestId(page, 'completion-save').click();
  await waitForTestId(page, 'main-shell');

  // `eventually` returns the row of the first attempt that passes, so the comparison below sees
  // the state after the save and not an earlier read.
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

/**
 * Goes straight to the database from the test process, so it works even while the page's own
 * requests on this table are aborted.
 */
async function perfil(id: string) {
  const { data } = await admin()
    .from('perfiles')
    .select('name, last_name, cedula, photo_url')
    .eq('id', id)
    .single()
    .throwOnError();
  return data!;
}

/**
 * Anything but a GET counts as a write, so a route need not know which method the app saves with.
 */
const isWrite = (request: Request) => request.method() !== 'GET';

test('a save that cannot reach the database keeps the form as typed; the next one enters with the picked photo shown', async () => {
  // Empty strings here, where the flow above used nulls: both have to lead to the completion form.
  const student = await newStudent({ prefix: 'completar', name: '', lastName: '', cedula: '' });
  const { page, errors } = await browsers.open();
  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'profile-completion');

  // The photo picked here shows at once.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'completion-avatar').click();
  await (await chooser).setFiles(AVATAR_FILE);
  await byTestId(page, 'completion-avatar')
    .locator('[data-testid="avatar-image"]')
    .first()
    .waitFor();

  await byTestId(page, 'completion-name').fill('Julia');
  await byTestId(page, 'completion-last-name').fill('Paz Ortega');
  await byTestId(page, 'completion-cedula').fill('0934567812');
  let aborted = 0;
  // Reads fall through untouched. Writes are aborted and counted, and the count later proves that
  // the error on screen came from a blocked save.
  await page.route('**/rest/v1/perfiles*', (route) => {
    if (!isWrite(route.request())) return route.fallback();
    aborted += 1;
    return route.abort();
  });
  await byTestId(page, 'completion-save').click();
  // Either wording is accepted, since the failing write may be reported as a database error or as
  // part of the photo upload.
  assert.match(await snackbarText(page), /^Error (en base de datos|subiendo la foto)/);
  await shot(page, 'completion-save-failed');
  assert.ok(aborted >= 1);
  assert.equal(await byTestId(page, 'completion-name').inputValue(), 'Julia');
  assert.equal(await byTestId(page, 'completion-last-name').inputValue(), 'Paz Ortega');
  assert.equal(await byTestId(page, 'completion-cedula').inputValue(), '0934567812');
  // The button shows its normal label again, so the form is ready for another attempt.
  assert.ok(await byTestId(page, 'completion-save').getByText('GUARDAR Y ENTRAR').isVisible());
  // Nothing was stored, and the bar would show nothing new either.
  assert.deepEqual(await perfil(student.id), {
    name: '',
    last_name: '',
    cedula: '',
    photo_url: null,
  });
  const { data: auth } = await admin().auth.admin.getUserById(student.id);
  // No picture address may be left in the auth user's metadata when the profile row was not
  // written.
  assert.equal(auth.user?.user_metadata?.avatar_url, undefined);

  await page.unroute('**/rest/v1/perfiles*');
  // The photo is not picked again: this save has to use the file chosen before the failure.
  await byTestId(page, 'completion-save').click();
  await waitForTestId(page, 'main-shell', 30_000);
  const stored = await eventually(async () => {
    const row = await perfil(student.id);
    assert.match(row.photo_url ?? '', new RegExp(`/perfiles/${student.id}_\\d+\\.jpg$`));
    return row;
  });
  // The digits in the file name cannot be known in advance and were matched above, so `photo_url`
  // is blanked on both sides. The key stays in both objects because a strict `deepEqual` treats a
  // missing key and an undefined one as different.
  assert.deepEqual(
    { ...stored, photo_url: undefined },
    { name: 'Julia', last_name: 'Paz Ortega', cedula: '0934567812', photo_url: undefined },
  );
  // The bar and the profile show the picture just picked, without a restart.
  await byTestId(page, 'nav-item-3').locator(`img[src="${stored.photo_url}"]`).first().waitFor();
  await byTestId(page, 'nav-item-3').click();
  await page
    .locator(`[data-testid="profile-avatar"] img[src="${stored.photo_url}"]`)
    .first()
    .waitFor();
  assert.deepEqual(errors, []);
});

test('a returning start whose profile read is lost asks again, then says so with "Reintentar", never the completion form', async () => {
  const student = await newStudent({
    prefix: 'lectura-perdida',
    name: 'Tomás',
    lastName: 'Vera',
    cedula: '0945678123',
  });
  const { page, errors } = await browsers.open();
  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');

  // Every profile read of the next start is lost.
  let lostReads = 0;
  await page.route('**/rest/v1/perfiles*', (route) => {
    if (isWrite(route.request())) return route.fallback();
    lostReads += 1;
    return route.abort();
  });
  await page.reload();
  await waitForTestId(page, 'profile-load-failed');
  // Two lost reads are the minimum: the first one and at least one repeat before the app gives up.
  assert.ok(lostReads >= 2, `reads lost: ${lostReads}`);
  // The stored profile is complete, so offering the form would treat a lost answer as an empty
  // profile.
  assert.equal(await byTestId(page, 'profile-completion').count(), 0);
  assert.ok(
    await page
      .getByText('No se pudo cargar tu perfil. Revisa tu conexión e inténtalo de nuevo.')
      .isVisible(),
  );
  await shot(page, 'profile-load-failed');

  await page.unroute('**/rest/v1/perfiles*');
  // The route is already removed; with it in place the retry would lose its read too.
  await byTestId(page, 'profile-load-retry').click();
  await waitForTestId(page, 'main-shell');
  assert.deepEqual(await perfil(student.id), {
    name: 'Tomás',
    last_name: 'Vera',
    cedula: '0945678123',
    photo_url: null,
  });

  // One lost read alone is asked for again: the shell, as if nothing happened.
  await loseNextAnswer(page, '**/rest/v1/perfiles*', (request) => !isWrite(request));
  // Only one read is lost this time, so the repeat succeeds and the failure screen must not
  // appear.
  await page.reload();
  await waitForTestId(page, 'main-shell');
  assert.equal(await byTestId(page, 'profile-load-failed').count(), 0);
  assert.deepEqual(errors, []);
});

test('a profile row that comes back unreadable fails the sign-in and the start in Spanish, never the completion form; a sound answer recovers', async () => {
  const student = await newStudent({
    prefix: 'fila-ilegible',
    name: 'Irene',
    lastName: 'Paz',
    cedula: '0923456781',
  });
  // Taken before any answer is altered, to compare with the row at the end.
  const stored = await perfil(student.id);
  const unreadable =
    'Tu perfil llegó con datos que no pudimos leer. Inténtalo de nuevo en unos minutos.';
  const { page, errors } = await browsers.open();
  // The row arrives with its cédula as a number, as a faulty backend might send it.
  const corrupt = '**/rest/v1/perfiles*';
  // A function, because the route is installed twice: once for the sign-in and again for the
  // restart, with a normal sign-in in between.
  const corruptRows = () =>
    page.route(corrupt, async (route) => {
      if (isWrite(route.request())) return route.fallback();
      // The request really goes to the backend and only the body is changed; status and headers
      // are passed on from the real response.
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown> | Record<string, unknown>[];
      // The body may be one row or a list, so both are handled. The stored text '0923456781'
      // becomes the number 923456781, which has the wrong type and has lost its leading zero.
      for (const row of Array.isArray(body) ? body : [body]) row.cedula = 923456781;
      return route.fulfill({ response, json: body });
    });

  // A sign-in that meets it is refused with those words and leaves no session.
  await corruptRows();
  await signIn(page, student.email, DEMO_PASSWORD);
  await page.getByText(unreadable).waitFor();
  await waitForTestId(page, 'login-form');
  assert.equal(await byTestId(page, 'main-shell').count(), 0);
  await page.unroute(corrupt);
  // The same credentials work once the answer is sound, so the earlier refusal was about the row
  // and not the password.
  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');

  // A start that meets it says so with "Reintentar"; the stored row is left as it was.
  await corruptRows();
  await page.reload();
  await waitForTestId(page, 'profile-load-failed');
  await page.getByText(unreadable).waitFor();
  assert.equal(await byTestId(page, 'profile-completion').count(), 0);
  await shot(page, 'profile-row-unreadable');
  await page.unroute(corrupt);
  await byTestId(page, 'profile-load-retry').click();
  await waitForTestId(page, 'main-shell');
  // The altered value existed only in the page's answers; equality with the snapshot proves the
  // app did not write it back.
  assert.deepEqual(await perfil(student.id), stored);
  assert.deepEqual(errors, []);
});
