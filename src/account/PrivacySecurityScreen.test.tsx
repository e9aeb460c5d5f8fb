/*
 * Drives the privacy page inside the whole app and checks its device list, biometric switch,
 * password entry, legal links and account deletion. Each test opens the page through openPrivacy,
 * presses something, and then plays the machines' part by pushing their answers into app.auth,
 * app.devices or app.courses. Requests are checked as events, and results as rows, messages,
 * secure-store entries, opened addresses or the current route. The device rows come from the auth
 * state, while failures arrive through app.devices and only add a message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../core/routes';
import { settings } from '../core/settings';
import { flush, profile, renderApp } from '../app/testing/renderApp';
import {
  AccountDeletionFailed,
  DeactivateDeviceSession,
  DeviceListFailed,
  DeviceSignOutFailed,
  EnableQuickLogin,
  QuickLoginEnabled,
  QuickLoginRefused,
  RequestAccountDeletion,
  WatchDeviceSessions,
} from '../auth/AccountDevicesBloc';
import { DEVICES_UNREADABLE } from '../auth/AuthRepositoryImpl';
import { AuthError, Authenticated, Unauthenticated } from '../auth/AuthState';
import { DeviceSession } from '../auth/DeviceSession';
import { messenger } from '../ui';
import { CoursesLoaded } from '../courses/CourseBloc';

const ana = profile({ id: 'u-1' });
/**
 * The device name is built from the id, so session(8, 'otro') is shown as Equipo 8.
 */
const session = (id: number, deviceId: string) =>
  DeviceSession.fromRow({ id, device_id: deviceId, device_name: `Equipo ${id}`, is_active: true });

/**
 * Signs the opener in on device-1 and goes to the page. Without a biometric value no flag is
 * stored, which leaves the switch off; biometricPrompt false stands for a platform with no prompt.
 */
async function openPrivacy(opener = ana, biometric?: string, biometricPrompt = true) {
  const app = await renderApp({ biometricPrompt });
  // Written before the page opens, so its first read already finds the flag under the opener's own
  // id.
  if (biometric) await app.secureStore.setItem(`biometric_enabled_pref_${opener.id}`, biometric);
  app.auth.push(new Authenticated(opener, 'device-1', []));
  await flush();
  // The navigation starts outside any rendered element, so act is needed to let React apply its
  // updates before the test goes on.
  act(() => navigationRef.navigate('PrivacySecurity'));
  await flush();
  return app;
}

