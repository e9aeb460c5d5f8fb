import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { AuthBloc } from '../auth/AuthBloc';
import type { AuthRepository } from '../auth/AuthRepository';
import { AuthRepositoryImpl } from '../auth/AuthRepositoryImpl';
import { BiometricService } from '../auth/BiometricService';
import type { PasswordRecovery } from '../auth/PasswordRecovery';
import { HeroUrlCache } from '../courses/academySettings';
import { CourseBloc } from '../courses/CourseBloc';
import type { CourseRepository } from '../courses/CourseRepository';
import { CourseRepositoryImpl } from '../courses/CourseRepositoryImpl';
import { ProgressWriteQueue, repositoryProgressSender } from '../courses/ProgressWriteQueue';
import { NotificationBloc } from '../notifications/NotificationBloc';
import {
  NotificationRepositoryImpl,
  type NotificationRepository,
} from '../notifications/NotificationRepository';
import { ServiceRegistry, ServiceToken } from '../lib/ServiceRegistry';
import { createBiometricAuthenticator } from '../platform/biometrics';
import { createDeviceInfo } from '../platform/deviceInfo';
import { createGoogleSignIn } from '../platform/googleSignIn';
import { createPreferenceStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secureStore';
import { settings } from './settings';

export const AuthRepositoryToken = new ServiceToken<AuthRepository>('AuthRepository');
export const CourseRepositoryToken = new ServiceToken<CourseRepository>('CourseRepository');
export const BiometricServiceToken = new ServiceToken<BiometricService>('BiometricService');
export const AuthBlocToken = new ServiceToken<AuthBloc>('AuthBloc');
export const CourseBlocToken = new ServiceToken<CourseBloc>('CourseBloc');
export const NotificationRepositoryToken = new ServiceToken<NotificationRepository>(
  'NotificationRepository',
);
export const NotificationBlocToken = new ServiceToken<NotificationBloc>('NotificationBloc');

/** The process-wide registry, filled once by start-up. */
export const registry = new ServiceRegistry();

/** Browsers have no biometric prompt, and their secure store is plain local storage. */
/** Browsers have no biometric prompt: there quick login is not offered and no password is kept. */
export const hasBiometricPrompt = () => Platform.OS !== 'web';

/** The seven entries, in this order; builders resolve their dependencies from the registry. */
export function registerServices(
  target: ServiceRegistry,
  client: SupabaseClient,
  recovery: PasswordRecovery,
): void {
  const googleSignIn = createGoogleSignIn();
  const deviceInfo = createDeviceInfo();
  target.registerLazySingleton(
    AuthRepositoryToken,
    () => new AuthRepositoryImpl(client, googleSignIn, deviceInfo, settings),
  );
  target.registerLazySingleton(CourseRepositoryToken, () => new CourseRepositoryImpl(client));
  target.registerLazySingleton(BiometricServiceToken, () => {
    const keepsCredentials = hasBiometricPrompt();
    const service = new BiometricService(
      createSecureStore(),
      createBiometricAuthenticator(),
      keepsCredentials,
    );
    // Earlier builds kept the password in the browser too: remove what is left of it.
    if (!keepsCredentials) void service.clearCredentials();
    return service;
  });
  target.registerFactory(
    AuthBlocToken,
    () =>
      new AuthBloc(
        target.get(AuthRepositoryToken),
        target.get(BiometricServiceToken),
        client,
        googleSignIn,
        deviceInfo,
        recovery,
      ),
  );
  // One queue for every course machine, so writes of a course go out in order whichever sent them.
  let progressQueue: ProgressWriteQueue | undefined;
  const progressWrites = () =>
    (progressQueue ??= new ProgressWriteQueue(
      createPreferenceStore(),
      repositoryProgressSender(target.get(CourseRepositoryToken)),
    ));
  target.registerFactory(
    CourseBlocToken,
    () =>
      new CourseBloc(
        target.get(CourseRepositoryToken),
        new HeroUrlCache(createPreferenceStore()),
        progressWrites(),
      ),
  );
  target.registerLazySingleton(
    NotificationRepositoryToken,
    () => new NotificationRepositoryImpl(client),
  );
  target.registerFactory(
    NotificationBlocToken,
    () => new NotificationBloc(target.get(NotificationRepositoryToken)),
  );
}
