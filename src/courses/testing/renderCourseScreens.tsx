/*
 * Mounts the course detail and module list screens in a native stack for tests, with scripted
 * blocs in place of the auth, course and notification ones. The caller's page is the first route,
 * and the screens it leads to share one set of dependencies and blocs. The scripted pieces and
 * mocks come back in one record, through which a test drives states and reads calls. The player
 * route prints its params as JSON text, which `playerParams` parses back.
 */
import { NavigationContainer, useNavigation, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDependenciesProvider, type AppDependencies } from '../../core/appDependencies';
import { CourseDependenciesProvider, type CourseDependencies } from '../courseDependencies';
import { AuthBlocBinding } from '../../auth/AuthBlocBinding';
import { CourseBlocBinding } from '../CourseBlocBinding';
import { NotificationBlocBinding } from '../../notifications/NotificationBlocBinding';
import type { OpenCourse } from '../OpenCourse';
import { setShellTabHandler, type RootRoutes } from '../../core/routes';
import {
  authUser,
  flush,
  lessonPlayerServices,
  ScriptedBloc,
  type OpenedStream,
} from '../../core/testing/fixtures';
import { profile } from '../../auth/testing/profile';
import type { NotificationBloc } from '../../notifications/NotificationBloc';
import type { AuthBloc } from '../../auth/AuthBloc';
import { Authenticated, type AuthState } from '../../auth/AuthState';
import { StreamController } from '../../lib/testing';
import { FakeAddressOpener } from '../../platform/linking/FakeAddressOpener';
import { appTheme, SnackbarProvider } from '../../ui';
import type { CourseBloc, CourseState } from '../CourseBloc';
import { CourseDetailScreen } from '../CourseDetailScreen';
import { ModuleListScreen } from '../ModuleListScreen';
import { FakeLessonFiles } from '../files/FakeLessonFiles';

const Stack = createNativeStackNavigator<RootRoutes>();

/** Stands in for the player: shows what it was opened with and can close itself. */
function PlayerStandIn({ route }: { route: RouteProp<RootRoutes, 'LessonPlayer'> }) {
  const navigation = useNavigation();
  return (
    <View testID="player">
      <Text testID="player-params">{JSON.stringify(route.params)}</Text>
      <Pressable testID="player-close" onPress={() => navigation.goBack()} />
    </View>
  );
}

/** What the stand-in player was opened with. */
export function playerParams(): unknown {
  // The query throws unless exactly one player is mounted. Because the params went through JSON,
  // the result is a fresh copy without keys that held undefined, so compare it by value and not by
  // reference.
  return JSON.parse(screen.getByTestId('player-params').props.children as string);
}

export interface CourseScreens {
  auth: ScriptedBloc<AuthState>;
  courses: ScriptedBloc<CourseState>;
  /**
   * Gains one entry per table stream opened, in opening order, as long as the test does not
   * replace `openTableStream`.
   */
  streams: OpenedStream[];
  addressOpener: FakeAddressOpener;
  /**
   * A bare mock: it records the call but navigates nowhere.
   */
  openCourse: jest.Mock<void, Parameters<OpenCourse>>;
  /**
   * Shared by the shell tab handler and the `home` page, so calls from both land in the same mock.
   */
  closeWith: jest.Mock<void, [number]>;
}

/**
 * One page at the bottom of a real stack with the course routes and a stand-in player, over
 * scripted machines. `home` gets the recorded `openCourse`.
 */
export async function renderCourseScreens(
  home: (props: { openCourse: OpenCourse; closeWith: (index: number) => void }) => React.ReactNode,
  courseState: CourseState,
  dependencies: Partial<AppDependencies & CourseDependencies> = {},
): Promise<CourseScreens> {
  // Built before the rest because the tab handler, `Home` and the stream opener all close over it.
  // The same object is returned, so streams opened later still show up in the test's copy.
  const screens: CourseScreens = {
    auth: new ScriptedBloc<AuthState>(new Authenticated(profile(), 'device-1', [])),
    courses: new ScriptedBloc<CourseState>(courseState),
    streams: [],
    addressOpener: new FakeAddressOpener(),
    openCourse: jest.fn(),
    closeWith: jest.fn(),
  };
  // The course pages' bottom bars reach the shell through this handler.
  setShellTabHandler(screens.closeWith);
  // Created once per call, so its identity holds while this tree re-renders; a new function on
  // each render would make React remount the page.
  const Home = () => <>{home({ openCourse: screens.openCourse, closeWith: screens.closeWith })}</>;
  // The test's overrides are spread last and win whole. With its own `addressOpener`, for example,
  // `screens.addressOpener` is no longer the one the pages use. One object feeds both dependency
  // providers.
  const provided: AppDependencies & CourseDependencies = {
    currentUser: async () => authUser(),
    // The controller is handed out as the stream and also kept with its table and filter, so a
    // test can find it and deliver rows through it.
    openTableStream: (table, primaryKey, filter) => {
      const controller = new StreamController<unknown[]>();
      screens.streams.push({ table, primaryKey, filter, controller });
      return controller;
    },
    registerPushToken: async () => undefined,
    askNotificationPermission: async () => undefined,
    imagePicker: { pickFromGallery: async () => null, crop: async () => null },
    addressOpener: screens.addressOpener,
    lessonPlayer: lessonPlayerServices(),
    lessonFiles: new FakeLessonFiles(),
    ...dependencies,
  };
  // The providers sit outside the navigator, so every route in the stack reaches them. The casts
  // go through `unknown`, so the compiler does not check that the scripted blocs offer what the
  // screens call.
  render(
    <AppDependenciesProvider value={provided}>
      <CourseDependenciesProvider value={provided}>
        <AuthBlocBinding.Provider create={() => screens.auth as unknown as AuthBloc}>
          <CourseBlocBinding.Provider create={() => screens.courses as unknown as CourseBloc}>
            <NotificationBlocBinding.Provider
              create={() => new ScriptedBloc<unknown>(null) as unknown as NotificationBloc}
            >
              <PaperProvider theme={appTheme}>
                <SnackbarProvider>
                  <NavigationContainer>
                    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                      <Stack.Screen name="Home" component={Home} />
                      <Stack.Screen name="CourseDetail" component={CourseDetailScreen} />
                      <Stack.Screen name="ModuleList" component={ModuleListScreen} />
                      <Stack.Screen name="LessonPlayer" component={PlayerStandIn} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </SnackbarProvider>
              </PaperProvider>
            </NotificationBlocBinding.Provider>
          </CourseBlocBinding.Provider>
        </AuthBlocBinding.Provider>
      </CourseDependenciesProvider>
    </AppDependenciesProvider>,
  );
  // Callers must await the whole function before querying, since the record is only handed over
  // after this wait.
  await flush();
  return screens;
}
