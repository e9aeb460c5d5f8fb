import type { User } from '@supabase/supabase-js';

import type { DeviceSession } from './DeviceSession';

export abstract class AuthEvent {}

export class CheckAuthStatus extends AuthEvent {}

export class SignInWithPassword extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class SignUpWithPassword extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/** A sign-in or sign-out announced by the backend client. */
export class AuthUserChanged extends AuthEvent {
  constructor(readonly user?: User) {
    super();
  }
}

export class UpdateProfile extends AuthEvent {
  constructor(
    readonly name: string,
    readonly lastName: string,
    readonly cedula: string,
    readonly email?: string,
    readonly gender?: string,
    readonly birthDate?: Date,
  ) {
    super();
  }
}

export class UploadAvatar extends AuthEvent {
  constructor(readonly imagePath: string) {
    super();
  }
}

export class ChangePassword extends AuthEvent {
  constructor(
    readonly currentPassword: string,
    readonly newPassword: string,
  ) {
    super();
  }
}

export class SignInWithGoogle extends AuthEvent {}

export class SignInWithBiometrics extends AuthEvent {}

export class RequestPasswordReset extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

/** A new device list of the signed-in student, handed over by the devices machine. */
export class DeviceSessionsUpdated extends AuthEvent {
  constructor(readonly sessions: readonly DeviceSession[]) {
    super();
  }
}

export class SignOut extends AuthEvent {
  /** Why the app signs out by itself (this device was signed out elsewhere), told afterwards. */
  constructor(readonly reason?: string) {
    super();
  }
}

/** The client traded a password-recovery link: the session waits for a new password. */
export class PasswordRecoveryStarted extends AuthEvent {}

/** The new password chosen on the page a recovery link opens. */
export class SetNewPassword extends AuthEvent {
  constructor(readonly password: string) {
    super();
  }
}

/** The page a recovery link opened is shown: is the link good on this device? */
export class CheckRecoveryLink extends AuthEvent {}

/** The student left that page without a new password: the link's session ends here. */
export class LeavePasswordRecovery extends AuthEvent {}
