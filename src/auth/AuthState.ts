import type { DeviceSession } from './DeviceSession';
import type { UserProfile } from './UserProfile';

export abstract class AuthState {}

export class Unauthenticated extends AuthState {}

export class AuthLoading extends AuthState {}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

/** Signed in, but the profile still lacks a usable name or the cedula. */
export class ProfileIncomplete extends AuthState {
  constructor(readonly profile: UserProfile) {
    super();
  }
}

export class Authenticated extends AuthState {
  constructor(
    readonly profile: UserProfile,
    readonly deviceId: string,
    readonly deviceSessions: readonly DeviceSession[],
    /** True once the device list has been delivered; until then an empty list means "unknown". */
    readonly devicesListed = false,
  ) {
    super();
  }

  copyWith(changes: {
    profile?: UserProfile;
    deviceSessions?: readonly DeviceSession[];
  }): Authenticated {
    return new Authenticated(
      changes.profile ?? this.profile,
      this.deviceId,
      changes.deviceSessions ?? this.deviceSessions,
      changes.deviceSessions !== undefined || this.devicesListed,
    );
  }
}

export class PasswordResetSent extends AuthState {}

/** Signed in, but the profile could not be read: no screen may take it for an empty one. */
export class ProfileLoadFailed extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
