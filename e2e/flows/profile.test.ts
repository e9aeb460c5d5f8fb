/*
 * Drives the account pages of the web app in a real browser and checks that what they show agrees
 * with what the database holds. A flow normally creates its own student, goes through the sign-in
 * form to the profile tab, acts through test ids and then reads the rows back with the admin
 * client, outside the page. Where a slow or failing write matters, requests on `perfiles` are held
 * or aborted with Playwright routes, which must be in place before the click that triggers them.
 * The flows share the `browsers` pool and the single `academia_config` row, which one flow changes
 * and puts back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import {
  admin,
  AVATAR_FILE,
  appUrl,
  backendUrl,
  byTestId,
  DEMO_PASSWORD,
  deviceRow,
  eventually,
  newStudent,
  publishableKey,
  shot,
  signIn,
  snackbarText,
  studentBrowsers,
  waitForTestId,
} from './helpers';

/**
 * `open()` hands back a page, its context and an `errors` array. The flows end by asserting that
 * the array is empty, so a collected error fails them even when the screens looked right.
 */
const browsers = studentBrowsers();

/** A new student with a complete profile, so each test starts from its own account. */
const newProfileStudent = () =>
  newStudent({ prefix: 'perfil', name: 'Marta', lastName: 'Ríos', cedula: '0911111111' });

/**
 * Reads through the admin client, so the answer does not depend on the page's session or on routes
 * set on the page. `single()` with `throwOnError()` throws unless exactly one row matches: a
 * missing profile fails the test here instead of passing as null.
 */
async function profileRow(id: string) {
  const { data } = await admin()
    .from('perfiles')
    .select('name, last_name, cedula, gender, birth_date, email, photo_url, deletion_requested_at')
    .eq('id', id)
    .single()
    .throwOnError();
  return data!;
}

/**
 * Expects a page that can show the login form. The shell has to be up before the tab is clicked,
 * because the navigation items belong to it. The default password fits students from
 * `newProfileStudent`, which sets none of its own.
 */
async function openProfilePage(page: Page, email: string, password = DEMO_PASSWORD) {
  await signIn(page, email, password);
  await waitForTestId(page, 'main-shell');
  await byTestId(page, 'nav-item-3').click();
  await waitForTestId(page, 'profile-screen');
}

/** An account page opened from the profile as the student would, at its own address. */
async function openFromProfile(
  page: Page,
  email: string,
  entry: string,
  screen: string,
  path: string,
) {
  await openProfilePage(page, email);
  await byTestId(page, entry).click();
  await waitForTestId(page, screen);
  // Only the path is compared, so a query string in the address would not fail this check.
  assert.equal(new URL(page.url()).pathname, path);
}

