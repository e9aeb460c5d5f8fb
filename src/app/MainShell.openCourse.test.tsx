/*
 * Checks the two crossings between the shell and the course pages: a shell page calls
 * `openCourse`, which pushes a route, and a course page calls `showShellTab`, which returns to a
 * tab. The shell is drawn without a navigator, so its navigation calls land on one shared mock
 * object, while the blocs and services come in through the usual providers. Each test renders
 * first, because the shell registers its tab handler in an effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { AuthBloc } from '../auth/AuthBloc';
import { Authenticated } from '../auth/AuthState';
import { Course } from '../courses/Course';
import type { CourseBloc } from '../courses/CourseBloc';
import type { NotificationBloc } from '../notifications/NotificationBloc';
import { FakeAddressOpener } from '../platform/linking/FakeAddressOpener';
import type { SupportBloc } from '../support/SupportBloc';
import { appTheme } from '../ui';
import { DependencyProviders } from './dependencies';
import { AuthBlocBinding } from '../auth/AuthBlocBinding';
import { CourseBlocBinding } from '../courses/CourseBlocBinding';
import { NotificationBlocBinding } from '../notifications/NotificationBlocBinding';
import { SupportBlocBinding } from '../support/SupportBlocBinding';
import type { OpenCourse } from '../courses/OpenCourse';
import { MainShell, type ShellPages } from './MainShell';
import { showShellTab } from '../core/routes';
import { authUser, flush, lessonPlayerServices, profile, ScriptedBloc } from './testing/renderApp';
import { FakeLessonFiles } from '../courses/files/FakeLessonFiles';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this object. `canGoBack` answers
 * true so that `goToTab` takes the branch that calls `popToTop`, and `addListener` returns a
 * function because the shell's effects call it when they clean up.
 */
const mockNavigation = {
  push: jest.fn(),
  goBack: jest.fn(),
  popToTop: jest.fn(),
  canGoBack: jest.fn(() => true),
  addListener: jest.fn(() => () => undefined),
  isFocused: jest.fn(() => true),
};

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The arrow reads the object at render time, after it has been assigned. Returning the same
  // object each time also keeps the shell's effects that depend on `navigation` from running again
  // on every render.
  useNavigation: () => mockNavigation,
}));

const course = Course.fromRow({ id: 7, title: 'Fotografía', type: 'curso' });

function Dashboard({ openCourse }: { openCourse: OpenCourse }) {
  return (
    <Pressable onPress={() => openCourse(course)} testID="open-course">
      <Text>Fotografía</Text>
    </Pressable>
  );
}
// The other pages are not this test's concern.
const pages: ShellPages = [Dashboard, () => null, () => null, () => null];

async function renderShell() {
  const auth = new ScriptedBloc(new Authenticated(profile(), 'device-1', []));
  const machine = () => new ScriptedBloc<unknown>(null);
  render(
    <DependencyProviders
      dependencies={{
        currentUser: async () => authUser(),
        // The shell opens its streams on mount and cancels each on unmount, so `listen` has to
        // return something with `cancel`.
        openTableStream: () => ({ listen: () => ({ cancel: () => undefined }) }),
        registerPushToken: async () => undefined,
        alignPushTopics: async () => undefined,
        askNotificationPermission: async () => undefined,
        createNotificationSettingsServices: () => {
          throw new Error('not used');
        },
        createBiometricService: () => {
          throw new Error('not used');
        },
        imagePicker: { pickFromGallery: async () => null, crop: async () => null },
        addressOpener: new FakeAddressOpener(),
        lessonPlayer: lessonPlayerServices(),
        lessonFiles: new FakeLessonFiles(),
      }}
    >
      <AuthBlocBinding.Provider create={() => auth as unknown as AuthBloc}>
        <CourseBlocBinding.Provider create={() => machine() as unknown as CourseBloc}>
          <SupportBlocBinding.Provider create={() => machine() as unknown as SupportBloc}>
            <NotificationBlocBinding.Provider
              create={() => machine() as unknown as NotificationBloc}
            >
              <PaperProvider theme={appTheme}>
                <MainShell pages={pages} />
              </PaperProvider>
            </NotificationBlocBinding.Provider>
          </SupportBlocBinding.Provider>
        </CourseBlocBinding.Provider>
      </AuthBlocBinding.Provider>
    </DependencyProviders>,
  );
  // `currentUser` answers through a promise; the refresh and the streams that follow from it start
  // only after this.
  await flush();
}

describe('openCourse', () => {
  // The navigation mocks are shared by the tests. This clears their recorded calls but keeps their
  // implementations, so `canGoBack` still returns true and the `popToTop` count starts from zero.
  beforeEach(() => jest.clearAllMocks());

  it('pushes the course detail by the course id only, which an address can carry', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('open-course'));
    expect(mockNavigation.push).toHaveBeenCalledWith('CourseDetail', { courseId: course.id });
  });

  it('a course page asking for a shell page clears the pages above and shows that page', async () => {
    await renderShell();
    // Runs the handler the shell registered, `goToTab`: it pops the pages above, then sets the
    // current index to 2. The mocked `addListener` never fires focus, so the bar's selection here
    // comes from that index, not from a scroll.
    act(() => showShellTab(2));
    await flush();
    expect(mockNavigation.popToTop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('nav-item-2')).toBeSelected();
  });
});
