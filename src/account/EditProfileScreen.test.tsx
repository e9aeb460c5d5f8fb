/*
 * Checks the edit page through the rendered app: which profile fills the form, what a save sends
 * and which later auth state counts as its answer. Tests push auth states by hand, read the sent
 * events from the app and drain the message queue to see what the student was told. Separate
 * groups cover a profile whose row was not read, the ordinary edit, and the end of a registration,
 * where the edit page is the only one on the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../core/routes';
import { flush, profile, renderApp } from '../app/testing/renderApp';
import { UpdateProfile } from '../auth/AuthEvent';
import { AuthError, Authenticated, ProfileIncomplete } from '../auth/AuthState';
import { AppColors, messenger } from '../ui';
import { NOTHING_TO_SAVE, PROFILE_NOT_LOADED } from './EditProfileScreen';

/**
 * Months count from zero, so this is 5 March 1990, shown on the page as 5/3/1990.
 */
const stored = profile({
  name: 'Ana',
  lastName: 'Torres',
  cedula: '0102030405',
  gender: 'masculino',
  birthDate: new Date(1990, 2, 5),
});
/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: 0 for black, 1 for white. The slices start at 1, 3 and 5 to skip the "#"
  // and take two hex digits per channel.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB curve, since the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. Black against
  // white gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
/**
 * Builds a new state on each call, with the stored profile unless a test passes another one.
 */
const signedIn = (p = stored) => new Authenticated(p, 'device-1', []);

/** The shell with the edit page pushed over it, as the profile page opens it. */
async function openEdit() {
  const app = await renderApp();
  app.auth.push(signedIn());
  await flush();
  act(() => navigationRef.navigate('EditProfile'));
  await flush();
  // Forgets the events of the start, so that an empty list later means the form sent nothing.
  app.auth.events.length = 0;
  return app;
}

const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Reads the queued messages by dismissing them one at a time, in the order they were shown. It
 * leaves the queue empty, so a second call returns only what came since.
 */
const shownTexts = () => {
  const texts: string[] = [];
  while (messenger.current) {
    texts.push(`${messenger.current.text}|${messenger.current.color}`);
    act(() => messenger.dismissCurrent());
  }
  return texts;
};

describe('EditProfileScreen on a profile whose row was not read (a start without a backend)', () => {
  /** What the shell knows from the login record alone: the name of the metadata, no row. */
  const unread = profile({
    name: 'Ana Torres',
    lastName: '',
    cedula: '',
    gender: undefined,
    birthDate: undefined,
    rowUnread: true,
  });
  // The same path as openEdit, but the form opens on the profile without a row and so starts with
  // an empty last name.
  async function openUnread() {
    const app = await renderApp();
    app.auth.push(signedIn(unread));
    await flush();
    act(() => navigationRef.navigate('EditProfile'));
    await flush();
    app.auth.events.length = 0;
    return app;
  }

  it('cannot be saved until the row arrives: nothing is sent over the stored last name', async () => {
    const app = await openUnread();
    expect(screen.getByTestId('edit-not-loaded')).toHaveTextContent(PROFILE_NOT_LOADED);
    // With the cédula filled in, the name and cédula check would pass, so the refusal can only
    // come from the unread row.
    typeInto('edit-cedula', '0102030405');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(shownTexts().map((shown) => shown.split('|')[0])).toEqual([PROFILE_NOT_LOADED]);
    expect(app.auth.events).toEqual([]);
  });

  it('takes the row once it arrives, keeping what the student changed, and saves it whole', async () => {
    const app = await openUnread();
    typeInto('edit-name', 'Ana María');
    // The row arrives after only the name was edited. The other fields still hold what the form
    // opened with, so they take the stored values.
    app.auth.push(signedIn());
    await flush();
    expect(screen.queryByTestId('edit-not-loaded')).toBeNull();
    expect(screen.getByTestId('edit-name')).toHaveDisplayValue('Ana María');
    expect(screen.getByTestId('edit-last-name')).toHaveDisplayValue('Torres');
    expect(screen.getByTestId('edit-cedula')).toHaveDisplayValue('0102030405');
    expect(screen.getByTestId('edit-birth-date-value')).toHaveTextContent('5/3/1990');
    fireEvent.press(screen.getByTestId('edit-save'));
    // The typed name and the stored values go out together. Without the refill, the empty last
    // name would have been sent over "Torres".
    expect(app.auth.events).toEqual([
      new UpdateProfile(
        'Ana María',
        'Torres',
        '0102030405',
        stored.email,
        'masculino',
        new Date(1990, 2, 5),
      ),
    ]);
  });
});