/** A plain client of the backend, as another app would sign in. */
const plainClient = () =>
  createClient(backendUrl, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

// The avatar comes before the edit on purpose: the last comparison expects the photo address to
// survive a save of the other fields.
test('the profile page, an avatar upload and a profile edit reach the database', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  assert.equal(await byTestId(page, 'profile-name').innerText(), 'Marta');
  assert.equal(await byTestId(page, 'profile-email').innerText(), student.email);
  await waitForTestId(page, 'avatar-fallback');

  // Avatar: the browser's file chooser, cropped square, uploaded under perfiles/<id>_….
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is already running when the click happens. Started after the click,
  // it could miss the event and hang until its timeout.
  await byTestId(page, 'profile-camera').click();
  await (await chooser).setFiles(AVATAR_FILE);
  // The upload and the row write finish some time after the file is chosen, so the row is polled.
  // The name must be the student's id, an underscore, digits and `.jpg`, as in
  // `/perfiles/<id>_123.jpg`.
  const photoUrl = await eventually(async () => {
    const row = await profileRow(student.id);
    assert.match(row.photo_url ?? '', new RegExp(`/perfiles/${student.id}_\\d+\\.jpg$`));
    return row.photo_url as string;
  }, 30_000);
  // Cuts the address down to the object's name in the bucket: `…/perfiles/ab_12.jpg` becomes
  // `perfiles/ab_12.jpg`. `indexOf` takes the first match, so nothing earlier in the address may
  // contain `perfiles/`.
  const objectName = photoUrl.slice(photoUrl.indexOf('perfiles/'));
  const { data: objects } = await admin()
    .storage.from('academia_assets')
    .list('perfiles', { search: student.id });
  // The listing gives names relative to the folder, hence the prefix added back. Comparing with a
  // one-element array also proves that a single upload left a single object for this student.
  assert.deepEqual(
    objects?.map((object) => `perfiles/${object.name}`),
    [objectName],
  );
  // A new shell after the upload: back to the profile page, now with the picture.
  await waitForTestId(page, 'main-shell', 30_000);
  await byTestId(page, 'nav-item-3').click();
  // Matching on `src` proves that this very picture is shown, not just some image. `first()` is
  // needed because Playwright refuses to wait on a locator that matches several elements.
  await page.locator(`[data-testid="profile-avatar"] img[src="${photoUrl}"]`).first().waitFor();

  // Edit: an empty cédula is refused, then exactly the five fields are saved.
  await byTestId(page, 'profile-edit').click();
  await waitForTestId(page, 'edit-profile-screen');
  // The surrounding spaces are part of the test: the row is later expected to hold 'Marta Elena'
  // without them.
  await byTestId(page, 'edit-name').fill('  Marta Elena ');
  await byTestId(page, 'edit-last-name').fill('Ríos Vega');
  // Three spaces, not an empty field: a blank cédula has to count as missing.
  await byTestId(page, 'edit-cedula').fill('   ');
  await byTestId(page, 'edit-save').click();
  assert.equal(await snackbarText(page), 'Por favor, ingresa tu nombre y cédula.');
  await byTestId(page, 'edit-cedula').fill('0102030405');
  await byTestId(page, 'edit-gender').click();
  await byTestId(page, 'edit-gender-Femenino').click();
  await byTestId(page, 'edit-birth-date').click();
  // Picks a day whose test id ends in "-1". Days 11, 21 and 31 end in "-11", "-21" and "-31", so
  // they do not match. More than one month may be rendered, each with its own first day, so the
  // first match is taken.
  const firstOfMonth = page.locator(
    '[data-testid^="react-native-paper-dates-day-"][data-testid$="-1"]',
  );
  await firstOfMonth.first().click();
  await byTestId(page, 'react-native-paper-dates-save').click();
  const shownDate = await byTestId(page, 'edit-birth-date-value').innerText();
  // The value is shown as day/month/year, and `Number` drops leading zeros: '01/03/2026' gives 1,
  // 3 and 2026. Taking month and year from the screen keeps the test independent of the day it
  // runs on.
  const [day, month, year] = shownDate.split('/').map(Number);
  assert.equal(day, 1);
  await byTestId(page, 'edit-save').click();
  await page.getByText('¡Perfil actualizado exitosamente!').waitFor();
  await waitForTestId(page, 'profile-screen');
  await byTestId(page, 'edit-profile-screen').waitFor({ state: 'detached' });

  const row = await profileRow(student.id);
  // Email and photo are compared along with the five edited fields, to show that the save left
  // them alone. The expected date is rebuilt from the parts read above: month 3 of 2026 becomes
  // '2026-03-01T00:00:00'.
  assert.deepEqual(
    {
      name: row.name,
      last_name: row.last_name,
      cedula: row.cedula,
      gender: row.gender,
      birth_date: row.birth_date,
      email: row.email,
      photo_url: row.photo_url,
    },
    {
      name: 'Marta Elena',
      last_name: 'Ríos Vega',
      cedula: '0102030405',
      gender: 'Femenino',
      birth_date: `${year}-${String(month).padStart(2, '0')}-01T00:00:00`,
      email: student.email,
      photo_url: photoUrl,
    },
  );
  assert.deepEqual(errors, []);
});

