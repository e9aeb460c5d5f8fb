import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';

import type { tableStream } from '../../core/tableStream';
import { settle, StreamController } from '../../lib/testing';
import { FakeBiometricAuthenticator } from '../../platform/biometrics/FakeBiometricAuthenticator';
import { FakeDeviceInfo } from '../../platform/deviceInfo/FakeDeviceInfo';
import type { GoogleSignIn } from '../../platform/googleSignIn/GoogleSignIn';
import { FakeSecureStore } from '../../platform/secureStore/FakeSecureStore';
import {
  AccountDevicesBloc,
  AccountDevicesEvent,
  type AccountDevicesState,
} from '../AccountDevicesBloc';
import { AuthBloc } from '../AuthBloc';
import { CheckAuthStatus } from '../AuthEvent';
import { AuthFailure } from '../AuthFailure';
import type { AuthRepository, ProfileChanges } from '../AuthRepository';
import { Authenticated, type AuthState } from '../AuthState';
import { BiometricService } from '../BiometricService';
import { DeviceSession } from '../DeviceSession';
import { PasswordRecovery } from '../../core/PasswordRecovery';
import { UserProfile } from '../UserProfile';
import { accessTokenWith } from './accessToken';

/** An own-device watch the auth machine opened, with the means to deliver rows to it. */
export interface OpenStream {
  filter: unknown;
  deliver(rows: unknown[]): void;
  cancelled: boolean;
}

/** Every own-device watch opened in the current test. */
export const streams: OpenStream[] = [];

/** Makes the mocked table stream record each watch in `streams`, afresh for every test. */
export function recordTableStreams(mock: jest.MockedFunction<typeof tableStream>): void {
  beforeEach(() => {
    streams.length = 0;
    mock.mockImplementation((_client, _table, _key, filter) => ({
      listen(onData) {
        const stream: OpenStream = {
          filter,
          deliver: (rows) => onData(rows as never),
          cancelled: false,
        };
        streams.push(stream);
        return { cancel: () => (stream.cancelled = true) };
      },
    }));
  });
}

export const profile = (fields: Partial<UserProfile> = {}) =>
  new UserProfile({
    id: 'u-1',
    email: 'ana@velmora.test',
    name: 'Ana',
    lastName: 'Gómez',
    cedula: '0102030405',
    role: 'student',
    provider: 'email',
    ...fields,
  });
export const complete = profile();
export const incomplete = profile({ cedula: '' });
export const device = (id: string) =>
  new DeviceSession({
    id,
    deviceName: 'Pixel',
    deviceId: `dev-${id}`,
    platformType: 'android',
    isActive: true,
    updatedAt: new Date(0),
  });

export const refused = new AuthFailure('Este dispositivo no está vinculado a tu cuenta.');

type Method = keyof AuthRepository;

/** Answers from fields the test sets; a failure set for a method makes it reject with it. */
export class FakeRepository implements AuthRepository {
  calls: [Method, ...unknown[]][] = [];
  failures: Partial<Record<Method, unknown>> = {};
  current: UserProfile | null = null;
  signedIn = complete;
  saved = complete;
  sessions = new StreamController<DeviceSession[]>();
  /** Runs inside signInWithPassword, after the backend would announce the sign-in. */
  duringSignIn: () => Promise<void> = async () => {};

  private async call(method: Method, ...args: unknown[]) {
    this.calls.push([method, ...args]);
    if (method in this.failures) throw this.failures[method];
  }
  names() {
    return this.calls.map(([method]) => method);
  }
  async signInWithPassword(email: string, password: string) {
    await this.duringSignIn();
    await this.call('signInWithPassword', email, password);
    return this.signedIn;
  }
  async signInWithGoogle(silent: boolean) {
    await this.call('signInWithGoogle', silent);
    return this.signedIn;
  }
  async signUp(email: string, password: string) {
    await this.call('signUp', email, password);
  }
  async sendPasswordReset(email: string) {
    await this.call('sendPasswordReset', email);
  }
  async loadCurrentProfile() {
    await this.call('loadCurrentProfile');
    return this.current;
  }
  /** Per registration: true for a new sign-in, false for a held session. */
  registrations: boolean[] = [];
  async registerDevice(userId: string, signingIn = true) {
    this.registrations.push(signingIn);
    await this.call('registerDevice', userId);
  }
  async saveProfile(changes: ProfileChanges) {
    await this.call('saveProfile', changes);
    return this.saved;
  }
  async uploadAvatar(imagePath: string) {
    await this.call('uploadAvatar', imagePath);
    return this.saved;
  }
  async confirmPassword(password: string) {
    await this.call('confirmPassword', password);
  }
  async changePassword(currentPassword: string, newPassword: string) {
    await this.call('changePassword', currentPassword, newPassword);
  }
  async setNewPassword(newPassword: string) {
    await this.call('setNewPassword', newPassword);
  }
  watchDeviceSessions(userId: string) {
    this.calls.push(['watchDeviceSessions', userId]);
    return this.sessions;
  }
  async deactivateDeviceSession(sessionId: string) {
    await this.call('deactivateDeviceSession', sessionId);
  }
  async requestAccountDeletion() {
    await this.call('requestAccountDeletion');
  }
  /** Kept apart from `calls`: every sign-in asks, whatever the test is about. */
  withdrawals = 0;
  pendingDeletion = false;
  async withdrawAccountDeletion() {
    this.withdrawals++;
    if ('withdrawAccountDeletion' in this.failures) throw this.failures.withdrawAccountDeletion;
    const had = this.pendingDeletion;
    this.pendingDeletion = false;
    return had;
  }
}

