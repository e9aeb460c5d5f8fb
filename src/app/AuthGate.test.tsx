/*
 * Drives the rendered app by pushing authentication states into its auth machine and checks which
 * screen, message, route or event results. A test renders the app, pushes states, flushes, then
 * asserts. Several states pushed without a flush between them stand for a quick succession, where
 * the gate must react to states that may never be drawn. Messages are read from the shared
 * messenger and pages from the shared navigationRef, not from the rendered app object.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CheckAuthStatus, SignOut } from '../auth/AuthEvent';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  PasswordResetSent,
  ProfileIncomplete,
  ProfileLoadFailed,
  Unauthenticated,
  type AuthState,
} from '../auth/AuthState';
import { LoadNotifications, WatchNotifications } from '../notifications/NotificationBloc';
import { messenger } from '../ui';
import { navigationRef } from '../core/routes';
import { flush, profile, renderApp } from './testing/renderApp';

const ana = profile({ name: 'Ana María Torres' });
/**
 * Builds a new instance on each call. Passing another profile gives a state with different data
 * but the same constructor, which is what the gate compares to decide whether to rebuild.
 */
const authenticated = (p = ana, sessions: [] = []) => new Authenticated(p, 'device-1', sessions);

describe('AuthGate body', () => {
  // Three kinds expect the login form because the gate's body falls through to it when no other
  // kind matches.
  it.each<[string, string, AuthState]>([
    ['Authenticated', 'main-shell', authenticated()],
    ['ProfileIncomplete', 'profile-completion', new ProfileIncomplete(profile({ cedula: '' }))],
    ['AuthLoading', 'auth-loading', new AuthLoading()],
    ['Unauthenticated', 'login-form', new Unauthenticated()],
    ['AuthError', 'login-form', new AuthError('AuthFailure: x')],
    ['PasswordResetSent', 'login-form', new PasswordResetSent()],
    ['ProfileLoadFailed', 'profile-load-failed', new ProfileLoadFailed('No se pudo cargar')],
  ])('%s shows %s', async (_kind, testID, state) => {
    const app = await renderApp();
    // Puts the spinner before the state under test, so AuthError does not follow a signed-in
    // state, where the gate would ignore it. In the AuthLoading row the second push is of the same
    // kind and changes nothing.
    app.auth.push(new AuthLoading());
    app.auth.push(state);
    await flush();
    expect(screen.getByTestId(testID)).toBeTruthy();
    for (const other of [
      'main-shell',
      'profile-completion',
      'auth-loading',
      'login-form',
      'profile-load-failed',
    ]) {
      // Proves that the bodies replace one another instead of being stacked.
      if (other !== testID) expect(screen.queryByTestId(other)).toBeNull();
    }
  });

  it('keeps the shell through a second Authenticated, and its tab through the spinner until a sign-out', async () => {
    const app = await renderApp();
    app.auth.push(authenticated());
    await flush();
    fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();
    // Same kind as the state shown, so the generation and the key stay as they are and the mounted
    // shell keeps its own tab.
    app.auth.push(authenticated(profile({ name: 'Ana Torres' })));
    await flush();
    expect(screen.getByTestId('nav-item-2')).toBeSelected();

    // A password change or an upload passes through the spinner: the new shell keeps the tab.
    app.auth.push(new AuthLoading());
    // No flush after the spinner: the kind changes twice, the generation rises by two, and the new
    // key mounts a fresh shell. Tab 2 can then come only from the remembered index passed as
    // initialTab.
    app.auth.push(authenticated());
    await flush();
    expect(screen.getByTestId('nav-item-2')).toBeSelected();

    // After a sign-out the next student starts on the first tab.
    app.auth.push(new Unauthenticated());
    // Unauthenticated sets the remembered tab back to 0, which the shell mounted next takes as its
    // initial tab.
    await flush();
    app.auth.push(authenticated());
    await flush();
    expect(screen.getByTestId('nav-item-0')).toBeSelected();
  });

  it.each([
    ['the shell', () => authenticated(), 'main-shell'],
    [
      'the completion form',
      () => new ProfileIncomplete(profile({ cedula: '' })),
      'profile-completion',
    ],
  ])('a failure while signed in keeps %s, never the login form', async (_screen, state, testID) => {
    const app = await renderApp();
    app.auth.push(state());
    await flush();
    // Arrives straight after a signed-in state, with no Unauthenticated between, so the gate keeps
    // the body it has.
    app.auth.push(new AuthError('El enlace de recuperación no es válido o ya expiró.'));
    await flush();
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.queryByTestId('login-form')).toBeNull();
  });

  it('keeps the completion screen with the profile it was built with', async () => {
    const app = await renderApp();
    app.auth.push(new ProfileIncomplete(profile({ name: 'Ana María', cedula: '' })));
    // The first ProfileIncomplete fixes the profile; this one is of the same kind and is not
    // taken, so the form shows "Ana" and not "Luis".
    app.auth.push(new ProfileIncomplete(profile({ name: 'Luis', cedula: '' })));
    await flush();
    expect(screen.getByTestId('completion-name')).toHaveDisplayValue('Ana');
  });

  it('registers the push token on every Authenticated, also one after another', async () => {
    const app = await renderApp();
    app.auth.push(new ProfileIncomplete(profile({ cedula: '' })));
    expect(app.dependencies.registerPushToken).not.toHaveBeenCalled();
    app.auth.push(authenticated());
    // Pushed before any flush, yet counted: the gate registers from its subscription, once per
    // emitted state, not once per render. Two pushes give two calls.
    app.auth.push(authenticated(profile({ name: 'Ana Torres' })));
    await flush();
    expect(app.dependencies.registerPushToken).toHaveBeenCalledTimes(2);
  });

  it("shows a sign-in failure on the way back to the form, not the completion screen's", async () => {
    const app = await renderApp();
    app.auth.push(new AuthLoading());
    // The state before it is AuthLoading, not ProfileIncomplete, and the gate is focused, so the
    // gate itself reports the failure.
    app.auth.push(new AuthError('AuthFailure: Credenciales inválidas'));
    await flush();
    expect(messenger.current).toMatchObject({
      text: 'AuthFailure: Credenciales inválidas',
      color: '#FF5252',
    });

    act(() => messenger.clearAll());
    app.auth.push(new ProfileIncomplete(profile({ cedula: '' })));
    app.auth.push(new AuthError('AuthFailure: No se pudo guardar'));
    await flush();
    // Only the completion screen's own listener reported it, once.
    expect(messenger.current?.text).toBe('AuthFailure: No se pudo guardar');
    // If the gate had reported the failure as well, a second message would be waiting behind this
    // one; null shows there was none.
    act(() => messenger.dismissCurrent());
    expect(messenger.current).toBeNull();
  });
});