test('changing the password refuses a short one, reports a wrong one, then takes effect', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await byTestId(page, 'profile-privacy').click();
  await byTestId(page, 'privacy-password').click();
  await waitForTestId(page, 'change-password-screen');

  // Fills all three fields on every call and repeats `next` as the confirmation, so a mismatch can
  // never be the reason for a refusal.
  const fill = async (current: string, next: string) => {
    await byTestId(page, 'password-current').fill(current);
    await byTestId(page, 'password-new').fill(next);
    await byTestId(page, 'password-confirm').fill(next);
    await byTestId(page, 'password-submit').click();
  };
  // The current password is right and 'corta' has five characters, so only the length rule can
  // refuse this attempt.
  await fill(DEMO_PASSWORD, 'corta');
  await waitForTestId(page, 'password-new-error');
  assert.equal(await byTestId(page, 'password-new-error').innerText(), 'Mínimo 8 caracteres');

  // Now the new password is long enough and the current one is wrong, so the refusal has to come
  // from checking the current one.
  await fill('NoEsLaClave1', 'NuevaClave2027!');
  assert.equal(await snackbarText(page), 'La contraseña actual no es correcta.');
  await waitForTestId(page, 'change-password-screen');

  await fill(DEMO_PASSWORD, 'NuevaClave2027!');
  await page.getByText('Contraseña actualizada con éxito').waitFor();
  await waitForTestId(page, 'privacy-screen');
  // Back from the privacy page lands where the student came from: the profile tab.
  await byTestId(page, 'account-back').click();
  await waitForTestId(page, 'profile-screen');
  await eventually(async () =>
    assert.equal(await byTestId(page, 'nav-item-3').getAttribute('aria-selected'), 'true'),
  );

  // Signs in from a client without a stored session, so the answer comes from the backend and not
  // from what the page remembers. Both directions are checked: the new password must work and the
  // old one must have stopped working.
  const withNew = await plainClient().auth.signInWithPassword({
    email: student.email,
    password: 'NuevaClave2027!',
  });
  assert.equal(withNew.error, null);
  const withOld = await plainClient().auth.signInWithPassword({
    email: student.email,
    password: DEMO_PASSWORD,
  });
  assert.notEqual(withOld.error, null);
  assert.deepEqual(errors, []);
});

test('the privacy page lists this browser and signs another session out', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await byTestId(page, 'profile-privacy').click();
  await waitForTestId(page, 'privacy-screen');
  await page.getByText('Este dispositivo').waitFor();

  // The same student signed in elsewhere: a browser of his registers its own row.
  const elsewhere = plainClient();
  // The insert below is made as the student, not as the admin, so this sign-in has to come first.
  await elsewhere.auth.signInWithPassword({ email: student.email, password: DEMO_PASSWORD });
  const { data: other } = await elsewhere
    .from('sesiones_activas')
    .insert({
      user_id: student.id,
      device_id: 'otro-navegador',
      device_name: 'Firefox',
      platform_type: 'web',
      is_active: true,
    })
    .select('id')
    .single()
    .throwOnError();
  // Nothing reloads the page between the insert and this wait: the open list has to pick up the
  // new row by itself.
  await page.getByText('Firefox').waitFor();
  // Both rows are active by now, yet only one entry may carry this label.
  assert.equal(await page.getByText('Activo ahora').count(), 1);

  // The row id is part of the button's test id, so the click hits the other session and not this
  // browser's.
  await byTestId(page, `device-sign-out-${other!.id}`).click();
  // Signing a device out keeps its row and only clears the flag; had the row been deleted,
  // `single()` would throw on every attempt.
  await eventually(async () => {
    const { data } = await admin()
      .from('sesiones_activas')
      .select('is_active')
      .eq('id', other!.id)
      .single()
      .throwOnError();
    assert.equal(data?.is_active, false);
  });
  await page.getByText('Firefox').waitFor({ state: 'detached' });
  await page.getByText('Este dispositivo').waitFor();
  assert.deepEqual(errors, []);
});

