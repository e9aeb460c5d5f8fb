/*
 * Checks the profile completion form: first its pure text helpers with tables of cases, then the
 * screen inside the whole app. The screen tests push auth states into a fake auth bloc, act on the
 * form by test ID, and read back the events it recorded and the current message.
 * `renderCompletion` prepares this and empties the record, so each test sees only the events it
 * caused itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { flush, profile, renderApp } from '../app/testing/renderApp';
import { UpdateProfile, UploadAvatar } from '../auth/AuthEvent';
import { AuthError, AuthLoading, ProfileIncomplete } from '../auth/AuthState';
import { messenger } from '../ui';
import { formatBirthDate, missingProfileText, splitProfileName } from './ProfileCompletionScreen';

// The placeholder name "Usuario" must give two empty fields, with or without spaces around it, so
// that the student is asked for a real name.
describe('splitProfileName', () => {
  // The last row fixes how inner spaces behave: splitting "Pedro  Pablo" at each space gives
  // "Pedro", "" and "Pablo", and joining the rest puts one space back in front of "Pablo".
  it.each([
    ['Ana María Torres', 'Ana', 'María Torres'],
    ['  Luis  ', 'Luis', ''],
    ['Usuario', '', ''],
    ['  Usuario ', '', ''],
    ['', '', ''],
    ['Pedro  Pablo', 'Pedro', ' Pablo'],
  ])('%j → name %j, last name %j', (stored, name, lastName) => {
    expect(splitProfileName(stored)).toEqual({ name, lastName });
  });
});

// Null means complete. The rows also fix the order, name before cedula, and that both gaps are
// told in one sentence joined with "y".
describe('missingProfileText', () => {
  it.each([
    ['Ana', '123', null],
    ['', '123', 'Tu perfil sigue incompleto: falta tu nombre.'],
    ['Usuario', '123', 'Tu perfil sigue incompleto: falta un nombre distinto de «Usuario».'],
    ['Ana', '', 'Tu perfil sigue incompleto: falta tu cédula.'],
    ['', '', 'Tu perfil sigue incompleto: falta tu nombre y tu cédula.'],
  ])('name %j, cedula %j → %j', (name, cedula, text) => {
    expect(missingProfileText(name, cedula)).toBe(text);
  });
});

it('formats the birth date as dd/MM/yyyy', () => {
  // JavaScript counts months from 0, so 3 is April; day and month must both be padded to two
  // digits.
  expect(formatBirthDate(new Date(2001, 3, 9))).toBe('09/04/2001');
});

/**
 * The default student: everything is filled except the cedula, so a test needs to type only that
 * to get a valid save. Month 11 is December.
 */
const luis = profile({
  id: 'u-2',
  email: 'luis@velmora.test',
  name: 'Luis Alberto Mena',
  cedula: '',
  gender: 'Masculino',
  birthDate: new Date(1999, 11, 31),
});

/**
 * Brings the app to the form by pushing the state that makes the gate show it. Tests that need
 * other stored values pass their own profile.
 */
async function renderCompletion(start = luis) {
  const app = await renderApp();
  app.auth.push(new ProfileIncomplete(start));
  await flush();
  // The fields show their placeholders a moment after they appear, as the student sees them.
  await waitFor(() =>
    expect(screen.getByTestId('completion-cedula')).not.toHaveProp(
      'placeholderTextColor',
      'transparent',
    ),
  );
  // Empties the same array instead of replacing it, so events from start-up are gone and
  // `events[0]` is the first one the test caused.
  app.auth.events.length = 0;
  return app;
}

const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

