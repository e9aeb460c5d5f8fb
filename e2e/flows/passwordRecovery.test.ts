import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  admin,
  appUrl,
  backendUrl,
  byTestId,
  eventually,
  newStudent,
  secretKey,
  shot,
  signIn,
  snackbarText,
  studentBrowsers,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

const OLD_PASSWORD = 'Clave-Antigua-2026';
const NEW_PASSWORD = 'Clave-Nueva-2026';

/** The link of the newest recovery mail the local backend "sent" to this address. */
async function recoveryLink(email: string): Promise<URL> {
  return eventually(async () => {
    const response = await fetch(`${backendUrl}/auth/v1/dev/outbox?email=${email}`, {
      headers: { apikey: secretKey, Authorization: `Bearer ${secretKey}` },
    });
    const mails = (await response.json()) as { kind: string; link: string }[];
    const mail = mails.filter((entry) => entry.kind === 'recovery').at(-1);
    assert.ok(mail, 'no recovery mail yet');
    return new URL(mail.link);
  });
}

async function passwordWorks(email: string, password: string): Promise<boolean> {
  const { error } = await admin().auth.signInWithPassword({ email, password });
  return error === null;
}

test('a student who forgot the password gets back in through the e-mailed link', async () => {
  // A student of its own, so no other flow's password changes.
  const student = await newStudent({
    prefix: 'recupera',
    name: 'Irene',
    lastName: 'Paz',
    cedula: '1712345678',
    password: OLD_PASSWORD,
  });
  const { page, errors } = await browsers.open();

  await waitForTestId(page, 'login-form');
  await byTestId(page, 'login-forgot-password').click();
  await waitForTestId(page, 'recovery-screen');
  await byTestId(page, 'recovery-email').fill(student.email);
  await byTestId(page, 'recovery-submit').click();
  assert.equal(await snackbarText(page), 'Instrucciones enviadas. Revisa tu correo.');
  await waitForTestId(page, 'login-form');

  // The link opens this web app itself, not the phone's deep link.
  const link = await recoveryLink(student.email);
  assert.equal(link.origin, new URL(appUrl).origin);
  assert.ok(link.searchParams.get('code'));

  await page.goto(link.toString());
  await waitForTestId(page, 'new-password-screen');
  // The code is traded and leaves the address; nobody is in the shell yet.
  await page.waitForFunction(() => !window.location.search.includes('code='));
  assert.equal(await byTestId(page, 'main-shell').count(), 0);

  // The change-password rules, without the current password.
  await byTestId(page, 'new-password').fill('corta');
  await byTestId(page, 'new-password-confirm').fill('otra');
  await byTestId(page, 'new-password-submit').click();
  await waitForTestId(page, 'new-password-error');
  assert.equal(await byTestId(page, 'new-password-error').innerText(), 'Mínimo 8 caracteres');
  assert.equal(
    await byTestId(page, 'new-password-confirm-error').innerText(),
    'Las contraseñas no coinciden',
  );

  await byTestId(page, 'new-password').fill(NEW_PASSWORD);
  await byTestId(page, 'new-password-confirm').fill(NEW_PASSWORD);
  await byTestId(page, 'new-password-submit').click();
  await waitForTestId(page, 'main-shell');
  await waitForTestId(page, 'shell-page-0');
  assert.equal(await byTestId(page, 'new-password-screen').count(), 0);

  // Signed in as a sign-in does: this browser became the account's device.
  await eventually(async () => {
    const { data } = await admin()
      .from('sesiones_activas')
      .select('is_active')
      .eq('user_id', student.id)
      .maybeSingle()
      .throwOnError();
    assert.equal(data?.is_active, true);
  });
  // The web build keeps no password for quick login.
  assert.deepEqual(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('biometric_password')),
    ),
    [],
  );

  assert.equal(await passwordWorks(student.email, OLD_PASSWORD), false);
  assert.equal(await passwordWorks(student.email, NEW_PASSWORD), true);

  // A fresh browser: the new password signs in, the old one is refused. The first browser is the
  // bound device, so free the slot for this one.
  await admin().from('sesiones_activas').delete().eq('user_id', student.id).throwOnError();
  const fresh = await browsers.open();
  await signIn(fresh.page, student.email, OLD_PASSWORD);
  assert.match(await snackbarText(fresh.page), /^Correo o contraseña incorrectos\.$/);
  await waitForTestId(fresh.page, 'login-form');
  await signIn(fresh.page, student.email, NEW_PASSWORD);
  await waitForTestId(fresh.page, 'main-shell');

  assert.deepEqual(errors, []);
  assert.deepEqual(fresh.errors, []);
});

const RECOVERY_EXPIRED = 'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.';

test('an old recovery link opened while signed in is refused at once, and the session keeps its shell', async () => {
  const student = await newStudent({
    prefix: 'enlace-viejo',
    name: 'Bruno',
    lastName: 'Cano',
    cedula: '1723456789',
    password: OLD_PASSWORD,
  });
  const { page, errors } = await browsers.open();
  await signIn(page, student.email, OLD_PASSWORD);
  await waitForTestId(page, 'main-shell');

  // A link this browser never asked for (as one already used, or traded elsewhere).
  await admin().auth.resetPasswordForEmail(student.email, {
    redirectTo: `${appUrl}/login-callback`,
  });
  const link = await recoveryLink(student.email);
  await page.goto(link.toString());
  await waitForTestId(page, 'new-password-screen');
  // Told before anything is typed.
  assert.equal(await snackbarText(page), RECOVERY_EXPIRED);
  await shot(page, 'recovery-link-refused-signed-in');

  await byTestId(page, 'new-password').fill(NEW_PASSWORD);
  await byTestId(page, 'new-password-confirm').fill(NEW_PASSWORD);
  await byTestId(page, 'new-password-submit').click();
  await eventually(async () => assert.equal(await snackbarText(page), RECOVERY_EXPIRED));
  await byTestId(page, 'new-password-back').click();
  await waitForTestId(page, 'main-shell');
  assert.equal(await byTestId(page, 'login-form').count(), 0);

  await page.reload();
  await waitForTestId(page, 'main-shell');
  assert.equal(await passwordWorks(student.email, OLD_PASSWORD), true);
  assert.equal(await passwordWorks(student.email, NEW_PASSWORD), false);
  assert.deepEqual(errors, []);
});