test("the legal entries open the academy's own pages, and one without an address is hidden", async () => {
  // The settings are one row for the whole academy, not per student. `single()` relies on that,
  // and it is why the change made below has to be undone.
  const db = admin();
  const { data: config } = await db
    .from('academia_config')
    .select('id, privacy_policy_url, terms_of_service_url')
    .single()
    .throwOnError();
  // A precondition: without both addresses the entries could not be tested, so the test stops here
  // with a clear message.
  assert.ok(config!.privacy_policy_url && config!.terms_of_service_url, 'the seed sets both');
  const student = await newProfileStudent();
  const { page, context, errors } = await browsers.open();
  try {
    await openProfilePage(page, student.email);
    await byTestId(page, 'profile-privacy').click();
    await waitForTestId(page, 'privacy-screen');
    for (const [entry, address] of [
      ['legal-privacy', config!.privacy_policy_url],
      ['legal-terms', config!.terms_of_service_url],
    ] as const) {
      // The wait for the new tab starts together with the click, so a tab that opens at once is
      // not missed.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        byTestId(page, entry).click(),
      ]);
      await opened.waitForLoadState();
      assert.equal(opened.url(), address);
      // The demo page is there, in Spanish.
      assert.equal(await opened.evaluate(() => document.documentElement.lang), 'es');
      await opened.close();
    }

    // The academy takes its terms away: the shell reloads the settings once it is shown again,
    // and the next visit has no terms entry.
    await db
      .from('academia_config')
      .update({ terms_of_service_url: null })
      .eq('id', config!.id)
      .throwOnError();
    // The lookup stays inside the privacy screen, so a back button with the same test id on
    // another screen cannot match.
    await byTestId(page, 'privacy-screen').locator('[data-testid="account-back"]').click();
    await waitForTestId(page, 'profile-screen');
    // Each attempt starts on the profile page and opens the privacy page. If the terms entry is
    // still there, the attempt goes back first and only then fails its assertion; asserting
    // earlier would leave the next attempt on the wrong page. The successful attempt stays on the
    // privacy page, which the check after the loop needs.
    await eventually(async () => {
      await byTestId(page, 'profile-privacy').click();
      await waitForTestId(page, 'privacy-screen');
      const terms = await byTestId(page, 'legal-terms').count();
      if (terms > 0) {
        await byTestId(page, 'privacy-screen').locator('[data-testid="account-back"]').click();
        await waitForTestId(page, 'profile-screen');
      }
      assert.equal(terms, 0);
    });
    assert.equal(await byTestId(page, 'legal-privacy').count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, and writes back the address read at the start, so flows
    // that use the same settings row find it unchanged.
    await db
      .from('academia_config')
      .update({ terms_of_service_url: config!.terms_of_service_url })
      .eq('id', config!.id)
      .throwOnError();
  }
});

test('"Eliminar Cuenta" records the request and signs out; signing in again withdraws it', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await byTestId(page, 'profile-privacy').click();
  await byTestId(page, 'delete-account').click();
  await page.getByText('¿Eliminar cuenta?').waitFor();
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await waitForTestId(page, 'login-form');

  // Read once, without polling: the request must already be stored when the login form appears.
  // That the row can still be read shows the account is marked, not removed.
  const requested = await profileRow(student.id);
  assert.notEqual(requested.deletion_requested_at, null);
  const { data: devices } = await admin()
    .from('sesiones_activas')
    .select('is_active')
    .eq('user_id', student.id)
    .throwOnError();
  // The one-element array checks two things: the account has a single device row, and that row is
  // inactive.
  assert.deepEqual(
    devices?.map((device) => device.is_active),
    [false],
  );

  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await page.getByText('Tu cuenta fue reactivada.').waitFor();
  // The withdrawal may reach the row after the shell is visible, so it is polled.
  await eventually(async () => {
    assert.equal((await profileRow(student.id)).deletion_requested_at, null);
  });
  assert.deepEqual(errors, []);
});