describe('EditProfileScreen', () => {
  it('starts from the signed-in profile; the e-mail is disabled', async () => {
    await openEdit();
    expect(screen.getByTestId('edit-name')).toHaveDisplayValue('Ana');
    expect(screen.getByTestId('edit-last-name')).toHaveDisplayValue('Torres');
    expect(screen.getByTestId('edit-cedula')).toHaveDisplayValue('0102030405');
    expect(screen.getByTestId('edit-email')).toBeDisabled();
    expect(screen.getByTestId('edit-birth-date-value')).toHaveTextContent('5/3/1990');
    // "masculino" is none of the five choices.
    expect(screen.getByTestId('edit-gender')).toHaveTextContent(/Sin seleccionar/);
  });

  it('refuses a name of spaces or an empty cédula and sends nothing', async () => {
    const app = await openEdit();
    typeInto('edit-name', '   ');
    fireEvent.press(screen.getByTestId('edit-save'));
    // The name is put right before the cédula is emptied, so the second refusal has a cause of its
    // own.
    typeInto('edit-name', 'Ana');
    typeInto('edit-cedula', '');
    fireEvent.press(screen.getByTestId('edit-save'));
    const refusal = 'Por favor, ingresa tu nombre y cédula.';
    expect(shownTexts().map((shown) => shown.split('|')[0])).toEqual([refusal, refusal]);
    expect(app.auth.events).toEqual([]);
  });

  it('sends trimmed texts, the unchanged e-mail, an unknown gender as stored and the new date', async () => {
    const app = await openEdit();
    typeInto('edit-name', '  Ana María ');
    typeInto('edit-last-name', '');
    typeInto('edit-cedula', ' 0999 ');
    fireEvent.press(screen.getByTestId('edit-birth-date'));
    await flush();
    fireEvent.press(screen.getByTestId('date-picker-confirm'));
    // The day comes first in the shown text: 9/4/2001 is 9 April, which is month 3 in the Date
    // expected below.
    expect(screen.getByTestId('edit-birth-date-value')).toHaveTextContent('9/4/2001');
    fireEvent.press(screen.getByTestId('edit-save'));
    // An empty last name is allowed, unlike an empty name or cédula. "masculino" goes out although
    // the menu shows nothing selected, so saving other fields does not erase it.
    expect(app.auth.eventsOf(UpdateProfile)).toEqual([
      new UpdateProfile(
        'Ana María',
        '',
        '0999',
        'ana@velmora.test',
        'masculino',
        new Date(2001, 3, 9),
      ),
    ]);
  });

  it('a chosen gender replaces the stored one', async () => {
    const app = await openEdit();
    fireEvent.press(screen.getByTestId('edit-gender'));
    fireEvent.press(screen.getByTestId('edit-gender-Prefiero no decirlo'));
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(app.auth.eventsOf(UpdateProfile)[0]?.gender).toBe('Prefiero no decirlo');
  });

  it('the answering Authenticated shows the green message and closes the page', async () => {
    const app = await openEdit();
    typeInto('edit-last-name', 'Nueva');
    fireEvent.press(screen.getByTestId('edit-save'));
    // This profile holds the saved fields, which is what makes the state an answer to the save.
    app.auth.push(signedIn(profile({ ...stored, lastName: 'Nueva' })));
    // The page closes from a timer the listener sets, not while the state is being handled, so the
    // test waits beyond the message itself.
    await flush();
    await flush();
    expect(shownTexts()).toEqual([`¡Perfil actualizado exitosamente!|${AppColors.success}`]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('a failed save is told twice, red accent then plain, and the page stays', async () => {
    const app = await openEdit();
    typeInto('edit-cedula', '0999');
    fireEvent.press(screen.getByTestId('edit-save'));
    // A single error while a save is waiting queues two messages; dismissing the first uncovers
    // the second.
    app.auth.push(new AuthError('Error en base de datos: x'));
    expect(messenger.current).toMatchObject({ color: AppColors.errorAccent });
    act(() => messenger.dismissCurrent());
    expect(messenger.current).toMatchObject({
      text: 'Error en base de datos: x',
      textColor: AppColors.white,
    });
    // White text needs a dark surface under it.
    expect(contrast(messenger.current!.color, AppColors.white)).toBeGreaterThanOrEqual(4.5);
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfile');
  });

  it('a save without changes says so, sends nothing and stays', async () => {
    const app = await openEdit();
    // Differs from the stored name only by its spaces. The comparison uses trimmed text, so this
    // is no change.
    typeInto('edit-name', ' Ana ');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(shownTexts().map((shown) => shown.split('|')[0])).toEqual([NOTHING_TO_SAVE]);
    expect(app.auth.events).toEqual([]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfile');
  });

  it('a device-list refresh while a save waits is no answer; the saved profile is', async () => {
    const app = await openEdit();
    typeInto('edit-last-name', 'Nueva');
    fireEvent.press(screen.getByTestId('edit-save'));
    // The stored profile, with a new device list: the save has not been answered yet.
    app.auth.push(new Authenticated(stored, 'device-1', []).copyWith({ deviceSessions: [] }));
    // A new profile object whose last name is still "Torres". It lacks the "Nueva" that was sent,
    // so it does not answer the save either.
    app.auth.push(signedIn(profile({ ...stored, name: 'Ana' })));
    await flush();
    expect(messenger.current).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfile');
    // Now the last name matches what was sent, and the waiting save is settled.
    app.auth.push(signedIn(profile({ ...stored, lastName: 'Nueva' })));
    await flush();
    await flush();
    expect(shownTexts()).toEqual([`¡Perfil actualizado exitosamente!|${AppColors.success}`]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('an Authenticated nobody asked for changes nothing', async () => {
    const app = await openEdit();
    // Nothing was saved, so even a changed last name brings no message and does not close the
    // page.
    app.auth.push(signedIn(profile({ name: 'Ana', lastName: 'Otra' })));
    await flush();
    expect(messenger.current).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfile');
  });
});

describe('the end of a registration', () => {
  it('ProfileIncomplete replaces the stack with the edit page; a save lands in the shell', async () => {
    const app = await renderApp();
    // Puts another page on the stack, so the check below can show that it was replaced and not
    // just covered.
    act(() => navigationRef.navigate('Register'));
    await flush();
    const fresh = profile({ id: 'u-9', email: 'nueva@velmora.test', name: '', cedula: '' });
    app.auth.push(new ProfileIncomplete(fresh));
    await flush();
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual([
      'EditProfile',
    ]);
    expect(screen.getByTestId('edit-email')).toHaveDisplayValue('nueva@velmora.test');

    typeInto('edit-name', 'Nueva');
    typeInto('edit-cedula', '0911');
    fireEvent.press(screen.getByTestId('edit-save'));
    // The e-mail is not among the fields a save remembers, so this profile answers it without
    // repeating the address.
    app.auth.push(signedIn(profile({ id: 'u-9', name: 'Nueva', cedula: '0911' })));
    await flush();
    await flush();
    // There was no page to go back to, so the save had to reset the stack to Home.
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['Home']);
    expect(screen.getByTestId('main-shell')).toBeTruthy();
  });
});
