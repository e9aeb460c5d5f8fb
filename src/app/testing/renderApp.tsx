/*
 * Mounts the real app frame for whole-app tests, with scripted machines in place of the real ones
 * and fakes in place of device services. renderApp creates the fakes, puts them into the
 * dependencies, loads the pages' code, renders and waits for the first drawing. The TestApp it
 * returns holds the very objects the frame received, so a test drives the screens through them and
 * reads back what was called. The mocks at the top replace modules that cannot be loaded or used
 * under test.
 */
import type { User } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';

import type { AccountDevicesBloc } from '../../auth/AccountDevicesBloc';
import {
  authUser,
  fakeLessonPlayer,
  flush,
  lessonPlayerServices,
  ScriptedBloc,
  type FakeLessonPlayer,
  type OpenedStream,
} from '../../core/testing/fixtures';
import type { AuthBloc } from '../../auth/AuthBloc';
import { Unauthenticated, type AuthState } from '../../auth/AuthState';
import { BiometricService } from '../../auth/BiometricService';
import { AcademySettingsBloc } from '../../courses/AcademySettingsBloc';
import type { CourseBloc, StoredPlace } from '../../courses/CourseBloc';
import type { NotificationBloc } from '../../notifications/NotificationBloc';
import { StreamController } from '../../lib/testing';
import { FakeBiometricAuthenticator } from '../../platform/biometrics/FakeBiometricAuthenticator';
import { FakeImagePicker } from '../../platform/imagePicker/FakeImagePicker';
import { FakeNotificationPermission } from '../../platform/notificationPermission/FakeNotificationPermission';
import { NotificationPreferences } from '../../notifications/NotificationPreferences';
import { FakeAddressOpener } from '../../platform/linking/FakeAddressOpener';
import { FakeSecureStore } from '../../platform/secureStore/FakeSecureStore';
import type { SupportBloc } from '../../support/SupportBloc';
import { AppFrame } from '../AppFrame';
import type { Dependencies } from '../dependencies';
import * as onDemandPages from '../pages';
import type { TableFilter, TableStreamOptions } from '../../core/tableStream';
import { profile } from '../../auth/testing/profile';
import { FakeLessonFiles } from '../../courses/files/FakeLessonFiles';

// Whole-app tests take the screen fixtures from here too.
export {
  authUser,
  fakeLessonPlayer,
  flush,
  lessonPlayerServices,
  profile,
  ScriptedBloc,
  type FakeLessonPlayer,
  type OpenedStream,
};

// The calendar's package ships untranspiled modules, so a stand-in replaces it.
jest.mock('react-native-paper-dates', () => {
  // The factory runs outside the scope of the imports, so it has to load what it draws with.
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Stands for a student picking 9 April 2001.
    DatePickerModal: ({ onConfirm }: { onConfirm(value: { date?: Date }): void }) => (
      <Pressable
        testID="date-picker-confirm"
        onPress={() => onConfirm({ date: new Date(2001, 3, 9) })}
      />
    ),
    es: {},
    // Does nothing, which is also why the Spanish texts above can be an empty object.
    registerTranslation: () => undefined,
  };
});

// The real players need the device's media modules; the tests hand the lesson page fakes
// through the dependencies instead.
jest.mock('../../platform/video/onDemandVideoPlayer', () => ({
  // Resolves at once, so code that waits for the player modules carries on without them.
  loadVideoPlayers: async () => undefined,
  createOnDemandVideoPlayer: () => {
    // Throwing makes a test that bypasses the fake player fail with a clear reason.
    throw new Error('Los reproductores reales no se usan en las pruebas');
  },
}));

/** The push and group calls the notification settings page makes, recorded. */
export interface NotificationSettingsFakes {
  /**
   * The mock types keep the argument lists, so a test can check which topic was passed to a
   * subscribe or unsubscribe call.
   */
  push: {
    registerToken: jest.Mock<Promise<void>, []>;
    removeToken: jest.Mock<Promise<void>, []>;
    subscribeToTopic: jest.Mock<Promise<void>, [string]>;
    unsubscribeFromTopic: jest.Mock<Promise<void>, [string]>;
  };
  groups: { getUserGroupIds: jest.Mock<Promise<string[]>, []> };
  permission: FakeNotificationPermission;
  askPermission: jest.Mock<Promise<void>, []>;
}

/** The course machine's script, with the places it saved that a test sets (`reached`). */
export class ScriptedCourseBloc extends ScriptedBloc<unknown> {
  /**
   * Keys join the user and the course with a bar: for user u-1 and course 7 a test sets "u-1|7".
   * Another form is not found by placeReached.
   */
  readonly reached = new Map<string, StoredPlace>();

  /**
   * Gives undefined for a course the test set no place for. The machine reaches the frame through
   * a cast, so the compiler would not notice if this method went missing.
   */
  placeReached(userId: string, courseId: string): StoredPlace | undefined {
    return this.reached.get(`${userId}|${courseId}`);
  }
}

/**
 * The handles of one rendered app. They are shared with the frame, not copies, so changing a fake
 * here changes what the screens see.
 */
