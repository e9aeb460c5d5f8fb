import { Bloc, type Emitter } from '../lib/Bloc';
import { failureText } from '../lib/failureText';
import type { Subscription } from '../lib/Stream';
import type { DeviceInfo } from '../platform/deviceInfo/DeviceInfo';
import type { GoogleSignIn } from '../platform/googleSignIn/GoogleSignIn';
import { AuthFailure, BackendUnreachable, printable } from './AuthFailure';
import { ProfileUnavailable, type AuthRepository } from './AuthRepository';
import { DEVICE_SIGNED_OUT } from './AuthRepositoryImpl';
import type { BiometricService } from './BiometricService';
import type { PasswordRecovery } from '../core/PasswordRecovery';
import type { HeldSession } from '../core/heldSession';
import {
  AuthUserChanged,
  ChangePassword,
  CheckAuthStatus,
  CheckRecoveryLink,
  LeavePasswordRecovery,
  DeviceSessionsUpdated,
  PasswordRecoveryStarted,
  RequestPasswordReset,
  SetNewPassword,
  SignInWithBiometrics,
  SignInWithGoogle,
  SignInWithPassword,
  SignOut,
  SignUpWithPassword,
  UpdateProfile,
  UploadAvatar,
  type AuthEvent,
} from './AuthEvent';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  PasswordResetSent,
  ProfileIncomplete,
  ProfileLoadFailed,
  Unauthenticated,
  type AuthState,
} from './AuthState';
import type { UserProfile } from './UserProfile';
import { log } from '../lib/log';

/**
 * Starts, for a student held by a saved session, what the signed-in app reads first; `drop`
 * discards it when the device check does not let the student in.
 */
export type EarlyReads = (userId: string) => { drop(): void };

interface HeldStart {
  userId: string;
  check: Promise<void>;
  drop(): void;
}
type SignedIn = Authenticated | ProfileIncomplete;

const isSignedIn = (state: AuthState): state is SignedIn =>
  state instanceof Authenticated || state instanceof ProfileIncomplete;

/** How often a session settled offline is checked again. */
export const OFFLINE_RECHECK_MS = 5_000;

const RECOVERY_EXPIRED = 'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.';