export class FakeGoogle implements GoogleSignIn {
  readonly isAvailable = true;
  signedIn = false;
  configure() {}
  async signIn() {
    return null;
  }
  async signInSilently() {
    return null;
  }
  async isSignedIn() {
    return this.signedIn;
  }
  async signOut() {
    this.signedIn = false;
  }
}

/**
 * The auth machine over fakes; with `devices`, also the devices machine that follows it, whose
 * events `run` hands to it and whose states land in `deviceStates`.
 */
export function setup(
  options: { enabled?: boolean; entries?: Record<string, string>; devices?: boolean } = {},
) {
  const repository = new FakeRepository();
  const store = new FakeSecureStore({
    // Quick login switched on by Ana, whose sign-in the phone keeps.
    ...(options.enabled === false
      ? {}
      : { 'biometric_enabled_pref_u-1': 'true', biometric_owner: 'u-1' }),
    ...options.entries,
  });
  const authenticator = new FakeBiometricAuthenticator(true);
  const google = new FakeGoogle();
  type Listener = (event: AuthChangeEvent, session: Session | null) => void;
  const listeners: Listener[] = [];
  const notify: Listener = (event, session) =>
    listeners.forEach((listener) => listener(event, session));
  const unsubscribe = jest.fn();
  /**
   * The session the client holds; a sign-out drops it. `profileRead` is what a read of the
   * student's own profile row answers (an ended session reads none: `{ data: null }`).
   */
  const held = {
    session: null as object | null,
    profileRead: { data: { id: 'u-1' }, error: null } as { data: object | null; error: unknown },
  };
  const signOut = jest.fn(async (_options: unknown) => {
    held.session = null;
    return { error: null as unknown };
  });
  const client = {
    auth: {
      onAuthStateChange: (callback: Listener) => {
        listeners.push(callback);
        return { data: { subscription: { unsubscribe } } };
      },
      signOut,
      getSession: async () => ({ data: { session: held.session }, error: null }),
    },
    from: () => {
      const query = {
        select: () => query,
        eq: () => query,
        maybeSingle: async () => held.profileRead,
      };
      return query;
    },
  } as unknown as SupabaseClient;
  // Listens before the machine exists, as start-up creates it.
  const recovery = new PasswordRecovery(client);
  const biometrics = new BiometricService(store, authenticator);
  /** Students whose first reads started early, and those whose early reads were dropped. */
  const early = { started: [] as string[], dropped: [] as string[] };
  const bloc = new AuthBloc(
    repository,
    biometrics,
    client,
    google,
    new FakeDeviceInfo('dev-here'),
    recovery,
    (userId) => {
      early.started.push(userId);
      return { drop: () => early.dropped.push(userId) };
    },
  );
  const states: AuthState[] = [];
  bloc.subscribe((state) => states.push(state));
  const devices = options.devices
    ? new AccountDevicesBloc(repository, biometrics, bloc)
    : undefined;
  const deviceStates: AccountDevicesState[] = [];
  devices?.subscribe((state) => deviceStates.push(state));
  /**
   * Adds the events (or runs the actions) one after the other, lets every handler finish, and
   * returns what was emitted meanwhile.
   */
  const run = async (
    ...steps: (Parameters<AuthBloc['add']>[0] | AccountDevicesEvent | (() => void))[]
  ) => {
    const from = states.length;
    for (const step of steps) {
      if (typeof step === 'function') step();
      else if (step instanceof AccountDevicesEvent) {
        if (!devices) throw new Error('setup({ devices: true }) builds the devices machine');
        devices.add(step);
      } else bloc.add(step);
    }
    for (let i = 0; i < 5; i++) await settle();
    return states.slice(from);
  };
  /** Brings the machine to `Authenticated` for the complete profile, then clears the records. */
  const signIn = async () => {
    repository.current = complete;
    held.session = { access_token: accessTokenWith({ session_id: 'sesion-aqui' }) };
    await run(new CheckAuthStatus());
    repository.calls = [];
    signOut.mockClear();
  };
  return {
    repository,
    early,
    recovery,
    store,
    authenticator,
    google,
    signOut,
    held,
    unsubscribe,
    bloc,
    states,
    biometrics,
    get devices(): AccountDevicesBloc {
      if (!devices) throw new Error('setup({ devices: true }) builds the devices machine');
      return devices;
    },
    deviceStates,
    run,
    signIn,
    notify: (event: AuthChangeEvent, user?: Partial<User>) =>
      notify(event, user ? ({ user } as Session) : null),
  };
}

export type Setup = ReturnType<typeof setup>;

export const signedIn = new Authenticated(complete, 'dev-here', []);