test('registering a new e-mail ends on the edit page, and saving it lands in the shell', async () => {
  // The time in the address gives each run an unused e-mail; a fixed one would already be
  // registered the second time.
  const email = `registro-${Date.now()}@velmora.test`;
  const { page, errors } = await browsers.open();
  await waitForTestId(page, 'login-form');
  await byTestId(page, 'login-register').click();
  await byTestId(page, 'register-email').fill(email);
  await byTestId(page, 'register-password').fill(DEMO_PASSWORD);
  await byTestId(page, 'register-confirm').fill(DEMO_PASSWORD);
  await byTestId(page, 'register-submit').click();
  // No sign-in happens in between: registering has to lead straight to the form.
  await waitForTestId(page, 'edit-profile-screen');
  assert.equal(await byTestId(page, 'edit-email').inputValue(), email);

  await byTestId(page, 'edit-name').fill('Nueva');
  await byTestId(page, 'edit-last-name').fill('Alumna');
  await byTestId(page, 'edit-cedula').fill('0923456789');
  await byTestId(page, 'edit-save').click();
  await waitForTestId(page, 'main-shell');
  assert.equal(new URL(page.url()).pathname, '/');

  // The account was made by the app, so its id is unknown here and the row is found by its unique
  // address.
  const { data: user } = await admin()
    .from('perfiles')
    .select('name, last_name, cedula, email')
    .eq('email', email)
    .single()
    .throwOnError();
  assert.deepEqual(user, { name: 'Nueva', last_name: 'Alumna', cedula: '0923456789', email });
  assert.deepEqual(errors, []);
});

test('a save waits for its own answer: nothing to save is told, a live device change is no success', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await byTestId(page, 'profile-edit').click();
  await waitForTestId(page, 'edit-profile-screen');

  // Nothing changed: told so, the page stays.
  await byTestId(page, 'edit-save').click();
  assert.equal(await snackbarText(page), 'No hay cambios que guardar.');
  await waitForTestId(page, 'edit-profile-screen');

  // The save's answer is held back while a device row of the account changes live.
  let release: () => void = () => undefined;
  // The promise executor runs at once, so `release` already resolves `held` when the route is set
  // up. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/rest/v1/perfiles*', async (route) => {
    // Only the save, sent as a POST, waits; reads pass straight through. Once `release()` has run,
    // `held` stays resolved and later saves are not delayed.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await byTestId(page, 'edit-last-name').fill('Ríos Vega');
  await byTestId(page, 'edit-save').click();
  // This update is sent from the test process, not from the page, so the route does not hold it
  // back.
  await admin()
    .from('sesiones_activas')
    .update({ device_name: 'Teléfono renombrado' })
    .eq('user_id', student.id)
    .throwOnError();
  // A fixed pause, because the next line asserts that something did not happen; polling would pass
  // at once and prove nothing.
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('¡Perfil actualizado exitosamente!').count(), 0);
  await waitForTestId(page, 'edit-profile-screen');
  // The held request has not left the browser, so the old last name must still be stored.
  assert.equal((await profileRow(student.id)).last_name, 'Ríos');

  release();
  await page.getByText('¡Perfil actualizado exitosamente!').waitFor();
  await waitForTestId(page, 'profile-screen');
  // No polling is needed: the success message may only appear after the save was answered.
  assert.equal((await profileRow(student.id)).last_name, 'Ríos Vega');
  await page.unroute('**/rest/v1/perfiles*');
  assert.deepEqual(errors, []);
});

