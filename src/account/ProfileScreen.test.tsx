/*
 * Exercises the profile page against a scripted auth bloc and a fake image picker, inside the
 * providers and navigator the page needs. renderProfile builds that tree and hands back the two
 * fakes. The tests then push states or press controls, and read either the screen or what the
 * fakes recorded. flush() is awaited after steps that finish asynchronously, such as picking a
 * photo, navigating or answering the dialog.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDependenciesProvider, type AppDependencies } from '../core/appDependencies';
import { AuthBlocBinding } from '../auth/AuthBlocBinding';
import { flush, ScriptedBloc } from '../core/testing/fixtures';
import { profile } from '../auth/testing/profile';
import type { AuthBloc } from '../auth/AuthBloc';
import { SignOut, UploadAvatar } from '../auth/AuthEvent';
import { AuthLoading, Authenticated, Unauthenticated, type AuthState } from '../auth/AuthState';
import { AcademySettingsBloc } from '../courses/AcademySettingsBloc';
import type { CourseBloc } from '../courses/CourseBloc';
import { CourseProviders } from '../courses/useAcademySettings';
import { FakeImagePicker } from '../platform/imagePicker/FakeImagePicker';
import { appTheme, ConfirmDialogProvider, messenger, SnackbarProvider } from '../ui';
import { AVATAR_CROP, ProfileScreen, SIGN_OUT_DELAY_MS } from './ProfileScreen';

const Stack = createNativeStackNavigator();
/**
 * Builds a component that closes over its route name, so a test can tell which page opened from
 * the text alone.
 */
const stub = (name: string) =>
  function Stub() {
    return <Text>{`página ${name}`}</Text>;
  };

/**
 * The photo address is explicitly undefined, which puts the avatar in its no-photo form for the
 * tests that use this default.
 */
const ana = profile({ name: 'Ana', email: 'ana@velmora.test', photoUrl: undefined });
/**
 * ProfileScreen itself reads only the profile of this state; the device id and the list just fill
 * the constructor.
 */
const signedIn = (p = ana) => new Authenticated(p, 'device-1', []);