describe('PrivacySecurityScreen', () => {
  it('watches the devices; rows show this device with a check and others with sign-out', async () => {
    const app = await openPrivacy();
    expect(app.devices.eventsOf(WatchDeviceSessions)).toEqual([new WatchDeviceSessions('u-1')]);
    // Before the first delivery the list is unknown, not empty.
    expect(screen.getByTestId('devices-busy')).toBeTruthy();
    expect(screen.queryByText('No hay otras sesiones')).toBeNull();
    // The fourth argument marks the list as delivered. The same empty array without it left the
    // busy sign on; with it, the page can say that there are no other sessions.
    app.auth.push(new Authenticated(ana, 'device-1', [], true));
    expect(screen.getByText('No hay otras sesiones')).toBeTruthy();

    app.auth.push(
      new Authenticated(ana, 'device-1', [session(7, 'device-1'), session(8, 'otro')], true),
    );
    expect(screen.getByText('Este dispositivo')).toBeTruthy();
    // Session 7 carries device-1, the id this sign-in was given, so it is the phone in hand and
    // gets no sign-out button. Session 8 carries another id and gets one; its numeric row id
    // leaves in the event as the text 8.
    expect(screen.queryByTestId('device-sign-out-7')).toBeNull();
    fireEvent.press(screen.getByTestId('device-sign-out-8'));
    expect(app.devices.eventsOf(DeactivateDeviceSession)).toEqual([
      new DeactivateDeviceSession('8'),
    ]);

    // An error state carries no device list, so the page goes back to unknown instead of keeping
    // old rows.
    app.auth.push(new AuthError('x'));
    expect(screen.getByTestId('devices-busy')).toBeTruthy();
  });

  it('a device that could not be signed out keeps its row, and the page says why', async () => {
    const app = await openPrivacy();
    const sessions = [session(7, 'device-1'), session(8, 'otro')];
    app.auth.push(new Authenticated(ana, 'device-1', sessions, true));
    fireEvent.press(screen.getByTestId('device-sign-out-8'));
    // The failure comes from the devices machine and leaves the auth state alone, so row 8 stays
    // and can be tried again.
    app.devices.push(
      new DeviceSignOutFailed(
        'Error al desactivar la sesión: Sin conexión. Revisa tu internet e inténtalo de nuevo.',
      ),
    );
    expect(messenger.current).toMatchObject({
      text: 'Error al desactivar la sesión: Sin conexión. Revisa tu internet e inténtalo de nuevo.',
      color: '#FF5252',
    });
    expect(screen.getByTestId('device-8')).toBeTruthy();
  });

  it('a device list delivery that could not be read is told, and the rows shown stay', async () => {
    const app = await openPrivacy();
    app.auth.push(new Authenticated(ana, 'device-1', [session(7, 'device-1')], true));
    // A failed delivery is not an empty one: the last list that was read stays on the page beside
    // the message.
    app.devices.push(new DeviceListFailed(DEVICES_UNREADABLE));
    expect(messenger.current).toMatchObject({ text: DEVICES_UNREADABLE, color: '#FF5252' });
    expect(screen.getByTestId('device-7')).toBeTruthy();
  });

  it('a confirmed prompt turns the switch on; a Google account also keeps its marker', async () => {
    const app = await openPrivacy(profile({ provider: 'google', email: 'ana@gmail.test' }));
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    await flush();
    expect(app.biometricAuthenticator.prompts[0]?.reason).toBe(
      'Autentícate para habilitar el acceso biométrico',
    );
    expect(screen.getByTestId('biometric-switch')).toHaveProp('value', true);
    // The whole store is compared, so this also proves that no e-mail or password entry is written
    // for a Google account; its marker is the account's e-mail.
    expect(Object.fromEntries(app.secureStore.entries)).toEqual({
      'biometric_enabled_pref_u-1': 'true',
      biometric_owner: 'u-1',
      biometric_google_token: 'ana@gmail.test',
    });
  });

  it('a refused prompt leaves the switch off and says so', async () => {
    const app = await openPrivacy();
    // Changed only after the page has opened, so it affects the prompt raised by the switch and
    // nothing before it.
    app.biometricAuthenticator.result = false;
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    await flush();
    expect(screen.getByTestId('biometric-switch')).toHaveProp('value', false);
    expect(messenger.current?.text).toBe('No se pudo verificar la identidad');
    // A refusal leaves the flag unwritten; it is not stored as false.
    expect(app.secureStore.entries.get('biometric_enabled_pref_u-1')).toBeUndefined();
  });

  it('off removes the stored sign-in; on again asks for the password once, checked by the backend', async () => {
    const app = await openPrivacy(ana, 'true');
    await app.secureStore.setItem('biometric_owner', 'u-1');
    await app.secureStore.setItem('biometric_email', 'ana@velmora.test');
    await app.secureStore.setItem('biometric_password', 'clave-123');
    expect(screen.getByTestId('biometric-switch')).toHaveProp('value', true);
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', false);
    await flush();
    // Turning off overwrites the flag with false but deletes the owner, e-mail and password. With
    // those gone, turning on again has nothing to sign in with, which is why the dialog follows.
    expect(Object.fromEntries(app.secureStore.entries)).toEqual({
      'biometric_enabled_pref_u-1': 'false',
    });

    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    await flush();
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    // Under the dialog, hidden from assistive tools while it is open.
    const underDialog = () =>
      screen.getByTestId('biometric-switch', { includeHiddenElements: true });
    // The switch stays off while the password is unconfirmed; it must not promise a quick login
    // that has no stored sign-in behind it.
    expect(underDialog()).toHaveProp('value', false);
    fireEvent.changeText(screen.getByTestId('quick-login-password'), 'clave-mala');
    fireEvent.press(screen.getByText('Confirmar'));
    // Confirming only sends the event. The dialog then waits for the machine's answer: a refusal
    // shows its text and keeps the dialog open for another try, and QuickLoginEnabled closes it.
    expect(app.devices.eventsOf(EnableQuickLogin)).toEqual([new EnableQuickLogin('clave-mala')]);
    app.devices.push(new QuickLoginRefused('Correo o contraseña incorrectos.'));
    await flush();
    expect(screen.getByText('Correo o contraseña incorrectos.')).toBeTruthy();
    expect(underDialog()).toHaveProp('value', false);

    fireEvent.changeText(screen.getByTestId('quick-login-password'), 'clave-123');
    fireEvent.press(screen.getByText('Confirmar'));
    app.devices.push(new QuickLoginEnabled());
    await flush();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // The switch turns on only now, after the backend's answer, not at the press of the button.
    expect(screen.getByTestId('biometric-switch')).toHaveProp('value', true);
  });

  it('on with this student’s sign-in stored asks for nothing more', async () => {
    const app = await openPrivacy();
    // These entries are added after the page has opened, so the switch must look them up when it
    // is turned on. The owner matches the signed-in id u-1, so the prompt alone is enough and no
    // password is asked for.
    await app.secureStore.setItem('biometric_owner', 'u-1');
    await app.secureStore.setItem('biometric_email', 'ana@velmora.test');
    await app.secureStore.setItem('biometric_password', 'clave-123');
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    await flush();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(app.secureStore.entries.get('biometric_enabled_pref_u-1')).toBe('true');
  });

  it('without a biometric prompt (the browser) no quick-login switch is offered', async () => {
    // The stored flag is true here, which shows that a saved choice does not bring the switch back
    // where no prompt exists. The password entry does not depend on it.
    await openPrivacy(ana, 'true', false);
    expect(screen.queryByTestId('biometric-switch')).toBeNull();
    expect(screen.queryByText('Acceso Biométrico')).toBeNull();
    expect(screen.getByTestId('privacy-password')).toBeTruthy();
  });

  it('"Contraseña" opens the change page', async () => {
    await openPrivacy();
    fireEvent.press(screen.getByTestId('privacy-password'));
    await flush();
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
  });

  it('for a Google account "Contraseña" opens the security page instead', async () => {
    const google = profile({ provider: 'google' });
    const app = await openPrivacy(google);
    expect(screen.getByText('Gestionada por Google')).toBeTruthy();
    fireEvent.press(screen.getByTestId('privacy-password'));
    await flush();
    // The address is handed to the opener once and the route stays the same, so the in-app change
    // page is never reached for this account.
    expect(app.addressOpener.opened).toEqual([settings.googleAccountSecurityUrl]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('PrivacySecurity');
  });

  it('tells what the security card promises truthfully', async () => {
    await openPrivacy();
    expect(screen.queryByText(/AES-256|extremo a extremo|Militar/)).toBeNull();
    expect(
      screen.getByText(
        'Tus datos viajan cifrados entre la app y la academia, y solo tú y la academia pueden verlos.',
      ),
    ).toBeTruthy();
  });

  describe('legal entries', () => {
    const privacy = 'https://academia.test/privacidad';
    const terms = 'https://academia.test/terminos';

    it("open the academy's own addresses from its settings", async () => {
      const app = await openPrivacy();
      // The third argument holds the academy's settings; the two addresses are taken from its
      // keys. The course lists can stay empty because the legal entries do not need them.
      app.courses.push(
        new CoursesLoaded(
          [],
          [],
          { privacy_policy_url: privacy, terms_of_service_url: terms },
          undefined,
          undefined,
        ),
      );
      await flush();
      fireEvent.press(screen.getByTestId('legal-privacy'));
      await flush();
      fireEvent.press(screen.getByTestId('legal-terms'));
      await flush();
      expect(app.addressOpener.opened).toEqual([privacy, terms]);
    });

    it.each<[string, Record<string, string>, string[]]>([
      ['only the privacy policy is set', { privacy_policy_url: privacy }, ['legal-privacy']],
      ['neither is set', {}, []],
    ])('are hidden when unset: %s', async (_case, config, shown) => {
      const app = await openPrivacy();
      app.courses.push(new CoursesLoaded([], [], config, undefined, undefined));
      await flush();
      // Both ids are checked in each case, so an entry that should be hidden fails the test just
      // as a missing one does.
      for (const id of ['legal-privacy', 'legal-terms']) {
        expect(screen.queryByTestId(id) !== null).toBe(shown.includes(id));
      }
      // The heading may be written in either case. It follows the entries: one shown gives 1 > 0,
      // so it is expected; none gives 0 > 0, so it must be gone too.
      expect(screen.queryByText('LEGAL') !== null || screen.queryByText('Legal') !== null).toBe(
        shown.length > 0,
      );
    });
  });

  describe('"Eliminar Cuenta"', () => {
    it('a tap outside the dialog closes it without a request', async () => {
      const app = await openPrivacy();
      fireEvent.press(screen.getByTestId('delete-account'));
      expect(screen.getByText('¿Eliminar cuenta?')).toBeTruthy();
      fireEvent.press(screen.getByTestId('confirm-dialog-barrier'));
      await flush();
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      // Opening the dialog and dismissing it are both free of effects; only the confirming button
      // may send the request.
      expect(app.devices.eventsOf(RequestAccountDeletion)).toEqual([]);
    });

    it('"Eliminar" asks for the deletion; a refusal is shown and the student stays', async () => {
      const app = await openPrivacy();
      fireEvent.press(screen.getByTestId('delete-account'));
      // A text given as a string must match in full, so this finds the dialog's button and not the
      // title or the page's own entry, which contain longer texts.
      fireEvent.press(screen.getByText('Eliminar'));
      await flush();
      expect(app.devices.eventsOf(RequestAccountDeletion)).toHaveLength(1);
      // The request itself moves nothing: the page waits for the answer, and a failure leaves the
      // student signed in on the same route.
      app.devices.push(new AccountDeletionFailed('No se pudo eliminar la cuenta: sin conexión'));
      expect(messenger.current).toMatchObject({
        text: 'No se pudo eliminar la cuenta: sin conexión',
        color: '#FF5252',
      });
      expect(navigationRef.getCurrentRoute()?.name).toBe('PrivacySecurity');
    });

    it('once the machine signs out, only the gate is left', async () => {
      const app = await openPrivacy();
      fireEvent.press(screen.getByTestId('delete-account'));
      fireEvent.press(screen.getByText('Eliminar'));
      await flush();
      // Leaving the page is caused by the signed-out state, not by the deletion request, so the
      // test has to push it.
      app.auth.push(new Unauthenticated());
      await flush();
      // The full route list is compared rather than the current route, which shows that the
      // privacy page is no longer underneath and going back cannot reach it. Home then shows the
      // sign-in form because nobody is signed in.
      expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['Home']);
      expect(screen.getByTestId('login-form')).toBeTruthy();
    });
  });
});