describe('signed-in pages after a sign-out', () => {
  it('are never drawn again from the history (the browser’s Back); only the gate is left', async () => {
    const app = await renderApp();
    app.auth.push(authenticated());
    await flush();
    act(() => navigationRef.navigate('PrivacySecurity'));
    await flush();
    // Recorded while signed in, with PrivacySecurity above Home, to be restored after the
    // sign-out.
    const withPrivacy = navigationRef.getRootState();
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    await flush();
    // What the browser's Back restores: the recorded state with the page on top.
    act(() => navigationRef.resetRoot(withPrivacy));
    await flush();
    expect(screen.queryByTestId('privacy-screen')).toBeNull();
    // Checks the navigation state as well as the screen: a page that was merely hidden would still
    // be listed here.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(screen.getByTestId('login-form')).toBeTruthy();

    // Signed in again, the pages open as before.
    app.auth.push(authenticated());
    await flush();
    act(() => navigationRef.navigate('PrivacySecurity'));
    await flush();
    expect(screen.getByTestId('privacy-screen')).toBeTruthy();
  });
});

describe('AuthGate when the profile could not be read', () => {
  it('shows the failure with "Reintentar", which asks again; "Cerrar sesión" signs out', async () => {
    const app = await renderApp();
    await flush();
    // Drops the CheckAuthStatus sent when the machine was created, so the list compared at the end
    // holds just the two button presses.
    app.auth.events.length = 0;
    const message = 'No se pudo cargar tu perfil. Revisa tu conexión e inténtalo de nuevo.';
    app.auth.push(new ProfileLoadFailed(message));
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('profile-completion')).toBeNull();
    fireEvent.press(screen.getByText('Reintentar'));
    fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(app.auth.events).toEqual([new CheckAuthStatus(), new SignOut()]);
  });
});

describe('AuthGate after a sign-out from elsewhere', () => {
  it('drops the pages on top and says why on the login form', async () => {
    const app = await renderApp();
    app.auth.push(authenticated());
    await flush();
    act(() => navigationRef.navigate('PrivacySecurity'));
    await flush();
    const reason =
      'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.';
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    // Unauthenticated comes first, so this error is no longer a failure while signed in and the
    // login form may show. The gate reports it only while focused, so the message also depends on
    // the page above being gone by then.
    app.auth.push(new AuthError(reason));
    await flush();
    expect(screen.getByTestId('login-form')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(messenger.current).toMatchObject({ text: reason, color: '#FF5252' });
  });
});

describe('AcademyApp providers', () => {
  it('sends CheckAuthStatus when the auth machine is created and WatchNotifications only when a screen first reads notifications', async () => {
    const app = await renderApp();
    await flush();
    expect(app.auth.events).toEqual([new CheckAuthStatus()]);
    // Nothing has read the notification machine while signed out, so its create function, which
    // adds WatchNotifications, has not run.
    expect(app.notifications.events).toEqual([]);
    app.auth.push(authenticated());
    await flush();
    expect(app.notifications.events[0]).toBeInstanceOf(WatchNotifications);
    expect(app.notifications.eventsOf(LoadNotifications).length).toBeGreaterThan(0);
  });

  it('opens the registration and recovery pages by name and by the login form', async () => {
    await renderApp();
    await flush();
    // No signed-in state was pushed, so this also shows that the page guard lets registration open
    // for a signed-out visitor.
    fireEvent.press(screen.getByTestId('login-register'));
    await flush();
    expect(screen.getByTestId('register-screen')).toBeTruthy();
    act(() => navigationRef.goBack());
    act(() => navigationRef.navigate('ForgotPassword'));
    await flush();
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
  });
});

describe('AuthGate notices', () => {
  it('shows a notice of the devices machine on green, whatever screen is up', async () => {
    const app = await renderApp();
    app.auth.push(authenticated());
    await flush();
    // Goes through the devices machine's notices and not through an auth state, so the screen
    // stays as it is and only a message appears.
    act(() => app.devices.notices.add('Tu cuenta fue reactivada.'));
    expect(messenger.current).toMatchObject({
      text: 'Tu cuenta fue reactivada.',
      color: '#4CAF50',
    });
  });
});