describe('ProfileCompletionScreen', () => {
  // "Luis Alberto Mena" is split at the first space, so everything after "Luis" belongs to the
  // last name.
  it('starts from the profile: split name, cedula, gender and birth date', async () => {
    await renderCompletion();
    expect(screen.getByTestId('completion-name')).toHaveDisplayValue('Luis');
    expect(screen.getByTestId('completion-last-name')).toHaveDisplayValue('Alberto Mena');
    expect(screen.getByTestId('completion-cedula')).toHaveDisplayValue('');
    expect(screen.getByText('Masculino')).toBeTruthy();
    expect(screen.getByText('31/12/1999')).toBeTruthy();
  });

  // The comparison is case-sensitive: "masculino" is not "Masculino", so the box falls back to its
  // hint.
  it('shows no gender for a stored value outside the three choices', async () => {
    await renderCompletion(profile({ cedula: '', gender: 'masculino' }));
    expect(screen.getByTestId('completion-gender')).toHaveTextContent('Seleccionar');
  });

  // Both cases use spaces and not an empty string, which proves that the fields are trimmed before
  // they are checked.
  it.each([
    ['an empty cedula', 'Luis', '   '],
    ['an empty name', '  ', '0912345678'],
  ])('with %s asks for name and cedula and sends nothing', async (_label, name, cedula) => {
    const app = await renderCompletion();
    typeInto('completion-name', name);
    typeInto('completion-cedula', cedula);
    fireEvent.press(screen.getByTestId('completion-save'));
    expect(messenger.current?.text).toBe('Por favor, ingresa tu nombre y cédula.');
    expect(app.auth.events).toEqual([]);
  });

  // The whole event is compared, so a swapped argument or an untrimmed field fails here. The
  // e-mail has no field in the form and must come from the profile.
  it('saves the trimmed fields with the e-mail, gender and birth date, busy until an answer', async () => {
    const app = await renderCompletion();
    typeInto('completion-name', ' Luis ');
    typeInto('completion-last-name', ' Mena ');
    typeInto('completion-cedula', ' 0912345678 ');
    fireEvent.press(screen.getByTestId('completion-save'));
    expect(app.auth.events).toEqual([
      new UpdateProfile(
        'Luis',
        'Mena',
        '0912345678',
        'luis@velmora.test',
        'Masculino',
        new Date(1999, 11, 31),
      ),
    ]);
    expect(screen.getByTestId('completion-saving')).toBeTruthy();
    // No answer has been pushed, so the save is still running; this second press must not add
    // another event.
    fireEvent.press(screen.getByTestId('completion-save'));
    expect(app.auth.events).toHaveLength(1);
  });

  it('uploads a picked picture first, picked at quality 70', async () => {
    const app = await renderCompletion();
    fireEvent.press(screen.getByTestId('completion-avatar'));
    // Lets the picker's promise settle, so the path is in the form's state before the save reads
    // it.
    await flush();
    typeInto('completion-cedula', '0912345678');
    fireEvent.press(screen.getByTestId('completion-save'));
    expect(app.imagePicker.pickQualities).toEqual([70]);
    // The order is the point: the upload must come before the profile update, as two separate
    // events.
    expect(app.auth.events[0]).toEqual(new UploadAvatar('/fake/picked.jpg'));
    expect(app.auth.events[1]).toBeInstanceOf(UpdateProfile);
  });

  // The message is checked right after the push, since the listener reports an error without
  // waiting for anything else.
  it('an AuthError clears the busy state and shows its message', async () => {
    const app = await renderCompletion();
    typeInto('completion-cedula', '0912345678');
    fireEvent.press(screen.getByTestId('completion-save'));
    app.auth.push(new AuthError('AuthFailure: Error al guardar perfil'));
    expect(messenger.current?.text).toBe('AuthFailure: Error al guardar perfil');
  });

  it('a failed save keeps the form with what was typed and says why', async () => {
    const app = await renderCompletion();
    typeInto('completion-name', 'Luisa');
    typeInto('completion-last-name', 'Mena Ruiz');
    typeInto('completion-cedula', '0912345678');
    fireEvent.press(screen.getByTestId('completion-save'));
    // What the machine emits for a failed save: the message, then the form's state again.
    app.auth.push(new AuthError('Error en base de datos: Sin conexión'));
    // Arrives before the form has rendered again. The error has already ended the save, so this
    // state must not count as its answer: otherwise the message about missing data would replace
    // the real reason, which the last line checks.
    app.auth.push(new ProfileIncomplete(luis));
    await flush();
    expect(screen.getByTestId('completion-name')).toHaveDisplayValue('Luisa');
    expect(screen.getByTestId('completion-last-name')).toHaveDisplayValue('Mena Ruiz');
    expect(screen.getByTestId('completion-cedula')).toHaveDisplayValue('0912345678');
    expect(screen.queryByTestId('completion-saving')).toBeNull();
    expect(messenger.current?.text).toBe('Error en base de datos: Sin conexión');
  });

  // Here no error comes first, so the same kind of state does count as the answer to the save. The
  // message is built from the profile that came back, with its empty cedula, and not from the
  // number typed.
  it('a save that leaves the profile incomplete clears the busy state and says what is missing', async () => {
    const app = await renderCompletion();
    typeInto('completion-cedula', '0912345678');
    fireEvent.press(screen.getByTestId('completion-save'));
    app.auth.push(new ProfileIncomplete(profile({ id: 'u-2', name: 'Luis', cedula: '' })));
    await flush();
    expect(screen.queryByTestId('completion-saving')).toBeNull();
    expect(messenger.current?.text).toBe('Tu perfil sigue incompleto: falta tu cédula.');
  });

  // The name is typed and not stored, so it reaches the check on save; a stored "Usuario" would
  // have been shown as an empty field.
  it('the name "Usuario" is refused before saving, since it can never complete the profile', async () => {
    const app = await renderCompletion();
    typeInto('completion-name', 'Usuario');
    typeInto('completion-cedula', '0912345678');
    fireEvent.press(screen.getByTestId('completion-save'));
    expect(app.auth.events).toEqual([]);
    expect(messenger.current?.text).toBe(
      'Tu perfil sigue incompleto: falta un nombre distinto de «Usuario».',
    );
  });

  // While the bloc is loading the gate takes the form off the screen, so the spinner is looked for
  // by the gate's own test ID.
  it('an avatar upload shows the gate spinner instead of the screen', async () => {
    const app = await renderCompletion();
    app.auth.push(new AuthLoading());
    expect(screen.getByTestId('auth-loading')).toBeTruthy();
  });
});

