/*
 * Drives the password page inside the whole rendered app. An auth state is pushed in, the page is
 * reached through the app's navigation, and what the form sends is read back from the recorded
 * auth events. The outcome of a change is played by pushing further auth states, so the order of
 * the pushes matters. The last block pushes course states instead and looks at the picture drawn
 * in the header.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigationRef } from '../core/routes';
import { settings } from '../core/settings';
import { flush, profile, renderApp } from '../app/testing/renderApp';
import { ChangePassword } from '../auth/AuthEvent';
import { AuthError, AuthLoading, Authenticated } from '../auth/AuthState';
import { CoursesLoaded, CoursesLoading } from '../courses/CourseBloc';
import { AppColors, messenger } from '../ui';

const ana = profile();
const signedIn = new Authenticated(ana, 'device-1', []);

/**
 * PrivacySecurity is opened first so that the password page has a page beneath it to close to.
 */
async function openChangePassword() {
  const app = await renderApp();
  app.auth.push(signedIn);
  await flush();
  act(() => navigationRef.navigate('PrivacySecurity'));
  act(() => navigationRef.navigate('ChangePassword'));
  await flush();
  // Events recorded while signing in and navigating are dropped, so a test sees only what the form
  // sends. Setting the length empties the same array the app holds.
  app.auth.events.length = 0;
  return app;
}

/**
 * Presses the button as well as typing, so each call is a whole attempt to submit.
 */
const fill = (current: string, next: string, confirmation: string) => {
  fireEvent.changeText(screen.getByTestId('password-current'), current);
  fireEvent.changeText(screen.getByTestId('password-new'), next);
  fireEvent.changeText(screen.getByTestId('password-confirm'), confirmation);
  fireEvent.press(screen.getByTestId('password-submit'));
};
const errorOf = (field: string) => screen.queryByTestId(`password-${field}-error`);

describe('ChangePasswordForm', () => {
  // Two empty new fields give only the "new" error, because they do match each other. In the last
  // case '123456' differs from '1234567', so all three errors must appear together: one failing
  // field does not hide the others.
  it.each([
    ['a current password of 7 characters', ['1234567', 'nueva-123', 'nueva-123'], ['current']],
    ['both new fields empty', ['actual-123', '', ''], ['new']],
    [
      'a confirmation off by a trailing space',
      ['actual-123', 'nueva-123', 'nueva-123 '],
      ['confirm'],
    ],
    ['7 characters everywhere', ['1234567', '1234567', '123456'], ['current', 'new', 'confirm']],
  ])(
    'refuses %s, before sending anything',
    async (_case, [current, next, confirmation], fields) => {
      const app = await openChangePassword();
      fill(current!, next!, confirmation!);
      // The valid fields are checked too, so a stray error on one of them fails the case.
      for (const field of ['current', 'new', 'confirm']) {
        const expected = fields.includes(field)
          ? field === 'confirm'
            ? 'Las contraseñas no coinciden'
            : 'Mínimo 8 caracteres'
          : null;
        if (expected) expect(errorOf(field)).toHaveTextContent(expected);
        else expect(errorOf(field)).toBeNull();
      }
      expect(app.auth.events).toEqual([]);
    },
  );

  it('accepts a new password equal to the current one and sends both texts untrimmed', async () => {
    const app = await openChangePassword();
    fill(' misma-clave ', ' misma-clave ', ' misma-clave ');
    // The surrounding spaces are part of the password; trimming them would send a different one.
    expect(app.auth.eventsOf(ChangePassword)).toEqual([
      new ChangePassword(' misma-clave ', ' misma-clave '),
    ]);
  });

  it('is disabled with a ring while the change runs; success closes on green', async () => {
    const app = await openChangePassword();
    fill('actual-123', 'nueva-123', 'nueva-123');
    app.auth.push(new AuthLoading());
    expect(screen.getByTestId('password-submit-busy')).toBeTruthy();
    expect(screen.getByTestId('password-submit')).toBeDisabled();
    // The signed-in state arriving after AuthLoading stands for the successful answer.
    app.auth.push(signedIn);
    await flush();
    expect(messenger.current).toMatchObject({
      text: 'Contraseña actualizada con éxito',
      color: AppColors.success,
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('PrivacySecurity');
  });

  it('a refused change is shown on red accent and the page stays as it was', async () => {
    const app = await openChangePassword();
    fill('equivocada', 'nueva-123', 'nueva-123');
    app.auth.push(new AuthLoading());
    app.auth.push(new AuthError('Invalid login credentials'));
    // Signed in again after the error: this state must not be mistaken for a successful change.
    app.auth.push(signedIn);
    await flush();
    expect(messenger.current).toMatchObject({
      text: 'Invalid login credentials',
      color: AppColors.errorAccent,
    });
    // Dismissing would bring up a message queued behind the error, so null shows that no success
    // message followed.
    act(() => messenger.dismissCurrent());
    expect(messenger.current).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
    expect(screen.getByTestId('password-current')).toHaveDisplayValue('equivocada');
  });
});

describe('ChangePasswordScreen header', () => {
  /** The addresses the top page's header draws (the privacy page lies beneath it). */
  const heroUris = () => [
    ...new Set(
      within(screen.getAllByTestId('profile-hero-image').at(-1)!)
        .UNSAFE_queryAllByProps({ contentFit: 'cover' })
        .map((image) => [image.props.source as { uri: string } | { uri: string }[]].flat()[0]!.uri),
    ),
  ];
  // The default is the academy's own picture, asked for at the header's size.
  const theDefault = expect.stringContaining(
    new URL(settings.defaultHeroImageUrl).pathname.split('/public/')[1]!,
  );

  it('shows the academy’s "profile_hero" while courses are loaded, else the default', async () => {
    const app = await openChangePassword();
    expect(heroUris()).toEqual([theDefault]);
    const academy = 'https://img.test/perfil.jpg';
    app.courses.push(new CoursesLoaded([], [], { profile_hero: academy }, undefined, undefined));
    expect(heroUris()).toEqual([academy]);
    // The loading state has no images, so the header has to fall back from the academy's picture.
    app.courses.push(new CoursesLoading());
    expect(heroUris()).toEqual([theDefault]);
  });
});
