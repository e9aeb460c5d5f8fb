/*
 * Runs the register, password recovery and new password pages inside the app that renderApp
 * builds, with an auth bloc whose states the tests push by hand. open() puts the page under test
 * above Home and empties the event log, so the lists checked later hold only what happened
 * afterwards. The outcome is read in three places: the recorded events, the messenger's current
 * message and the route names in the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, profile, renderApp } from '../app/testing/renderApp';
import { navigationRef, type RootRoutes } from '../core/routes';
import {
  RequestPasswordReset,
  SetNewPassword,
  CheckRecoveryLink,
  LeavePasswordRecovery,
  SignOut,
  SignUpWithPassword,
} from '../auth/AuthEvent';
import {
  AuthError,
  Authenticated,
  PasswordResetSent,
  ProfileIncomplete,
  type AuthState,
} from '../auth/AuthState';
import { messenger } from '../ui';

/** The app with `page` pushed above the gate, and the events the gate sent cleared. */
async function open(page: keyof RootRoutes) {
  const app = await renderApp();
  // The cast is for the compiler only: navigate is typed per route and does not take a union of
  // all route names.
  act(() => navigationRef.navigate(page as never));
  await flush();
  // Empties the array in place, so the bloc goes on recording into the same one. It also drops
  // events the page sent while opening, such as the CheckRecoveryLink of NewPassword.
  app.auth.events.length = 0;
  return app;
}

/**
 * A function, because the stack has to be read at the moment of each check; it gives undefined
 * while there is no root state.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/**
 * Tests below pick rows by index, so the order counts: 0 is Authenticated and 1 is
 * ProfileIncomplete.
 */
const signedInStates: [string, AuthState][] = [
  ['Authenticated', new Authenticated(profile(), 'dev-1', [])],
  ['ProfileIncomplete', new ProfileIncomplete(profile({ cedula: '' }))],
];

describe('RegisterScreen', () => {
  it('sends the e-mail and password trimmed', async () => {
    const app = await open('Register');
    fireEvent.changeText(screen.getByTestId('register-email'), '  nuevo@velmora.test ');
    fireEvent.changeText(screen.getByTestId('register-password'), ' Clave-2026 ');
    fireEvent.changeText(screen.getByTestId('register-confirm'), 'Clave-2026');
    fireEvent.press(screen.getByTestId('register-submit'));
    // Comparing the whole list also proves that one press sent exactly one event.
    expect(app.auth.events).toEqual([new SignUpWithPassword('nuevo@velmora.test', 'Clave-2026')]);
  });

  // The second row shows that an empty confirmation is reported as a mismatch, not as an empty
  // field.
  it.each([
    ['spaces only in the e-mail', '   ', 'Clave-2026', 'Clave-2026', 'no deje campos vacíos'],
    ['an empty confirmation', 'a@b.c', 'Clave-2026', '', 'Las contraseñas no coinciden'],
  ])('refuses %s', async (_case, email, password, confirmation, text) => {
    const app = await open('Register');
    fireEvent.changeText(screen.getByTestId('register-email'), email);
    fireEvent.changeText(screen.getByTestId('register-password'), password);
    fireEvent.changeText(screen.getByTestId('register-confirm'), confirmation);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(messenger.current?.text).toBe(text);
    expect(app.auth.events).toEqual([]);
  });

  it('shows an AuthError as it comes, on red accent', async () => {
    const app = await open('Register');
    const text =
      'AuthFailure: Error en el motor de registro: Ya existe una cuenta con este correo.';
    // No form was submitted before this push: the page reports errors whether or not its own
    // sign-up is running, and keeps the prefix of the text.
    app.auth.push(new AuthError(text));
    expect(messenger.current).toMatchObject({ text, color: '#FF5252' });
  });

  // A new account fills in its profile on the edit page, left as the only page.
  it.each([
    [...signedInStates[0]!, 'Home'],
    [...signedInStates[1]!, 'EditProfile'],
  ] as const)('%s leaves only one page in the stack: %s', async (_name, state, only) => {
    const app = await open('Register');
    // Checks the starting stack as well, so that the single route at the end proves a reset and
    // not a page that never opened.
    expect(routeNames()).toEqual(['Home', 'Register']);
    app.auth.push(state);
    await flush();
    expect(routeNames()).toEqual([only]);
  });
});

describe('PasswordRecoveryScreen', () => {
  it('sends the e-mail exactly as typed', async () => {
    const app = await open('ForgotPassword');
    fireEvent.changeText(screen.getByTestId('recovery-email'), ' ana@velmora.test ');
    fireEvent.press(screen.getByTestId('recovery-submit'));
    // The spaces on both sides must survive, unlike on the register page, which trims.
    expect(app.auth.events).toEqual([new RequestPasswordReset(' ana@velmora.test ')]);
  });

  it('shows an AuthError on red', async () => {
    const app = await open('ForgotPassword');
    app.auth.push(new AuthError('Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'));
    // This page uses a different red from the #FF5252 checked for the register and new password
    // pages.
    expect(messenger.current).toMatchObject({ color: '#F44336' });
  });

  it('once the instructions are sent: green message, sign-out, page closed', async () => {
    const app = await open('ForgotPassword');
    app.auth.push(new PasswordResetSent());
    await flush();
    expect(messenger.current).toMatchObject({
      text: 'Instrucciones enviadas. Revisa tu correo.',
      color: '#4CAF50',
    });
    // The list was emptied when the page opened, so this SignOut is the page's answer to
    // PasswordResetSent, and its only event.
    expect(app.auth.events).toEqual([new SignOut()]);
    expect(routeNames()).toEqual(['Home']);
  });
});