export interface TestApp {
  auth: ScriptedBloc<AuthState>;
  devices: ScriptedBloc<unknown>;
  courses: ScriptedCourseBloc;
  notifications: ScriptedBloc<unknown>;
  support: ScriptedBloc<unknown>;
  /**
   * One entry for each stream the app opened, in order of opening; a table opened twice appears
   * twice.
   */
  streams: OpenedStream[];
  secureStore: FakeSecureStore;
  imagePicker: FakeImagePicker;
  notificationSettings: NotificationSettingsFakes;
  addressOpener: FakeAddressOpener;
  lessonPlayer: FakeLessonPlayer;
  lessonFiles: FakeLessonFiles;
  biometricAuthenticator: FakeBiometricAuthenticator;
  /**
   * Narrows these four members to mocks so that tests can inspect their calls, while the object
   * still fits what the frame expects.
   */
  dependencies: Dependencies & {
    currentUser: jest.Mock<Promise<User | null>, []>;
    registerPushToken: jest.Mock<Promise<void>, []>;
    alignPushTopics: jest.Mock<Promise<void>, [readonly { id: string | number }[]]>;
    askNotificationPermission: jest.Mock<Promise<void>, []>;
  };
  /**
   * Changes the answer of later user lookups only. It emits no auth state, so a test that signs
   * somebody in or out scripts the auth machine as well.
   */
  setUser(user: User | null): void;
}

/** The real frame with its routes, over scripted machines and fake platform pieces. */
export async function renderApp(
  options: { state?: AuthState; user?: User | null; biometricPrompt?: boolean } = {},
): Promise<TestApp> {
  const streams: OpenedStream[] = [];
  const secureStore = new FakeSecureStore();
  const imagePicker = new FakeImagePicker();
  const addressOpener = new FakeAddressOpener();
  const biometricAuthenticator = new FakeBiometricAuthenticator();
  const lessonPlayer = fakeLessonPlayer();
  const lessonFiles = new FakeLessonFiles();
  // Null means that nobody is signed in and must survive, so only an omitted user falls back to
  // the default one. A plain ?? would replace null too.
  let user = options.user === undefined ? authUser() : options.user;
  const notificationSettings: NotificationSettingsFakes = {
    push: {
      registerToken: jest.fn(async () => undefined),
      removeToken: jest.fn(async () => undefined),
      subscribeToTopic: jest.fn(async (_topic: string) => undefined),
      unsubscribeFromTopic: jest.fn(async (_topic: string) => undefined),
    },
    groups: { getUserGroupIds: jest.fn(async () => []) },
    permission: new FakeNotificationPermission(),
    askPermission: jest.fn(async () => undefined),
  };
  // Left without a type annotation so that the members keep their mock types for TestApp.
  const dependencies = {
    currentUser: jest.fn(async () => user),
    registerPushToken: jest.fn(async () => undefined),
    alignPushTopics: jest.fn(async (_courses: readonly { id: string | number }[]) => undefined),
    askNotificationPermission: jest.fn(async () => undefined),
    createNotificationSettingsServices: () => {
      // Each opening of the page gets new preferences over the same secure store, so what was
      // saved there is still found. The user is read at the time of the call and follows setUser.
      const preferences = new NotificationPreferences(secureStore, async () => user?.id ?? null);
      return {
        preferences,
        channels: { ...notificationSettings, preferences },
        permission: notificationSettings.permission,
        askPermission: notificationSettings.askPermission,
      };
    },
    openTableStream: (
      table: string,
      primaryKey: readonly string[],
      filter?: TableFilter,
      options?: TableStreamOptions,
    ) => {
      // The controller is both returned as the stream and recorded, so a test pushes rows into
      // exactly the stream a screen listens to.
      const controller = new StreamController<unknown[]>();
      // An omitted rows option is recorded as true, so tests can compare it without handling
      // undefined.
      streams.push({ table, primaryKey, filter, rows: options?.rows ?? true, controller });
      return controller;
    },
    // The prompt counts as available unless a test passes false, which gives the service the
    // setting that browsers get.
    createBiometricService: () =>
      new BiometricService(secureStore, biometricAuthenticator, options.biometricPrompt ?? true),
    imagePicker,
    addressOpener,
    lessonPlayer: lessonPlayerServices(lessonPlayer),
    lessonFiles,
  };
  const app: TestApp = {
    auth: new ScriptedBloc<AuthState>(options.state ?? new Unauthenticated()),
    devices: new ScriptedBloc<unknown>(null),
    courses: new ScriptedCourseBloc(null),
    notifications: new ScriptedBloc<unknown>(null),
    support: new ScriptedBloc<unknown>(null),
    streams,
    secureStore,
    imagePicker,
    notificationSettings,
    addressOpener,
    lessonPlayer,
    lessonFiles,
    biometricAuthenticator,
    dependencies,
    // Assigns the variable that currentUser and the notification preferences close over, so both
    // see the new user on their next call.
    setUser: (next) => {
      user = next;
    },
  };
  // Every page's code already there, as after the prefetch: screens draw at once, and a test's
  // first visit does not wait on loading a module.
  await Promise.all(
    Object.values(onDemandPages)
      .filter((page) => 'preload' in page)
      .map((page) => page.preload()),
  );
  render(
    <AppFrame
      dependencies={dependencies}
      blocs={{
        // Each of these builders returns the one scripted machine, however often the frame asks.
        // The academy settings are the exception: a real machine is built there, and TestApp has
        // no handle on it.
        auth: () => app.auth as unknown as AuthBloc,
        devices: () => app.devices as unknown as AccountDevicesBloc,
        course: () => app.courses as unknown as CourseBloc,
        academySettings: () => new AcademySettingsBloc(),
        support: () => app.support as unknown as SupportBloc,
        notification: () => app.notifications as unknown as NotificationBloc,
      }}
    />,
  );
  // The container waits for the initial address before it draws the routes.
  await flush();
  // Returned only after the flush, so callers that await renderApp can query the first screen
  // directly.
  return app;
}
