import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';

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
import type { HeldSession, RefreshOutcome } from '../../core/heldSession';
import { UserProfile } from '../UserProfile';
import { accessTokenWith } from './accessToken';

/** An own-device watch the auth machine opened, with the means to say the device is signed off. */
export interface OpenStream {
  userId: string;
  signOff(): void;
  cancelled: boolean;
}

/** Every own-device watch opened since the last `setup`. */
export const streams: OpenStream[] = [];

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

type SessionListener = (event: AuthChangeEvent, user: User | undefined) => void;

/**
 * Answers from fields the test sets; a failure set for a method makes it reject with it. The
 * session calls are kept apart from `calls`: nearly every handler makes them.
 */
export class FakeRepository implements AuthRepository {
  calls: [Method, ...unknown[]][] = [];
  /** The session the client holds; a sign-out drops it. */
  held = { session: null as { user?: Partial<User>; access_token?: string } | null };
  private readonly sessionListeners = new Set<SessionListener>();
  stopSessionChanges = jest.fn();
  signOutHere = jest.fn(async (): Promise<void> => {
    this.held.session = null;
  });

  onSessionChange(listener: SessionListener) {
    this.sessionListeners.add(listener);
    return () => {
      this.sessionListeners.delete(listener);
      this.stopSessionChanges();
    };
  }
  /** What the client announces about its session. */
  announce(event: AuthChangeEvent, user: User | undefined) {
    for (const listener of this.sessionListeners) listener(event, user);
  }
  async sessionUser() {
    return this.held.session ? ((this.held.session.user ?? {}) as User) : null;
  }
  watchOwnDeviceSignOff(userId: string) {
    return {
      listen: (onSignOff: () => void) => {
        const stream: OpenStream = { userId, signOff: onSignOff, cancelled: false };
        streams.push(stream);
        return { cancel: () => (stream.cancelled = true) };
      },
    };
  }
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
  /** What the device kept of the held session's student. */
  onDevice: UserProfile | null = null;
  async profileOnDevice(user: User) {
    await this.call('profileOnDevice', user.id);
    return this.onDevice ?? profile({ id: user.id, name: '', lastName: '', cedula: '' });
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
  streams.length = 0;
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
  // The client's announcements reach the recovery first, as it listens from the client's start.
  const notify: Listener = (event, session) => {
    listeners.forEach((listener) => listener(event, session));
    repository.announce(event, (session?.user ?? undefined) as User | undefined);
  };
  const { held, signOutHere: signOut, stopSessionChanges: unsubscribe } = repository;
  /** Only the recovery listens to the client itself. */
  const client = {
    auth: {
      onAuthStateChange: (callback: Listener) => {
        listeners.push(callback);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    },
  } as unknown as SupabaseClient;
  /**
   * A saved session whose access token has expired: the client itself holds none until a
   * renewal succeeds. Each renewal takes the next outcome ('refreshed' when none is left).
   */
  const saved = {
    expiredUser: null as Partial<User> | null,
    renewals: [] as RefreshOutcome[],
    refreshes: 0,
  };
  const heldSession: HeldSession = {
    stored: async () => {
      if (saved.expiredUser) return { user: saved.expiredUser as User, expired: true };
      if (!held.session) return null;
      return { user: ((held.session as { user?: User }).user ?? {}) as User, expired: false };
    },
    refresh: async () => {
      saved.refreshes += 1;
      const outcome = saved.renewals.shift() ?? 'refreshed';
      if (outcome === 'refreshed' && saved.expiredUser) {
        held.session = { user: saved.expiredUser, access_token: 'renewed' };
        saved.expiredUser = null;
      }
      if (outcome === 'refused') saved.expiredUser = null;
      return outcome;
    },
  };
  // Listens before the machine exists, as start-up creates it.
  const recovery = new PasswordRecovery(client);
  const biometrics = new BiometricService(store, authenticator);
  /** Students whose first reads started early, and those whose early reads were dropped. */
  const early = { started: [] as string[], dropped: [] as string[] };
  const bloc = new AuthBloc(
    repository,
    biometrics,
    google,
    new FakeDeviceInfo('dev-here'),
    recovery,
    heldSession,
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
    saved,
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
