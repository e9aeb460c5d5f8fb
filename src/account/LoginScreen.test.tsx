/*
 * Renders the whole app through renderApp and checks what the sign-in form shows and sends. The
 * tests stand in for the auth machine: they push states into app.auth to swap the form out and
 * back, press elements found by testID, then compare app.auth.events with the exact events
 * expected. The secure store must be filled before a form mounts, because the form reads the
 * biometric flag then.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { flush, renderApp } from '../app/testing/renderApp';
import {
  CheckAuthStatus,
  SignInWithBiometrics,
  SignInWithGoogle,
  SignInWithPassword,
} from '../auth/AuthEvent';
import { AuthError, AuthLoading } from '../auth/AuthState';
import { messenger } from '../ui';

async function renderLogin(flag?: string | Error) {
  const app = await renderApp();
  if (flag instanceof Error) app.secureStore.failure = flag;
  else if (flag !== undefined) {
    // The switch of the student whose sign-in the phone keeps.
    app.secureStore.entries.set('biometric_owner', 'u-1');
    // The flag's key ends with the id stored as owner: owner u-1 gives biometric_enabled_pref_u-1.
    app.secureStore.entries.set('biometric_enabled_pref_u-1', flag);
  }
  // A fresh form reads the flag again.
  app.auth.push(new AuthLoading());
  // The loading state takes away the form that renderApp mounted before the store was filled, and
  // the error brings back a new one.
  app.auth.push(new AuthError('x'));
  await flush();
  // Drops what start-up sent, such as CheckAuthStatus, so a test compares only the events of its
  // own presses.
  app.auth.events.length = 0;
  return app;
}

describe('LoginScreen biometric button', () => {
  // Only the exact lower-case text true shows the button; a failing read counts as off.
  it.each<[string, string | Error | undefined, boolean]>([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['"True"', 'True', false],
    ['"TRUE"', 'TRUE', false],
    ['no value', undefined, false],
    ['an unreadable store', new Error('keystore locked'), false],
  ])('flag %s → shown: %s', async (_label, flag, shown) => {
    await renderLogin(flag);
    expect(screen.queryByTestId('login-biometric') !== null).toBe(shown);
  });
});

describe('LoginScreen events', () => {
  it.each([
    ['as typed, spaces included', ' ana@velmora.test ', ' Velmora2026! '],
    ['empty', '', ''],
  ])('"Ingresar" sends the fields %s', async (_label, email, password) => {
    const app = await renderLogin();
    // An empty value is not typed at all, so that case submits the untouched initial state.
    if (email) fireEvent.changeText(screen.getByTestId('login-email'), email);
    if (password) fireEvent.changeText(screen.getByTestId('login-password'), password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(app.auth.events).toEqual([new SignInWithPassword(email, password)]);
  });

  it('the biometric and Google buttons work without anything typed', async () => {
    const app = await renderLogin('true');
    fireEvent.press(screen.getByTestId('login-biometric'));
    fireEvent.press(screen.getByTestId('login-google'));
    expect(app.auth.events).toEqual([new SignInWithBiometrics(), new SignInWithGoogle()]);
  });

  it('a failed attempt brings back an empty form and shows the failure on a red-accent bar', async () => {
    const app = await renderApp();
    expect(app.auth.events).toEqual([new CheckAuthStatus()]);
    fireEvent.changeText(screen.getByTestId('login-email'), 'ana@velmora.test');
    fireEvent.changeText(screen.getByTestId('login-password'), 'mala');
    fireEvent.press(screen.getByTestId('login-submit'));
    app.auth.push(new AuthLoading());
    app.auth.push(new AuthError('AuthFailure: Correo o contraseña incorrectos.'));
    await flush();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('');
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'AuthFailure: Correo o contraseña incorrectos.',
    );
    expect(messenger.current?.color).toBe('#FF5252');
  });
});