/**
 * Owns the signed-in state: sign-in, sign-up, profile, password, recovery and sign-out, and ends
 * the session when this device's row is deactivated. The device list and account deletion are
 * `AccountDevicesBloc`'s, which hands the list over through `DeviceSessionsUpdated`.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private ownDeviceWatch: Subscription | undefined;
  private readonly stopSessionChanges: () => void;
  private readonly stopRecoveryListener: () => void;
  /** Handlers that sign in and settle themselves once their device check has passed. */
  private signInsRunning = 0;
  /** The completion form's picture on its way; true once stored. */
  private formUpload: Promise<boolean> | undefined;
  /** Pending check of a session that was settled while the backend was unreachable. */
  private offlineRecheck: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly repository: AuthRepository,
    private readonly biometrics: BiometricService,
    private readonly googleSignIn: GoogleSignIn,
    private readonly deviceInfo: DeviceInfo,
    private readonly recovery: PasswordRecovery,
    private readonly held: HeldSession,
    private readonly earlyReads: EarlyReads = () => ({ drop: () => undefined }),
  ) {
    super(new Unauthenticated(), 'value');

    this.stopSessionChanges = repository.onSessionChange((event, user) => {
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT') {
        this.add(new AuthUserChanged(user));
      } else if (event === 'TOKEN_REFRESHED' && user && !isSignedIn(this.state)) {
        // A refresh that failed at start-up (offline) and succeeded later brings the student back.
        this.add(new AuthUserChanged(user));
      }
    });
    this.stopRecoveryListener = recovery.listen(() => this.add(new PasswordRecoveryStarted()));

    this.on(CheckAuthStatus, (_event, emit) =>
      this.signingIn(async () => {
        // A recovery link's session only signs in once the new password is set.
        if (this.recovery.pending) {
          emit(new Unauthenticated());
          return;
        }
        // Trying again after a failed profile read: the gate's spinner until it is answered.
        if (this.state instanceof ProfileLoadFailed) emit(new AuthLoading());
        // An expired token is renewed first; without a backend the saved session is trusted.
        const stored = await this.held.stored();
        if (stored?.expired) {
          const renewal = await this.held.refresh();
          if (renewal === 'refused') {
            this.stopOwnDeviceWatch();
            emit(new Unauthenticated());
            return;
          }
          if (renewal === 'unreachable') {
            await this.settleOffline(await this.repository.profileOnDevice(stored.user), emit);
            return;
          }
        }
        // --- A held session's device check goes out with the profile read (see heldStart).
        const early = await this.heldStart();
        let profile: UserProfile | null;
        try {
          profile = await this.loadProfile(early?.check);
        } catch (error) {
          early?.drop();
          // A shell already shown keeps its profile; it is checked again later.
          if (!(this.state instanceof Authenticated))
            emit(new ProfileLoadFailed(failureText(error)));
          return;
        }
        // The browser announces a traded recovery link only once the client has started.
        if (!profile || this.recovery.pending) emit(new Unauthenticated());
        else await this.checkDeviceAndSettle(profile, emit, early);
        if (!(this.state instanceof Authenticated)) early?.drop();
        // ---
      }),
    );

    this.on(SignInWithPassword, (event, emit) =>
      this.signingIn(async () => {
        emit(new AuthLoading());
        try {
          const profile = await this.repository.signInWithPassword(event.email, event.password);
          if (await this.googleSignIn.isSignedIn()) await this.googleSignIn.signOut();
          await this.biometrics.clearGoogleMarker();
          await this.biometrics.saveCredentials(event.email, event.password, profile.id);
          await this.settleProfile(profile, emit);
        } catch (error) {
          await this.failSignIn(error, emit);
        }
      }),
    );

    this.on(SignUpWithPassword, (event, emit) =>
      this.signingIn(async () => {
        emit(new AuthLoading());
        try {
          await this.repository.signUp(event.email, event.password);
          const profile = await this.repository.loadCurrentProfile();
          // No profile: the new account still has to confirm its e-mail.
          if (!profile) emit(new Unauthenticated());
          else await this.settleProfile(profile, emit);
        } catch (error) {
          await this.failSignIn(error, emit);
        }
      }),
    );

    this.on(AuthUserChanged, async (event, emit) => {
      if (!event.user) {
        this.stopOwnDeviceWatch();
        this.cancelOfflineRecheck();
        emit(new Unauthenticated());
        return;
      }
      // A sign-in handler of this machine settles after its own device check; a session
      // opened elsewhere (a link, a late refresh) has to pass the check here first.
      if (this.state instanceof Authenticated || this.signInsRunning > 0) return;
      if (this.recovery.pending) return;
      await this.signingIn(async () => {
        let profile: UserProfile | null;
        try {
          profile = await this.loadProfile();
        } catch (error) {
          if (!(this.state instanceof Authenticated))
            emit(new ProfileLoadFailed(failureText(error)));
          return;
        }
        if (profile && !(this.state instanceof Authenticated)) {
          await this.checkDeviceAndSettle(profile, emit);
        }
      });
    });

    this.on(UpdateProfile, async (event, emit) => {
      const previous = this.state;
      // The form's picture goes first, so the saved row comes back with it; a failed upload
      // has already been reported and leaves the form to be sent again.
      if (this.formUpload && !(await this.formUpload)) return;
      try {
        const profile = await this.repository.saveProfile({
          email: event.email,
          name: event.name,
          lastName: event.lastName,
          cedula: event.cedula,
          gender: event.gender,
          birthDate: event.birthDate,
        });
        await this.settleProfile(profile, emit);
      } catch (error) {
        const signedIn = this.signedInAfterFailure(previous);
        emit(new AuthError(failureText(error)));
        if (signedIn) emit(signedIn);
      }
    });

    this.on(UploadAvatar, async (event, emit) => {
      const previous = this.state;
      // The completion form shows its own progress: the gate's spinner would drop what was typed.
      const fromForm = previous instanceof ProfileIncomplete;
      if (!fromForm) emit(new AuthLoading());
      const upload = this.repository.uploadAvatar(event.imagePath);
      const uploaded = upload.then(
        () => true,
        () => false,
      );
      if (fromForm) this.formUpload = uploaded;
      try {
        const profile = await upload;
        if (previous instanceof Authenticated) emit(previous.copyWith({ profile }));
      } catch (error) {
        const signedIn = this.signedInAfterFailure(previous);
        emit(new AuthError(failureText(error)));
        if (signedIn) emit(signedIn);
      } finally {
        if (this.formUpload === uploaded) this.formUpload = undefined;
      }
    });

    this.on(ChangePassword, async (event, emit) => {
      const previous = this.state;
      emit(new AuthLoading());
      try {
        await this.repository.changePassword(event.currentPassword, event.newPassword);
        if (isSignedIn(previous)) await this.keepNewPassword(previous.profile, event.newPassword);
      } catch (error) {
        emit(new AuthError(failureText(error)));
      }
      if (previous instanceof Authenticated) emit(previous);
    });

    this.on(SignInWithGoogle, (_event, emit) =>
      this.signingIn(async () => {
        emit(new AuthLoading());
        try {
          const profile = await this.repository.signInWithGoogle(false);
          await this.repository.registerDevice(profile.id);
          await this.biometrics.clearCredentials();
          await this.biometrics.saveGoogleMarker(profile.email, profile.id);
          await this.settleProfile(profile, emit);
        } catch (error) {
          await this.failSignIn(error, emit);
        }
      }),
    );

    this.on(SignInWithBiometrics, (_event, emit) =>
      this.signingIn(async () => {
        emit(new AuthLoading());
        try {
          await this.signInWithBiometrics(emit);
        } catch (error) {
          await this.failSignIn(error, emit);
        }
      }),
    );

    this.on(RequestPasswordReset, async (event, emit) => {
      emit(new AuthLoading());
      try {
        await this.repository.sendPasswordReset(event.email);
        emit(new PasswordResetSent());
      } catch (error) {
        emit(new AuthError(failureText(error)));
      }
    });

    this.on(DeviceSessionsUpdated, (event, emit) => {
      const current = this.state;
      if (current instanceof Authenticated) {
        emit(current.copyWith({ deviceSessions: event.sessions }));
      }
    });

    this.on(SignOut, async (event, emit) => {
      const previous = this.state;
      emit(new AuthLoading());
      try {
        // Without a session there is nothing to end; the client's sign-out would also drop a
        // pending recovery's code verifier, and the e-mailed link could no longer be traded.
        // The saved session counts, also one whose expired token waits for the backend.
        if (await this.held.stored()) {
          try {
            await this.repository.signOutHere();
          } catch (error) {
            // The local session goes first; a failed server call after it only leaves the
            // refresh token unrevoked, and this device is signed out all the same.
            if (await this.held.stored()) throw error;
          }
        }
        this.stopOwnDeviceWatch();
        this.cancelOfflineRecheck();
        emit(new Unauthenticated());
        if (event.reason) emit(new AuthError(event.reason));
      } catch {
        emit(new AuthError('Error al cerrar sesión'));
        // Still signed in: back to that session's screen, not the login form over it.
        if (isSignedIn(previous)) emit(previous);
      }
    });

    this.on(PasswordRecoveryStarted, (_event, emit) => {
      // The link's account is not signed in here until it has a new password.
      this.stopOwnDeviceWatch();
      if (isSignedIn(this.state)) emit(new Unauthenticated());
    });

    this.on(SetNewPassword, (event, emit) =>
      this.signingIn(async () => {
        if (!this.recovery.pending) {
          this.refuseRecoveryLink(emit);
          return;
        }
        emit(new AuthLoading());
        try {
          await this.repository.setNewPassword(event.password);
          this.recovery.finish();
          const profile = await this.repository.loadCurrentProfile();
          if (!profile) throw new AuthFailure(RECOVERY_EXPIRED);
          // From here on, as a password sign-in: device check, quick-login credentials, profile.
          await this.repository.registerDevice(profile.id);
          await this.biometrics.clearGoogleMarker();
          await this.biometrics.saveCredentials(profile.email, event.password, profile.id);
          await this.settleProfile(profile, emit);
        } catch (error) {
          await this.failSignIn(error, emit);
        }
      }),
    );
    this.on(CheckRecoveryLink, async (_event, emit) => {
      await this.recovery.linkSettled();
      // The client has started, so a link it traded has announced itself by now.
      await this.repository.sessionUser();
      // A link traded on another device, or already used, opened no recovery session here.
      if (!this.recovery.pending) this.refuseRecoveryLink(emit);
    });

    this.on(LeavePasswordRecovery, (_event) => {
      // The link's session must not sign the student in on the next start without a password.
      if (this.recovery.pending) this.add(new SignOut());
    });
  }

  /**
   * Says the link was used or expired; a student signed in meanwhile stays signed in, so the
   * gate keeps the screen of that session, never the login form over it.
   */
  private refuseRecoveryLink(emit: Emitter<AuthState>): void {
    const signedIn = isSignedIn(this.state) ? this.state : undefined;
    emit(new AuthError(RECOVERY_EXPIRED));
    if (signedIn) emit(signedIn);
  }

  protected override onClose(): void {
    this.stopSessionChanges();
    this.stopRecoveryListener();
    this.stopOwnDeviceWatch();
    this.cancelOfflineRecheck();
  }

  private async signInWithBiometrics(emit: Emitter<AuthState>): Promise<void> {
    if (!(await this.biometrics.isBiometricEnabled())) {
      throw new AuthFailure('Biometría no habilitada en este dispositivo.');
    }
    if (!(await this.biometrics.authenticate())) {
      throw new AuthFailure('Autenticación biométrica fallida.');
    }
    const held = await this.repository.loadCurrentProfile();
    if (held) {
      await this.repository.registerDevice(held.id, false);
      await this.settleProfile(held, emit);
      return;
    }
    const googleMarker = await this.biometrics.readGoogleMarker();
    const credentials = await this.biometrics.readCredentials();
    if (googleMarker !== null) {
      try {
        await this.settleProfile(await this.repository.signInWithGoogle(true), emit);
      } catch {
        await this.biometrics.clearGoogleMarker();
        throw new AuthFailure('La sesión de Google expiró. Inicia sesión manualmente.');
      }
      return;
    }
    if (!credentials) throw new AuthFailure('No hay cuenta vinculada. Inicia sesión primero.');
    try {
      const profile = await this.repository.signInWithPassword(
        credentials.email,
        credentials.password,
      );
      await this.settleProfile(profile, emit);
    } catch {
      throw new AuthFailure('Error con la contraseña guardada. Inicia sesión manualmente.');
    }
  }

  /** Quick login replays the password that works from now on; a store failure changes nothing. */
  private async keepNewPassword(profile: UserProfile, password: string): Promise<void> {
    try {
      await this.biometrics.clearGoogleMarker();
      await this.biometrics.saveCredentials(profile.email, password, profile.id);
    } catch (error) {
      log.error(
        `❌ [BLOC] Guardando la nueva contraseña para el acceso biométrico: ${printable(error)}`,
      );
    }
  }

  /**
   * A sign-in reported as failed leaves nobody signed in: a session the backend already gave
   * (the device check could not be made) would otherwise open the shell at the next start. A
   * recovery link's session stays, so its new password can still be set.
   */
  private async failSignIn(error: unknown, emit: Emitter<AuthState>): Promise<void> {
    try {
      if (!this.recovery.pending && (await this.repository.sessionUser())) {
        await this.repository.signOutHere();
      }
    } catch (signOutError) {
      log.error(`❌ [BLOC] Cerrando la sesión de un acceso fallido: ${printable(signOutError)}`);
    }
    this.stopOwnDeviceWatch();
    emit(new AuthError(failureText(error)));
  }

  /**
   * The signed-in student's profile; a row that could not be read is asked for once more.
   * When the held session's device check got no answer either, the backend is out of reach:
   * the session is trusted with what it knows, as the device check does.
   */
  private async loadProfile(deviceCheck?: Promise<void>): Promise<UserProfile | null> {
    try {
      return await this.repository.loadCurrentProfile();
    } catch (error) {
      if (!(error instanceof ProfileUnavailable)) throw error;
      const offline = await deviceCheck?.then(
        () => false,
        (checkError: unknown) => checkError instanceof BackendUnreachable,
      );
      if (offline) return error.fromSession;
      return this.repository.loadCurrentProfile();
    }
  }

  /** Runs a handler that signs in by itself, so sign-in notifications meanwhile wait for it. */
  private async signingIn(steps: () => Promise<void>): Promise<void> {
    this.signInsRunning += 1;
    try {
      await steps();
    } finally {
      this.signInsRunning -= 1;
    }
  }

  /**
   * What a failed profile save or upload returns to: the signed-in state of this moment (a save
   * running alongside may have settled one), else the one the handler started from.
   */
  private signedInAfterFailure(previous: AuthState): SignedIn | undefined {
    const current = this.state;
    if (isSignedIn(current)) return current;
    return current instanceof AuthLoading && isSignedIn(previous) ? previous : undefined;
  }

  /**
   * A held session counts as signed in only once this device is the account's own. When the
   * backend cannot be reached nothing was refused: the student stays signed in with what the
   * session knows, and the check runs again until the backend answers.
   */
  private async checkDeviceAndSettle(
    profile: UserProfile,
    emit: Emitter<AuthState>,
    early?: HeldStart,
  ) {
    this.cancelOfflineRecheck();
    try {
      await (early?.userId === profile.id
        ? early.check
        : this.repository.registerDevice(profile.id, false));
      await this.settleProfile(profile, emit);
    } catch (error) {
      if (!(error instanceof BackendUnreachable)) {
        emit(new AuthError(failureText(error)));
        return;
      }
      await this.settleOffline(profile, emit);
    }
  }

  /**
   * Nothing was refused: the student stays signed in with what is known on the device, and the
   * session is checked again until the backend answers.
   */
  private async settleOffline(profile: UserProfile, emit: Emitter<AuthState>): Promise<void> {
    const deviceId = await this.deviceInfo.getDeviceId();
    if (emit.isDone) return;
    // A shell already shown keeps its profile; the held profile may lack the unread row.
    if (!(this.state instanceof Authenticated)) {
      this.watchOwnDevice(profile.id);
      emit(new Authenticated(profile, deviceId, []));
    }
    this.cancelOfflineRecheck();
    this.offlineRecheck = setTimeout(() => {
      this.offlineRecheck = undefined;
      if (this.state instanceof Authenticated) this.add(new CheckAuthStatus());
    }, OFFLINE_RECHECK_MS);
  }

  /**
   * With a saved session the student is known before the profile arrives: the device check
   * starts at once, and so do the first signed-in screen's reads (only at start-up, not on a
   * re-check of a session already shown). Nothing settles before the check has passed; what
   * was read for a check that then fails is dropped unused.
   */
  private async heldStart(): Promise<HeldStart | undefined> {
    const userId = (await this.repository.sessionUser())?.id;
    // A recovery link's session is no sign-in: it is not checked until its new password is set.
    if (!userId || this.recovery.pending) return undefined;
    const check = this.repository.registerDevice(userId, false);
    // Awaited by the settle step; a start that ends earlier must not leave it unobserved.
    check.catch(() => undefined);
    const reads = this.state instanceof Authenticated ? undefined : this.earlyReads(userId);
    return { userId, check, drop: () => reads?.drop() };
  }

  private cancelOfflineRecheck(): void {
    if (this.offlineRecheck !== undefined) clearTimeout(this.offlineRecheck);
    this.offlineRecheck = undefined;
  }

  /** Complete profiles are signed in and watched; others still need name and cedula. */
  private async settleProfile(profile: UserProfile, emit: Emitter<AuthState>): Promise<void> {
    const deviceId = await this.deviceInfo.getDeviceId();
    if (emit.isDone) return;
    if (profile.name !== '' && profile.name !== 'Usuario' && profile.cedula !== '') {
      this.watchOwnDevice(profile.id);
      const current = this.state;
      // A new profile of the same student keeps the device list already delivered.
      const same = current instanceof Authenticated && current.profile.id === profile.id;
      emit(same ? current.copyWith({ profile }) : new Authenticated(profile, deviceId, []));
    } else {
      emit(new ProfileIncomplete(profile));
    }
  }

  /**
   * Signs this device out when it is signed off (its row deactivated from the device list or by
   * the academy, or its session ended). Every settle follows a passed device check, so the row
   * is active by then.
   */
  private watchOwnDevice(userId: string): void {
    this.stopOwnDeviceWatch();
    let signingOut = false;
    this.ownDeviceWatch = this.repository.watchOwnDeviceSignOff(userId).listen(() => {
      if (signingOut) return;
      signingOut = true;
      this.add(new SignOut(DEVICE_SIGNED_OUT));
    });
  }

  private stopOwnDeviceWatch(): void {
    this.ownDeviceWatch?.cancel();
    this.ownDeviceWatch = undefined;
  }
}
