import type { AuthChangeEvent, User } from '@supabase/supabase-js';

import type { Stream } from '../lib/Stream';
import { AuthFailure } from './AuthFailure';
import type { DeviceSession } from './DeviceSession';
import type { UserProfile } from './UserProfile';

/** Profile columns to save; a field left out keeps its stored value. */
export interface ProfileChanges {
  email?: string;
  name?: string;
  lastName?: string;
  cedula?: string;
  gender?: string;
  birthDate?: Date;
  photoUrl?: string;
}

/**
 * The profile row could not be read (no answer, or a refusal): that is no empty profile. It
 * carries what this device knows (the row last read, else the session alone), for a start that
 * trusts the session offline.
 */
export class ProfileUnavailable extends AuthFailure {
  constructor(
    readonly fromSession: UserProfile,
    message = 'No se pudo cargar tu perfil. Revisa tu conexión e inténtalo de nuevo.',
  ) {
    super(message);
  }
}

/**
 * The backend answered with a profile row that cannot be read (a value of the wrong kind): a
 * failed read, never an empty profile that a save could write over the stored one.
 */
export class ProfileUnreadable extends AuthFailure {
  constructor() {
    super('Tu perfil llegó con datos que no pudimos leer. Inténtalo de nuevo en unos minutos.');
  }
}

/** The account area's access to the backend. Failures are `AuthFailure`s unless noted. */
export interface AuthRepository {
  /**
   * Every change of the client's session from now on (sign-ins and sign-outs wherever they came
   * from, renewals), with the session's user; returns what stops the listening.
   */
  onSessionChange(listener: (event: AuthChangeEvent, user: User | undefined) => void): () => void;
  /** The user of the session the client holds now, read without a request; null when none. */
  sessionUser(): Promise<User | null>;
  /**
   * Ends the session on this device; the server is told too, when it answers. Fails with the
   * client's own error when it reported one (the local session may be gone all the same).
   */
  signOutHere(): Promise<void>;
  /**
   * Delivers whenever this device is signed off while `userId` is signed in here: its device
   * row is inactive, or the session has ended (no row of it and no own profile read). A failed
   * read (offline) delivers nothing.
   */
  watchOwnDeviceSignOff(userId: string): Stream<void>;
  /** Other errors than the auth service's pass through unchanged (device refusals included). */
  signInWithPassword(email: string, password: string): Promise<UserProfile>;
  /** Does not register the device; the caller does. */
  signInWithGoogle(silent: boolean): Promise<UserProfile>;
  signUp(email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Null when nobody is signed in; creates a missing profile row. A row that cannot be read
   * fails with `ProfileUnavailable`, carrying the profile last read on this device; nothing else
   * fails.
   */
  loadCurrentProfile(): Promise<UserProfile | null>;
  /** The student of a held session as last known on this device, for a start without backend. */
  profileOnDevice(user: User): Promise<UserProfile>;
  /**
   * Binds the account to this Android device, or signs out and refuses another one; a browser row
   * follows whichever browser signed in last. `signingIn` false (a held session, at start-up):
   * a row the account deactivated stays inactive and this device is signed out and refused.
   */
  registerDevice(userId: string, signingIn?: boolean): Promise<void>;
  saveProfile(changes: ProfileChanges): Promise<UserProfile>;
  uploadAvatar(imagePath: string): Promise<UserProfile>;
  /** Fails with the service's message unless the password is the signed-in student's. */
  confirmPassword(password: string): Promise<void>;
  /** A wrong current password fails with the service's message and changes nothing. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Sets the password of the session a recovery link opened; no current password needed. */
  setNewPassword(newPassword: string): Promise<void>;
  /** The user's active devices, again after every change. */
  watchDeviceSessions(userId: string): Stream<DeviceSession[]>;
  deactivateDeviceSession(sessionId: string): Promise<void>;
  /**
   * Asks the academy to delete this account in 30 days; the server signs every device of it off
   * (rows inactive, push tokens gone) at once.
   */
  requestAccountDeletion(): Promise<void>;
  /** Withdraws a pending deletion request; true when there was one. */
  withdrawAccountDeletion(): Promise<boolean>;
}