test('a device signed out from the account stays signed out when its app starts again', async () => {
  const student = await newProfileStudent();
  const { context, page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  // The page must stay open until its device row exists and is active. Closed too early, it might
  // leave no row for the update below to switch off.
  const row = await eventually(async () => {
    const found = await deviceRow(student.id);
    assert.equal(found?.is_active, true);
    return found!;
  });
  // The app is closed; meanwhile the account signs this device out.
  await page.close();
  await admin()
    .from('sesiones_activas')
    .update({ is_active: false })
    .eq('id', row.id)
    .throwOnError();

  // A new page in the same context keeps the browser's storage, so to the app this is the same
  // device starting again and not a new one.
  const again = await context.newPage();
  // This page was not opened through `browsers.open()`, so its errors are added to the same array
  // by hand; otherwise the final check would not see them.
  again.on('pageerror', (error) => errors.push(error.message));
  await again.goto(appUrl);
  await waitForTestId(again, 'login-form');
  assert.equal(
    await snackbarText(again),
    'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.',
  );
  // Leaves a second for a start that would wrongly switch the row on again, then checks that it is
  // still off.
  await again.waitForTimeout(1000);
  assert.equal((await deviceRow(student.id))?.is_active, false);

  // Signing in again on it is what brings the row back.
  await signIn(again, student.email, DEMO_PASSWORD);
  await waitForTestId(again, 'main-shell');
  await eventually(async () => assert.equal((await deviceRow(student.id))?.is_active, true));
  assert.deepEqual(errors, []);
});

test('a cédula longer than the database keeps is refused in Spanish, and nothing is saved', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await byTestId(page, 'profile-edit').click();
  await waitForTestId(page, 'edit-profile-screen');
  // Twenty-one characters, one more than the limit of 20 named in the message.
  await byTestId(page, 'edit-cedula').fill('0'.repeat(21));
  await byTestId(page, 'edit-save').click();
  assert.equal(
    await snackbarText(page),
    'Error en base de datos: La cédula puede tener hasta 20 caracteres.',
  );
  await waitForTestId(page, 'edit-profile-screen');
  // The refused value stays in the field, so the student can correct it instead of typing it
  // again.
  assert.equal(await byTestId(page, 'edit-cedula').inputValue(), '0'.repeat(21));
  assert.equal((await profileRow(student.id)).cedula, '0911111111');
  assert.deepEqual(errors, []);
});

test('an avatar upload whose profile write fails changes no picture: bar, profile and a new sign-in agree', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openProfilePage(page, student.email);
  await waitForTestId(page, 'avatar-fallback');

  // The picture reaches the bucket; the profile row's write does not.
  await page.route('**/rest/v1/perfiles*', (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.abort(),
  );
  // The route is set before the upload begins. It matches only the `perfiles` table, so the
  // picture itself is not blocked, while every request on that table other than a GET is aborted.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'profile-camera').click();
  await (await chooser).setFiles(AVATAR_FILE);
  assert.match(await snackbarText(page), /^Error subiendo la foto a la nube: /);
  // The shell comes back after a failed upload as well, so the checks that follow start from the
  // profile tab again.
  await waitForTestId(page, 'main-shell', 30_000);
  await byTestId(page, 'nav-item-3').click();
  await waitForTestId(page, 'profile-screen');
  await shot(page, 'profile-avatar-upload-failed');
  await byTestId(page, 'profile-avatar').locator('[data-testid="avatar-fallback"]').waitFor();
  assert.equal(
    await byTestId(page, 'nav-item-3').locator('[data-testid="avatar-image"]').count(),
    0,
  );
  assert.equal((await profileRow(student.id)).photo_url, null);
  // The auth user's metadata can hold a picture address too. It has to stay unset, or it would
  // disagree with the profile row.
  const { data: auth } = await admin().auth.admin.getUserById(student.id);
  assert.equal(auth.user?.user_metadata?.avatar_url, undefined);

  // The next start reads the same: no picture anywhere.
  await page.unroute('**/rest/v1/perfiles*');
  // With the route gone, the reload reads the real row; a picture kept only in the page's memory
  // would be lost here.
  await page.reload();
  await waitForTestId(page, 'main-shell');
  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-avatar').locator('[data-testid="avatar-fallback"]').waitFor();
  assert.equal(
    await byTestId(page, 'nav-item-3').locator('[data-testid="avatar-image"]').count(),
    0,
  );
  assert.deepEqual(errors, []);
});

