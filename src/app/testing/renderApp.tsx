import type { User } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';

import type { AuthBloc } from '../../auth/AuthBloc';
import { Unauthenticated, type AuthState } from '../../auth/AuthState';
import { BiometricService } from '../../auth/BiometricService';
import { UserProfile } from '../../auth/UserProfile';
import { AcademySettingsBloc } from '../../courses/AcademySettingsBloc';
import type { CourseBloc } from '../../courses/CourseBloc';
import { Bloc } from '../../lib/Bloc';
import type { NotificationBloc } from '../../notifications/NotificationBloc';
import { StreamController } from '../../lib/testing';
import { FakeBiometricAuthenticator } from '../../platform/biometrics/FakeBiometricAuthenticator';
import { FakeFileDownloader } from '../../platform/files/FakeFileDownloader';
import { FakeFullscreen } from '../../platform/fullscreen/FakeFullscreen';
import { FakeImagePicker } from '../../platform/imagePicker/FakeImagePicker';
import { FakeNotificationPermission } from '../../platform/notificationPermission/FakeNotificationPermission';
import { NotificationPreferences } from '../../notifications/NotificationPreferences';
import { FakeAddressOpener } from '../../platform/linking/FakeAddressOpener';
import { FakeKeepAwake } from '../../platform/keepAwake/FakeKeepAwake';
import { FakePreferenceStore } from '../../platform/preferences/FakePreferenceStore';
import { FakeSecureStore } from '../../platform/secureStore/FakeSecureStore';
import { FakeVideoPlayerFactory } from '../../platform/video/FakeVideoPlayer';
import type { SupportBloc } from '../../support/SupportBloc';
import { messenger } from '../../ui';
import { AppFrame } from '../AppFrame';
import type { AppDependencies } from '../appDependencies';
import * as onDemandPages from '../pages';
import type { TableFilter, TableStreamOptions } from '../tableStream';

// Icon fonts count as loaded, so no font state lands after a test; the calendar's package ships
// untranspiled modules, so a stand-in replaces it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
jest.mock('react-native-paper-dates', () => {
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
    registerTranslation: () => undefined,
  };
});

// The real players need the device's media modules; the tests hand the lesson page fakes
// through the dependencies instead.
jest.mock('../../platform/video/onDemandVideoPlayer', () => ({
  loadVideoPlayers: async () => undefined,
  createOnDemandVideoPlayer: () => {
    throw new Error('Los reproductores reales no se usan en las pruebas');
  },
}));

class Push<S> {
  constructor(readonly state: S) {}
}

/** Stands in for a state machine: records what screens add, emits what the test pushes. */
export class ScriptedBloc<S> extends Bloc<object, S> {
  readonly events: object[] = [];
  /** The auth machine's messages without a state (`AuthBloc.notices`). */
  readonly notices = new StreamController<string>();

  constructor(initial: S) {
    super(initial, 'plain');
    this.on(Push<S>, (event, emit) => emit(event.state));
  }

  override add(event: object): void {
    if (event instanceof Push) super.add(event);
    else this.events.push(event);
  }

  /** Emits at once, as a handler's synchronous emission would. */
  push(state: S): void {
    act(() => super.add(new Push(state)));
  }

  eventsOf<T extends object>(type: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((event): event is T => event instanceof type);
  }
}

export interface OpenedStream {
  table: string;
  primaryKey: readonly string[];
  filter?: TableFilter;
  /** `false` when the screen only asked to know when the table changes. */
  rows?: boolean;
  controller: StreamController<unknown[]>;
}

export function profile(fields: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) {
  return new UserProfile({
    id: 'u-1',
    email: 'ana@velmora.test',
    name: 'Ana',
    lastName: '',
    cedula: '0102030405',
    role: 'student',
    provider: 'email',
    ...fields,
  });
}

export function authUser(id = 'u-1', metadata: Record<string, unknown> = {}): User {
  return {
    id,
    email: 'ana@velmora.test',
    user_metadata: metadata,
    app_metadata: {},
    aud: 'authenticated',
    created_at: '2026-01-01T00:00:00Z',
  } as User;
}

/** The lesson player's device services, as fakes the tests drive and read. */
export function fakeLessonPlayer() {
  return {
    players: new FakeVideoPlayerFactory(),
    files: new FakeFileDownloader(),
    preferences: new FakePreferenceStore(),
    keepAwake: new FakeKeepAwake(),
    fullscreen: new FakeFullscreen(),
  };
}

export type FakeLessonPlayer = ReturnType<typeof fakeLessonPlayer>;

export function lessonPlayerServices(fakes: FakeLessonPlayer = fakeLessonPlayer()) {
  return {
    createVideoPlayer: fakes.players.create,
    fileDownloader: fakes.files,
    preferences: fakes.preferences,
    keepAwake: fakes.keepAwake,
    fullscreen: fakes.fullscreen,
  };
}

/** The push and group calls the notification settings page makes, recorded. */
export interface NotificationSettingsFakes {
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

export interface TestApp {
  auth: ScriptedBloc<AuthState>;
  courses: ScriptedBloc<unknown>;
  notifications: ScriptedBloc<unknown>;
  support: ScriptedBloc<unknown>;
  streams: OpenedStream[];
  secureStore: FakeSecureStore;
  imagePicker: FakeImagePicker;
  notificationSettings: NotificationSettingsFakes;
  addressOpener: FakeAddressOpener;
  lessonPlayer: FakeLessonPlayer;
  biometricAuthenticator: FakeBiometricAuthenticator;
  dependencies: AppDependencies & {
    currentUser: jest.Mock<Promise<User | null>, []>;
    registerPushToken: jest.Mock<Promise<void>, []>;
    alignPushTopics: jest.Mock<Promise<void>, [readonly { id: string | number }[]]>;
    askNotificationPermission: jest.Mock<Promise<void>, []>;
  };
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
  const dependencies = {
    currentUser: jest.fn(async () => user),
    registerPushToken: jest.fn(async () => undefined),
    alignPushTopics: jest.fn(async (_courses: readonly { id: string | number }[]) => undefined),
    askNotificationPermission: jest.fn(async () => undefined),
    createNotificationSettingsServices: () => {
      const preferences = new NotificationPreferences(secureStore);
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
      const controller = new StreamController<unknown[]>();
      streams.push({ table, primaryKey, filter, rows: options?.rows ?? true, controller });
      return controller;
    },
    createBiometricService: () =>
      new BiometricService(secureStore, biometricAuthenticator, options.biometricPrompt ?? true),
    imagePicker,
    addressOpener,
    lessonPlayer: lessonPlayerServices(lessonPlayer),
  };
  const app: TestApp = {
    auth: new ScriptedBloc<AuthState>(options.state ?? new Unauthenticated()),
    courses: new ScriptedBloc<unknown>(null),
    notifications: new ScriptedBloc<unknown>(null),
    support: new ScriptedBloc<unknown>(null),
    streams,
    secureStore,
    imagePicker,
    notificationSettings,
    addressOpener,
    lessonPlayer,
    biometricAuthenticator,
    dependencies,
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
        auth: () => app.auth as unknown as AuthBloc,
        course: () => app.courses as unknown as CourseBloc,
        academySettings: () => new AcademySettingsBloc(),
        support: () => app.support as unknown as SupportBloc,
        notification: () => app.notifications as unknown as NotificationBloc,
      }}
    />,
  );
  // The container waits for the initial address before it draws the routes.
  await flush();
  return app;
}

/** Lets pending promise callbacks (current-user reads, flag reads) run inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

afterEach(() => {
  act(() => messenger.clearAll());
});