describe('NewPasswordScreen', () => {
  // Types both fields and submits, so a test that calls it must have the page open already.
  const fill = (password: string, confirmation: string) => {
    fireEvent.changeText(screen.getByTestId('new-password'), password);
    fireEvent.changeText(screen.getByTestId('new-password-confirm'), confirmation);
    fireEvent.press(screen.getByTestId('new-password-submit'));
  };
  // Gives the text of an error line, or null when that line is not rendered, so a row can expect
  // null for no error.
  const errorOf = (id: string) => screen.queryByTestId(id)?.props.children ?? null;

  // The last two columns are the errors under the password and under the confirmation. '1234567'
  // is one character short of 8. Two empty fields are equal, so only the length is reported. The
  // trailing space makes 11 characters against 10, which is a mismatch because nothing is trimmed.
  it.each([
    ['7 characters', '1234567', '1234567', 'Mínimo 8 caracteres', null],
    ['both empty: only the password', '', '', 'Mínimo 8 caracteres', null],
    [
      'a trailing space in the confirmation',
      'Clave-2026',
      'Clave-2026 ',
      null,
      'Las contraseñas no coinciden',
    ],
  ])('refuses %s', async (_case, password, confirmation, passwordError, confirmationError) => {
    const app = await open('NewPassword');
    fill(password, confirmation);
    expect(errorOf('new-password-error')).toBe(passwordError);
    expect(errorOf('new-password-confirm-error')).toBe(confirmationError);
    expect(app.auth.events).toEqual([]);
  });

  it('sends the new password untrimmed', async () => {
    const app = await open('NewPassword');
    fill(' Clave-2026 ', ' Clave-2026 ');
    // Both outer spaces are part of the password that is sent.
    expect(app.auth.events).toEqual([new SetNewPassword(' Clave-2026 ')]);
  });

  // Both states end at Home here, while on the register page ProfileIncomplete leads to
  // EditProfile.
  it.each(signedInStates)(
    '%s: success message and only the gate in the stack',
    async (_n, state) => {
      const app = await open('NewPassword');
      // The submit has to come before the pushed state; the next test shows that a session
      // arriving without one does not count as success.
      fill('Clave-2026', 'Clave-2026');
      app.auth.push(state);
      await flush();
      expect(messenger.current).toMatchObject({ text: 'Contraseña actualizada con éxito' });
      expect(routeNames()).toEqual(['Home']);
    },
  );

  it('a link refused while signed in says so at once, and that session is no success', async () => {
    const app = await open('NewPassword');
    const expired = 'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.';
    // The two states come back to back with no submit between. The error must stay as the current
    // message and the page must stay open, so the Authenticated that follows may neither replace
    // the text nor reset the stack.
    app.auth.push(new AuthError(expired));
    app.auth.push(signedInStates[0]![1]);
    await flush();
    expect(messenger.current).toMatchObject({ text: expired, color: '#FF5252' });
    expect(routeNames()).toEqual(['Home', 'NewPassword']);
  });

  it('checks the link as soon as it opens', async () => {
    // Uses renderApp directly, because open() would clear the very event this test looks for. The
    // log then still holds what the gate sent, so eventsOf picks out one kind.
    const app = await renderApp();
    act(() => navigationRef.navigate('NewPassword'));
    await flush();
    expect(app.auth.eventsOf(CheckRecoveryLink)).toEqual([new CheckRecoveryLink()]);
  });

  // Each row brings its own way of leaving. goBack is called from outside the rendered tree, so it
  // is wrapped in act; fireEvent does that by itself.
  it.each([
    ['"Volver al Inicio"', () => fireEvent.press(screen.getByTestId('new-password-back'))],
    ['the system back', () => act(() => navigationRef.goBack())],
  ])('%s ends the recovery session', async (_how, leave) => {
    const app = await open('NewPassword');
    leave();
    await flush();
    // Exactly one event is expected either way, so leaving must not be reported twice when the
    // button also closes the page.
    expect(app.auth.events).toEqual([new LeavePasswordRecovery()]);
    expect(routeNames()).toEqual(['Home']);
  });

  it('a password set is no leaving', async () => {
    const app = await open('NewPassword');
    app.auth.push(signedInStates[0]![1]);
    await flush();
    // Filters by kind, so other events would not fail this test; only LeavePasswordRecovery is
    // ruled out.
    expect(app.auth.eventsOf(LeavePasswordRecovery)).toEqual([]);
  });

  it('shows an AuthError on red accent and stays open', async () => {
    const app = await open('NewPassword');
    const text = 'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.';
    app.auth.push(new AuthError(text));
    expect(messenger.current).toMatchObject({ text, color: '#FF5252' });
    // The stack is unchanged, so an error alone does not close the page.
    expect(routeNames()).toEqual(['Home', 'NewPassword']);
  });
});