test('after a sign-out the browser’s Back and Forward reopen no signed-in page', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  // The privacy page, then back to the profile: the page stays in the browser's history.
  await openFromProfile(page, student.email, 'profile-privacy', 'privacy-screen', '/privacidad');
  await byTestId(page, 'account-back').click();
  await waitForTestId(page, 'profile-screen');

  await byTestId(page, 'profile-sign-out').click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForTestId(page, 'login-form');

  // Walks the history in both directions, because the privacy page may lie ahead of or behind the
  // current entry after the back button was used.
  for (const move of [() => page.goForward(), () => page.goBack(), () => page.goForward()]) {
    await move();
    // `count()` does not wait, so the pause gives a page that would reopen the time to appear
    // before its absence is checked.
    await page.waitForTimeout(1_000);
    assert.equal(await byTestId(page, 'privacy-screen').count(), 0);
    assert.equal(await byTestId(page, 'main-shell').count(), 0);
    await waitForTestId(page, 'login-form');
    // The address has to leave the privacy page too, not only the screen.
    await eventually(async () => assert.notEqual(new URL(page.url()).pathname, '/privacidad'));
  }
  await shot(page, 'back-after-sign-out');
  // Signing out ends only this browser's session: the account's device row is left as it was.
  assert.equal((await deviceRow(student.id))?.is_active, true);
  assert.deepEqual(errors, []);
});

test('the account pages open again from their addresses: a reload, or the address typed in', async () => {
  const student = await newProfileStudent();
  const { page, errors } = await browsers.open();
  await openFromProfile(
    page,
    student.email,
    'profile-edit',
    'edit-profile-screen',
    '/editar-perfil',
  );

  // A reload starts the app afresh on the address: the form is the stored row's, and it saves.
  await page.reload();
  await waitForTestId(page, 'edit-profile-screen');
  // The input can exist before the stored row has filled it, so its value is polled. The fields
  // after it are read once.
  await eventually(async () =>
    assert.equal(await byTestId(page, 'edit-name').inputValue(), 'Marta'),
  );
  assert.equal(await byTestId(page, 'edit-cedula').inputValue(), '0911111111');
  assert.equal(await byTestId(page, 'edit-email').inputValue(), student.email);
  assert.equal(new URL(page.url()).search, '');
  await shot(page, 'edit-profile-reloaded');
  await byTestId(page, 'edit-last-name').fill('Ríos Vera');
  await byTestId(page, 'edit-save').click();
  assert.equal(await snackbarText(page), '¡Perfil actualizado exitosamente!');
  await eventually(async () => assert.equal((await profileRow(student.id)).last_name, 'Ríos Vera'));
  // The gate under the reloaded page takes the student on to the shell.
  await waitForTestId(page, 'main-shell');

  for (const [path, testID] of [
    ['/privacidad', 'privacy-screen'],
    ['/cambiar-contrasena', 'change-password-screen'],
  ] as const) {
    // A full page load, not a move inside the app: the session has to be restored from storage
    // before the page can open.
    await page.goto(`${appUrl}${path}`);
    await waitForTestId(page, testID);
    assert.equal(new URL(page.url()).pathname, path);
    assert.equal(new URL(page.url()).search, '');
    await shot(page, `${testID}-from-address`);
  }
  // The privacy page lists this browser's session, read for the signed-in student.
  await page.goto(`${appUrl}/privacidad`);
  await waitForTestId(page, 'privacy-screen');
  await eventually(async () => assert.equal(await byTestId(page, 'devices-busy').count(), 0));
  assert.equal((await deviceRow(student.id))?.is_active, true);
  assert.deepEqual(errors, []);
});
