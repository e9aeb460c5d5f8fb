/*
 * Checks how the register page reacts when the auth state returns to Unauthenticated. The same
 * pair of states is pushed in both tests, and just the submitted form before it decides whether a
 * message appears.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { flush, renderApp } from '../app/testing/renderApp';
import { SignUpWithPassword } from '../auth/AuthEvent';
import { AuthLoading, Unauthenticated } from '../auth/AuthState';
import { messenger, SNACKBAR_DURATION_MS } from '../ui';

/**
 * Empties the recorded events in place, so later assertions see those sent from this page alone.
 */
async function renderRegister() {
  const app = await renderApp();
  fireEvent.press(screen.getByTestId('login-register'));
  await flush();
  app.auth.events.length = 0;
  return app;
}

/**
 * The e-mail carries spaces on purpose: the event must have them trimmed, while the field must
 * keep them.
 */
function fillAndSubmit() {
  fireEvent.changeText(screen.getByTestId('register-email'), ' nueva@velmora.test ');
  fireEvent.changeText(screen.getByTestId('register-password'), 'Clave-2026');
  fireEvent.changeText(screen.getByTestId('register-confirm'), 'Clave-2026');
  fireEvent.press(screen.getByTestId('register-submit'));
}

describe('RegisterScreen sign-up without a session', () => {
  it('tells the student to confirm the e-mail, for 4 seconds, and keeps the form', async () => {
    const app = await renderRegister();
    fillAndSubmit();
    expect(app.auth.events).toEqual([new SignUpWithPassword('nueva@velmora.test', 'Clave-2026')]);
    // AuthLoading must not use up the page's sign-up mark, or the Unauthenticated after it would
    // pass silently.
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    await flush();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Revisa tu correo para confirmar tu cuenta.',
    );
    expect(messenger.current?.durationMs).toBe(SNACKBAR_DURATION_MS);
    expect(screen.getByTestId('register-email')).toHaveDisplayValue(' nueva@velmora.test ');
  });

  // Nothing is submitted here, so the mark was never set.
  it('says nothing for a sign-out that no sign-up of this page caused', async () => {
    const app = await renderRegister();
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    await flush();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
