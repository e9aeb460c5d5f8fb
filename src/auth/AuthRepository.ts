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
 * carries what the session alone knows, for a start that trusts the session offline.
 */
export class ProfileUnavailable extends AuthFailure {
  constructor(readonly fromSession: UserProfile) {
    super('No se pudo cargar tu perfil. Revisa tu conexión e inténtalo de nuevo.');
  }
}

/** The account area's access to the backend. Failures are `AuthFailure`s unless noted. */
export interface AuthRepository {
  /** Other errors than the auth service's pass through unchanged (device refusals included). */
  signInWithPassword(email: string, password: string): Promise<UserProfile>;
  /** Does not register the device; the caller does. */
  signInWithGoogle(silent: boolean): Promise<UserProfile>;
  signUp(email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Null when nobody is signed in; creates a missing profile row. A row that cannot be read
   * fails with `ProfileUnavailable`; nothing else fails.
   */
  loadCurrentProfile(): Promise<UserProfile | null>;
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