// Starts without a cedula so that the form is shown, then opens the menu, since its choices are
// looked up only after the press on the box.
it('picking a gender from the menu sends it with the save', async () => {
  const app = await renderCompletion(profile({ cedula: '' }));
  fireEvent.press(screen.getByTestId('completion-gender'));
  await flush();
  fireEvent.press(screen.getByTestId('gender-Otro'));
  await flush();
  typeInto('completion-cedula', '0912345678');
  fireEvent.press(screen.getByTestId('completion-save'));
  expect((app.auth.events[0] as UpdateProfile).gender).toBe('Otro');
});

it('a birth date picked in the calendar is shown as dd/MM/yyyy and saved', async () => {
  const app = await renderCompletion(profile({ cedula: '' }));
  expect(screen.getByText('Día/Mes/Año')).toBeTruthy();
  fireEvent.press(screen.getByTestId('completion-birth-date'));
  // The calendar's code arrives on first use.
  await act(async () => {
    // Waits one timer turn inside `act`, so that the loaded code and the render it causes are
    // finished before the confirm button is looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Confirmed without touching a day. The expected 9 April 2001 is not the form's own default of 1
  // January 2000, so the date shown must have come from the picker.
  fireEvent.press(screen.getByTestId('date-picker-confirm'));
  expect(screen.getByText('09/04/2001')).toBeTruthy();
  typeInto('completion-cedula', '0912345678');
  fireEvent.press(screen.getByTestId('completion-save'));
  // `toEqual` compares dates by their time and not by identity, so an equal date built here is
  // enough.
  expect((app.auth.events[0] as UpdateProfile).birthDate).toEqual(new Date(2001, 3, 9));
});
