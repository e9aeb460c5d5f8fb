/*
 * Wires the app's services together. registerServices fills a registry with builders that look up
 * their dependencies when they run, so the order of registration does not matter among them.
 * Repositories, the biometric service and the screens' dependencies are kept as singletons, while
 * the state machines are built anew on each request over those shared objects. What machines must
 * have in common is held in the function's closure, such as the Google sign-in and the queue of
 * progress writes. appDependencies then assembles the device helpers that screens reach through
 * context.
 */
import { Platform } from 'react-native';

import { AccountDevicesBloc, type SignInMachine } from '../auth/AccountDevicesBloc';
import { AuthBloc } from '../auth/AuthBloc';
import type { AuthRepository } from '../auth/AuthRepository';
import { AuthRepositoryImpl } from '../auth/AuthRepositoryImpl';
import { BiometricService } from '../auth/BiometricService';
import type { PasswordRecovery } from '../core/PasswordRecovery';
import { sessionOfClient, type HeldSession } from '../core/heldSession';
import { HeroUrlCache } from '../courses/academySettings';
import { AcademySettingsBloc } from '../courses/AcademySettingsBloc';
import { CourseBloc } from '../courses/CourseBloc';
import { KeptCourses } from '../courses/KeptCourses';
import type { CourseRepository } from '../courses/CourseRepository';
import { CourseRepositoryImpl } from '../courses/CourseRepositoryImpl';
import { ProgressWriteQueue, repositoryProgressSender } from '../courses/ProgressWriteQueue';
import { NotificationBloc } from '../notifications/NotificationBloc';
import {
  NotificationRepositoryImpl,
  type NotificationRepository,
} from '../notifications/NotificationRepository';
import type { BackendClient } from '../lib/database';
import { ServiceRegistry, ServiceToken } from '../lib/ServiceRegistry';
import { createBiometricAuthenticator } from '../platform/biometrics';
import { createDeviceInfo } from '../platform/deviceInfo';
import { createGoogleSignIn } from '../platform/googleSignIn';
import { createPreferenceStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secureStore';
import { LessonDownloads } from '../courses/downloads/LessonDownloads';
import { SupabaseDownloadEntitlements } from '../courses/downloads/SupabaseDownloadEntitlements';
import { SupabaseLessonFiles } from '../courses/files/SupabaseLessonFiles';
import { NotificationPreferences } from '../notifications/NotificationPreferences';
import { PushNotificationService } from '../notifications/PushNotificationService';
import { askNotificationPermissionOnce } from '../notifications/notificationPermissionPrompt';
import { registerTokenWhenAllowed } from '../notifications/registerTokenWhenAllowed';
import { alignTopics } from '../notifications/syncChannel';
import { createOfflineFileStore } from '../platform/downloads';
import { httpFetchChunk } from '../platform/downloads/fetchChunk';
import { createFileDownloader } from '../platform/files';
import { createFullscreen } from '../platform/fullscreen';
import { onDemandImagePicker } from '../platform/imagePicker/onDemandImagePicker';
import { createAddressOpener } from '../platform/linking';
import { createKeepAwake } from '../platform/keepAwake';
import { createNotificationPermission } from '../platform/notificationPermission';
import { createOnDemandVideoPlayer } from '../platform/video/onDemandVideoPlayer';
import { SupportBloc } from '../support/SupportBloc';
import { SupportRepository } from '../support/SupportRepository';
import type { Dependencies } from './dependencies';
import { preloadSignedInPages } from './pages';
import { pushMessaging } from './pushMessaging';
import { tableStream } from '../core/tableStream';
import { settings } from '../core/settings';

/**
 * The type parameter is the interface, so callers do not depend on the implementation class that
 * registerServices picks.
 */
export const AuthRepositoryToken = new ServiceToken<AuthRepository>('AuthRepository');
export const CourseRepositoryToken = new ServiceToken<CourseRepository>('CourseRepository');
export const BiometricServiceToken = new ServiceToken<BiometricService>('BiometricService');
/**
 * Registered as a factory: two requests give two separate machines, so code that needs to follow
 * one sign-in state must pass the same instance around.
 */
export const AuthBlocToken = new ServiceToken<AuthBloc>('AuthBloc');
/** Builds the devices machine that follows a given auth machine. */
export const AccountDevicesBlocToken = new ServiceToken<
  (auth: SignInMachine) => AccountDevicesBloc
>('AccountDevicesBloc');
export const CourseBlocToken = new ServiceToken<CourseBloc>('CourseBloc');
export const AcademySettingsBlocToken = new ServiceToken<AcademySettingsBloc>(
  'AcademySettingsBloc',
);
export const NotificationRepositoryToken = new ServiceToken<NotificationRepository>(
  'NotificationRepository',
);
export const NotificationBlocToken = new ServiceToken<NotificationBloc>('NotificationBloc');
export const SupportRepositoryToken = new ServiceToken<SupportRepository>('SupportRepository');
export const SupportBlocToken = new ServiceToken<SupportBloc>('SupportBloc');
/** The device services and helpers the gate, the shell and the pages reach through context. */
export const AppDependenciesToken = new ServiceToken<Dependencies>('AppDependencies');

/** The process-wide registry, filled once by start-up. */
export const registry = new ServiceRegistry();

/**
 * Stands in when the course repository offers no dashboard prefetch. No reads were started, so
 * dropping them has nothing to do.
 */
const noEarlyReads = { drop: () => undefined };

/** Browsers have no biometric prompt: there quick login is not offered and no password is kept. */
export const hasBiometricPrompt = () => Platform.OS !== 'web';

/** Every service of the app; builders resolve their dependencies from the registry. */
export function registerServices(
  target: ServiceRegistry,
  client: BackendClient,
  recovery: PasswordRecovery,
  held: HeldSession = sessionOfClient(client),
): void {
  // Built at registration, not on first use, and captured below so that the auth repository and
  // every auth machine work with the same two objects.
  const googleSignIn = createGoogleSignIn(settings);
  const deviceInfo = createDeviceInfo(settings);
  target.registerLazySingleton(
    AuthRepositoryToken,
    () =>
      new AuthRepositoryImpl(client, googleSignIn, deviceInfo, settings, {
        profileStore: createPreferenceStore(),
      }),
  );
  target.registerLazySingleton(CourseRepositoryToken, () => new CourseRepositoryImpl(client));
  // The platform is checked once, when the service is first requested, and the answer stays with
  // the singleton: true on Android, false on the web.
  target.registerLazySingleton(BiometricServiceToken, () => {
    const keepsCredentials = hasBiometricPrompt();
    const service = new BiometricService(
      createSecureStore(),
      createBiometricAuthenticator(),
      keepsCredentials,
    );
    // Earlier builds kept the password in the browser too: remove what is left of it.
    if (!keepsCredentials) void service.clearCredentials();
    // A builder is synchronous, so the service is handed out while the removal above may still be
    // running.
    return service;
  });
  // A new machine starts with its own state but shares the repository, the biometric service, the
  // recovery and the held session with earlier ones.
  target.registerFactory(
    AuthBlocToken,
    () =>
      new AuthBloc(
        target.get(AuthRepositoryToken),
        target.get(BiometricServiceToken),
        googleSignIn,
        deviceInfo,
        recovery,
        held,
        (userId) => {
          // The shell's code and the dashboard's data, while the held session is checked.
          preloadSignedInPages();
          // The prefetch is an optional method of the repository. When it is missing the call
          // gives undefined and the fallback takes over, so the auth machine gets an object with a
          // drop method either way.
          return target.get(CourseRepositoryToken).prefetchDashboard?.(userId) ?? noEarlyReads;
        },
      ),
  );
  // The singleton here is the function, not the machine: each call of it builds a new devices
  // machine. The auth machine comes in as an argument because requesting AuthBlocToken here would
  // create a second one, unrelated to the one on screen.
  target.registerLazySingleton(
    AccountDevicesBlocToken,
    () => (auth) =>
      new AccountDevicesBloc(
        target.get(AuthRepositoryToken),
        target.get(BiometricServiceToken),
        auth,
      ),
  );
  // One queue for every course machine, so writes of a course go out in order whichever sent them.
  let progressQueue: ProgressWriteQueue | undefined;
  // Created by the first course machine and reused by later ones. Building it on demand keeps the
  // preference store and the course repository from being created during registration. The
  // variable belongs to one registerServices call, so a second registry gets its own queue.
  const progressWrites = () =>
    (progressQueue ??= new ProgressWriteQueue(
      createPreferenceStore(),
      repositoryProgressSender(target.get(CourseRepositoryToken)),
    ));
  // The hero address cache and the kept courses are new objects for each machine; the repository
  // and the write queue are the shared ones.
  target.registerFactory(
    CourseBlocToken,
    () =>
      new CourseBloc(
        target.get(CourseRepositoryToken),
        new HeroUrlCache(createPreferenceStore()),
        progressWrites(),
        new KeptCourses(createPreferenceStore()),
      ),
  );
  // Fed by the course machine's loads (the settings come in the same request as the courses).
  target.registerFactory(AcademySettingsBlocToken, () => new AcademySettingsBloc());
  target.registerLazySingleton(
    NotificationRepositoryToken,
    () => new NotificationRepositoryImpl(client),
  );
  target.registerFactory(
    NotificationBlocToken,
    () => new NotificationBloc(target.get(NotificationRepositoryToken)),
  );
  target.registerLazySingleton(SupportRepositoryToken, () => new SupportRepository(client));
  target.registerFactory(
    SupportBlocToken,
    () => new SupportBloc(target.get(SupportRepositoryToken)),
  );
  // Built on the first request, with the same client and held session that the auth machines use.
  target.registerLazySingleton(AppDependenciesToken, () => appDependencies(client, held));
}

/**
 * Runs once per registry, from the singleton builder above, so the locals here are shared by the
 * closures it returns. Members written as functions do their work when called; the plain values,
 * such as the image picker and the downloads, are created together with the object.
 */
function appDependencies(client: BackendClient, held: HeldSession): Dependencies {
  const notifications = new NotificationRepositoryImpl(client);
  const push = new PushNotificationService(notifications, pushMessaging);
  // Passed as a function, not as an id, so the preferences can be created before a student has
  // signed in.
  const student = () => notifications.signedInUserId();
  // Used for registering the push token, aligning topics and the permission prompt outside the
  // settings page, which makes its own instance below.
  const preferences = new NotificationPreferences(createSecureStore(), student);
  const permission = createNotificationPermission();
  const preferenceStore = createPreferenceStore();
  const lessonFiles = new SupabaseLessonFiles(client);
  // Takes the switches as an argument because the shell and the settings page hold different
  // preference objects. The permission and the store stay the same for both, so the two callers
  // ask against one record.
  const askPermission = (switches: NotificationPreferences) =>
    askNotificationPermissionOnce({ permission, store: preferenceStore, preferences: switches });
  return {
    // The saved session's student, also while its expired token waits for the backend.
    currentUser: async () => (await held.stored())?.user ?? null,
    // Binds the client, so screens open a live table by naming it and its key without handling the
    // backend connection.
    openTableStream: (table, primaryKey, filter, options) =>
      tableStream(client, table, primaryKey, filter, options),
    registerPushToken: () => registerTokenWhenAllowed(push, preferences),
    alignPushTopics: (courses) =>
      alignTopics({ push, groups: notifications, preferences }, courses),
    askNotificationPermission: () => askPermission(preferences),
    createNotificationSettingsServices: () => {
      // The page's own preferences and repository, over the same store and shared client.
      const pagePreferences = new NotificationPreferences(createSecureStore(), student);
      // The same preference object goes to the page and into its channels, so a switch changed on
      // the page is the one the push and topic calls consult.
      return {
        preferences: pagePreferences,
        channels: {
          push,
          groups: new NotificationRepositoryImpl(client),
          preferences: pagePreferences,
        },
        permission,
        askPermission: () => askPermission(pagePreferences),
      };
    },
    // Gives a separate instance on each call, not the registry's singleton. It follows the same
    // platform rule, but the removal of old browser credentials belongs to the singleton's builder
    // alone.
    createBiometricService: () =>
      new BiometricService(
        createSecureStore(),
        createBiometricAuthenticator(),
        hasBiometricPrompt(),
      ),
    imagePicker: onDemandImagePicker(),
    addressOpener: createAddressOpener(),
    lessonPlayer: {
      // The player modules load with the lesson page (see pages.ts), not at start-up.
      createVideoPlayer: createOnDemandVideoPlayer,
      fileDownloader: createFileDownloader(),
      preferences: createPreferenceStore(),
      keepAwake: createKeepAwake(),
      fullscreen: createFullscreen(),
    },
    lessonDownloads: new LessonDownloads({
      store: createOfflineFileStore(),
      fetchChunk: httpFetchChunk(),
      records: preferenceStore,
      entitlements: new SupabaseDownloadEntitlements(client, lessonFiles),
    }),
    lessonFiles,
  };
}
