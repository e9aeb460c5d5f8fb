/*
 * Runs registerServices over fake platform modules and checks two promises of the wiring.
 * Repositories and the biometric service come back as one shared object, while a machine's token
 * gives a new object on each call. The second test checks that building the biometric service
 * erases saved quick-login entries on the web and keeps them on Android. Each test fills its own
 * registry, and the secure store is swapped through a module variable that the mocked factory
 * reads late.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { PasswordRecovery } from '../core/PasswordRecovery';
import { ServiceRegistry } from '../lib/ServiceRegistry';
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import {
  AccountDevicesBlocToken,
  AppDependenciesToken,
  AuthBlocToken,
  AuthRepositoryToken,
  BiometricServiceToken,
  CourseBlocToken,
  CourseRepositoryToken,
  NotificationBlocToken,
  NotificationRepositoryToken,
  registerServices,
  SupportBlocToken,
  SupportRepositoryToken,
} from './services';

/**
 * Jest lets a hoisted mock factory refer to an outer variable only when its name starts with
 * "mock", so the prefix has to stay.
 */
let mockSecureStore = new FakeSecureStore();
// Jest moves these calls above the imports, so the factories load their fakes with requireActual
// instead of using imported names.
jest.mock('../platform/googleSignIn', () => {
  const { FakeGoogleSignIn } = jest.requireActual<
    typeof import('../platform/googleSignIn/FakeGoogleSignIn')
  >('../platform/googleSignIn/FakeGoogleSignIn');
  return { createGoogleSignIn: () => new FakeGoogleSignIn() };
});
// The inner function reads the variable when a store is asked for, so a store assigned later in a
// test is the one the service gets.
jest.mock('../platform/secureStore', () => ({ createSecureStore: () => mockSecureStore }));
// The device's messaging and permission modules do not load under test.
jest.mock('./pushMessaging', () => {
  const { FakePushMessaging } = jest.requireActual<
    typeof import('../platform/push/FakePushMessaging')
  >('../platform/push/FakePushMessaging');
  return { pushMessaging: new FakePushMessaging() };
});
jest.mock('../platform/notificationPermission', () => {
  const { FakeNotificationPermission } = jest.requireActual<
    typeof import('../platform/notificationPermission/FakeNotificationPermission')
  >('../platform/notificationPermission/FakeNotificationPermission');
  return { createNotificationPermission: () => new FakeNotificationPermission() };
});

/**
 * Only the session subscription is stubbed: a service that called another client method while
 * being built would throw here.
 */
const client = {
  auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
} as unknown as SupabaseClient;

function filledRegistry() {
  const registry = new ServiceRegistry();
  registerServices(registry, client, new PasswordRecovery(client));
  return { registry };
}

describe('registerServices', () => {
  beforeEach(() => {
    mockSecureStore = new FakeSecureStore();
  });

  it('factories build new machines over the same singletons', () => {
    const { registry } = filledRegistry();
    const first = registry.get(AuthBlocToken);
    const second = registry.get(AuthBlocToken);
    expect(first).not.toBe(second);
    expect(registry.get(AuthRepositoryToken)).toBe(registry.get(AuthRepositoryToken));
    expect(registry.get(BiometricServiceToken)).toBe(registry.get(BiometricServiceToken));
    expect(registry.get(CourseBlocToken)).not.toBe(registry.get(CourseBlocToken));
    expect(registry.get(CourseRepositoryToken)).toBe(registry.get(CourseRepositoryToken));
    expect(registry.get(NotificationBlocToken)).not.toBe(registry.get(NotificationBlocToken));
    expect(registry.get(NotificationRepositoryToken)).toBe(
      registry.get(NotificationRepositoryToken),
    );
    expect(registry.get(SupportBlocToken)).not.toBe(registry.get(SupportBlocToken));
    expect(registry.get(SupportRepositoryToken)).toBe(registry.get(SupportRepositoryToken));
    // The context the screens read is built once, here, like every other service.
    expect(registry.get(AppDependenciesToken)).toBe(registry.get(AppDependenciesToken));
    // The devices machine is built anew over the auth machine it is given.
    const devices = registry.get(AccountDevicesBlocToken)(first);
    const again = registry.get(AccountDevicesBlocToken)(first);
    expect(devices).not.toBe(again);
    void devices.close();
    void again.close();
    void first.close();
    void second.close();
  });

  it.each([
    ['android', { biometric_email: 'ana@velmora.test', biometric_password: 'clave' }],
    ['web', {}],
  ] as const)(
    'on %s, the quick-login entries left once the service is up: %p',
    async (os, left) => {
      // The platform must be set before the service is built, because the builder reads it at that
      // moment.
      const platform = jest.replaceProperty(Platform, 'OS', os);
      mockSecureStore = new FakeSecureStore({
        biometric_email: 'ana@velmora.test',
        biometric_password: 'clave',
      });
      const { registry } = filledRegistry();
      const service = registry.get(BiometricServiceToken);
      // The builder does not wait for its clean-up, so two microtask turns let the removals finish
      // before the entries are compared.
      await Promise.resolve();
      await Promise.resolve();
      expect(Object.fromEntries(mockSecureStore.entries)).toEqual(left);
      await service.saveCredentials('ana@velmora.test', 'nueva', 'u-1');
      // Saving again shows the rule holds after start-up too: on the web the password is still
      // absent, on Android it is present.
      expect(mockSecureStore.entries.has('biometric_password')).toBe(os === 'android');
      platform.restore();
    },
  );
});