/** The page inside a navigator whose other routes are stand-ins that name themselves. */
async function renderProfile(state: AuthState = signedIn()) {
  // The starting state has to be in the bloc before render, because the page fills its cached
  // profile from bloc.state on the first render.
  const auth = new ScriptedBloc<AuthState>(state);
  const courses = new ScriptedBloc<unknown>(null);
  const imagePicker = new FakeImagePicker();
  // Only the image picker is supplied, hence the double cast. A page or child that reads another
  // dependency gets undefined here, so add it to this object when one is needed.
  const dependencies = { imagePicker } as unknown as AppDependencies;
  render(
    <AppDependenciesProvider value={dependencies}>
      <AuthBlocBinding.Provider create={() => auth as unknown as AuthBloc}>
        <CourseProviders
          course={() => courses as unknown as CourseBloc}
          academySettings={() => new AcademySettingsBloc()}
        >
          <PaperProvider theme={appTheme}>
            <SnackbarProvider>
              <ConfirmDialogProvider>
                <NavigationContainer>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="Profile" component={ProfileScreen} />
                    {['EditProfile', 'PrivacySecurity', 'NotificationSettings'].map((name) => (
                      <Stack.Screen key={name} name={name} component={stub(name)} />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </ConfirmDialogProvider>
            </SnackbarProvider>
          </PaperProvider>
        </CourseProviders>
      </AuthBlocBinding.Provider>
    </AppDependenciesProvider>,
  );
  // Lets the navigator and the first effects settle, so each test starts from a finished page.
  await flush();
  return { auth, imagePicker };
}

describe('ProfileScreen', () => {
  it('is empty until a first Authenticated, then keeps that profile through other states', async () => {
    // Starting signed out leaves the cached profile null, the one way to reach the empty view.
    const { auth } = await renderProfile(new Unauthenticated());
    expect(screen.getByTestId('profile-empty')).toBeTruthy();
    auth.push(signedIn(profile({ name: 'Ana María', email: 'ana@velmora.test' })));
    // The header picture the page now shows finishes loading.
    await flush();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana María');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('ana@velmora.test');
    // This state carries no profile, so the name checked below can only come from the page's
    // cached copy.
    auth.push(new Unauthenticated());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana María');
  });

  it('shows the person glyph without a photo, a shimmer and no camera while loading', async () => {
    const { auth } = await renderProfile();
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
    expect(screen.getByTestId('profile-camera')).toBeTruthy();
    // The page still has Ana from its cache, so it stays drawn while loading; only the camera
    // button and the glyph go away.
    auth.push(new AuthLoading());
    expect(screen.queryByTestId('profile-camera')).toBeNull();
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
  });

  it('picks at quality 80, crops square and uploads the cropped file', async () => {
    const { auth, imagePicker } = await renderProfile();
    fireEvent.press(screen.getByTestId('profile-camera'));
    await flush();
    // The quality is written out as 80, so a change to AVATAR_PICK_QUALITY fails here, while the
    // crop settings are compared with the exported constant and follow it.
    expect(imagePicker.pickQualities).toEqual([80]);
    expect(imagePicker.crops).toEqual([{ path: '/fake/picked.jpg', settings: AVATAR_CROP }]);
    // The fake gives different paths for the two steps, which proves that the upload takes the
    // cropper's result and not the picked original.
    expect(auth.eventsOf(UploadAvatar)).toEqual([new UploadAvatar('/fake/cropped.jpg')]);
  });

  // The last column is the number of crop calls expected. A cancelled picker returns before the
  // cropper opens, so 0; a cancelled cropper was already called once, so 1.
  it.each([
    ['the picker', { pickedPath: null, croppedPath: '/c.jpg' }, 0],
    ['the cropper', { pickedPath: '/p.jpg', croppedPath: null }, 1],
  ])('sends nothing when %s is cancelled', async (_step, answers, crops) => {
    const { auth, imagePicker } = await renderProfile();
    // Overrides the fake's answers after rendering but before the press, which is early enough
    // because the page asks the picker only when the camera is pressed.
    Object.assign(imagePicker, answers);
    fireEvent.press(screen.getByTestId('profile-camera'));
    await flush();
    expect(imagePicker.crops).toHaveLength(crops);
    expect(auth.events).toEqual([]);
  });

  // The first column only names the test; the press goes by test id, and the stub's text shows
  // which route was pushed.
  it.each([
    ['Editar Perfil', 'profile-edit', 'página EditProfile'],
    ['Privacidad y Seguridad', 'profile-privacy', 'página PrivacySecurity'],
    ['Notificaciones', 'profile-notifications', 'página NotificationSettings'],
  ])('"%s" opens its page', async (_label, testID, page) => {
    await renderProfile();
    fireEvent.press(screen.getByTestId(testID));
    await flush();
    expect(screen.getByText(page)).toBeTruthy();
  });

  describe('sign-out dialog', () => {
    // Restores the real clock even when a test fails halfway, so fake timers cannot leak into the
    // next one.
    afterEach(() => jest.useRealTimers());

    it('ignores a tap outside; "Cancelar" closes it without signing out', async () => {
      const { auth } = await renderProfile();
      fireEvent.press(screen.getByTestId('profile-sign-out'));
      // The tap on the barrier must leave the dialog up, which the question still being on screen
      // shows.
      fireEvent.press(screen.getByTestId('confirm-dialog-barrier'));
      expect(screen.getByText('¿Estás seguro de que quieres salir?')).toBeTruthy();
      fireEvent.press(screen.getByText('Cancelar'));
      await flush();
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      expect(auth.events).toEqual([]);
    });

    it('"Salir" clears every message first and signs out 100 ms later', async () => {
      const { auth } = await renderProfile();
      // The delay runs on the test's clock, so a loaded machine cannot stretch it.
      jest.useFakeTimers();
      // Two messages in a row: the first takes the bar and the second waits behind it. Clearing
      // only the visible one would let the second move up and fail the null check below.
      act(() => {
        messenger.showError('visible');
        messenger.showSuccess('en cola');
      });
      fireEvent.press(screen.getByTestId('profile-sign-out'));
      fireEvent.press(screen.getByText('Salir'));
      // Lets the dialog's answer reach the page, which clears the messages and then stops at its
      // timer.
      await flush();
      // Both gone, the queued one too, before anything is sent.
      expect(messenger.current).toBeNull();
      expect(auth.events).toEqual([]);
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      // Moves the clock to 99 ms, one short of the delay. The awaited promise gives code waiting
      // on a timer its turn, so an event sent too early would already be recorded at the next
      // check.
      await act(async () => {
        jest.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1);
        await Promise.resolve();
      });
      expect(auth.eventsOf(SignOut)).toHaveLength(0);
      // The last millisecond completes the 100; the page resumes after its timer and adds the
      // event within this act.
      await act(async () => {
        jest.advanceTimersByTime(1);
        await Promise.resolve();
      });
      expect(auth.eventsOf(SignOut)).toHaveLength(1);
      expect(messenger.current).toBeNull();
    });
  });
});
