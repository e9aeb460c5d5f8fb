import { Bloc } from '../lib/Bloc';
import { failureText } from '../lib/failureText';
import { log } from '../lib/log';
import type { Stream, Subscription } from '../lib/Stream';
import type { AuthBloc } from './AuthBloc';
import { DeviceSessionsUpdated, SignOut } from './AuthEvent';
import { AuthFailure, printable } from './AuthFailure';
import type { AuthRepository } from './AuthRepository';
import { Authenticated, ProfileIncomplete, Unauthenticated, type AuthState } from './AuthState';
import type { BiometricService } from './BiometricService';

export const ACCOUNT_REACTIVATED = 'Tu cuenta fue reactivada.';

export abstract class AccountDevicesEvent {}

export class WatchDeviceSessions extends AccountDevicesEvent {
  constructor(readonly userId: string) {
    super();
  }
}

export class DeactivateDeviceSession extends AccountDevicesEvent {
  constructor(readonly sessionId: string) {
    super();
  }
}

/**
 * Quick login switched on with no password kept on the phone: the one the student typed,
 * kept once the backend has confirmed it.
 */
export class EnableQuickLogin extends AccountDevicesEvent {
  constructor(readonly password: string) {
    super();
  }
}

/** "Eliminar Cuenta": the deletion request, then sign-out once the server has recorded it. */
export class RequestAccountDeletion extends AccountDevicesEvent {}

/** The followed device list delivered what the repository could not read. */
class DeviceListUnreadable extends AccountDevicesEvent {
  constructor(readonly message: string) {
    super();
  }
}

export abstract class AccountDevicesState {}

/** Nothing has failed. */
export class DevicesIdle extends AccountDevicesState {}

/** Signing another device out of the account failed. */
export class DeviceSignOutFailed extends AccountDevicesState {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * A delivery of the device list could not be read: the list shown stays as it was (or still
 * loading) and the student is told.
 */
export class DeviceListFailed extends AccountDevicesState {
  constructor(readonly message: string) {
    super();
  }
}

/** The typed password was confirmed and kept: quick login is on. */
export class QuickLoginEnabled extends AccountDevicesState {}

/** The typed password was not confirmed (or not kept): quick login stays off. */
export class QuickLoginRefused extends AccountDevicesState {
  constructor(readonly message: string) {
    super();
  }
}

/** The deletion request was not recorded; the student stays signed in. */
export class AccountDeletionFailed extends AccountDevicesState {
  constructor(readonly message: string) {
    super();
  }
}

/** What this machine needs of the auth machine: who is signed in, and asking it to act. */
export type SignInMachine = Pick<AuthBloc, 'state' | 'subscribe' | 'add'>;

/**
 * The account's devices and its deletion. The device list it follows reaches the signed-in state
 * through `DeviceSessionsUpdated`; a recorded deletion signs out through `SignOut`. It follows the
 * auth machine's states and is never followed by it.
 */
export class AccountDevicesBloc extends Bloc<AccountDevicesEvent, AccountDevicesState> {
  private deviceList: Subscription | undefined;
  /** Whose devices `deviceList` follows. */
  private deviceListUser: string | undefined;
  private readonly noticeListeners = new Set<(text: string) => void>();
  /** The signed-in student whose pending deletion request was already looked at. */
  private deletionCheckedFor: string | undefined;
  private readonly stopFollowingAuth: () => void;

  constructor(
    private readonly repository: AuthRepository,
    private readonly biometrics: BiometricService,
    private readonly auth: SignInMachine,
  ) {
    // Every failure is news, also the same text twice.
    super(new DevicesIdle(), 'plain');

    this.on(DeactivateDeviceSession, async (event, emit) => {
      try {
        await this.repository.deactivateDeviceSession(event.sessionId);
      } catch (error) {
        emit(new DeviceSignOutFailed(failureText(error)));
      }
    });

    this.on(WatchDeviceSessions, (event) => {
      this.stopDeviceList();
      const userId = event.userId;
      const watch = this.repository.watchDeviceSessions(userId).listen(
        (sessions) => {
          // A delivery that was already under way when the watch ended belongs to nobody now.
          if (this.deviceList !== watch) return;
          const current = this.auth.state;
          if (current instanceof Authenticated && current.profile.id === userId) {
            this.auth.add(new DeviceSessionsUpdated(sessions));
          }
        },
        (error) => {
          // The live channel's own hiccups are mended by the stream, which reads again; a
          // delivery the repository could not read is the repository's failure, told here.
          if (this.deviceList === watch && error instanceof AuthFailure) {
            this.add(new DeviceListUnreadable(failureText(error)));
          }
        },
      );
      this.deviceList = watch;
      this.deviceListUser = userId;
    });

    this.on(DeviceListUnreadable, (event, emit) => emit(new DeviceListFailed(event.message)));

    this.on(EnableQuickLogin, async (event, emit) => {
      const current = this.auth.state;
      if (!(current instanceof Authenticated)) return;
      const { email, id } = current.profile;
      try {
        await this.repository.confirmPassword(event.password);
        await this.biometrics.saveCredentials(email, event.password, id);
        await this.biometrics.setBiometricEnabled(true, id);
        emit(new QuickLoginEnabled());
      } catch (error) {
        emit(new QuickLoginRefused(failureText(error)));
      }
    });

    this.on(RequestAccountDeletion, async (_event, emit) => {
      try {
        await this.repository.requestAccountDeletion();
        // A quick login would sign in again and silently withdraw the request.
        await this.forgetQuickLogin();
        this.auth.add(new SignOut());
      } catch (error) {
        emit(new AccountDeletionFailed(failureText(error)));
      }
    });

    // Signing in again within the 30 days withdraws a deletion request, once per sign-in.
    this.followAuth(auth.state);
    this.stopFollowingAuth = auth.subscribe((state) => this.followAuth(state));
  }

  /** Messages for the student that are no state of their own (a reactivated account). */
  get notices(): Stream<string> {
    return {
      listen: (onData) => {
        this.noticeListeners.add(onData);
        return { cancel: () => this.noticeListeners.delete(onData) };
      },
    };
  }

  protected override onClose(): void {
    this.noticeListeners.clear();
    this.stopFollowingAuth();
    this.stopDeviceList();
  }

  private followAuth(state: AuthState): void {
    if (state instanceof Unauthenticated) {
      this.stopDeviceList();
      this.deletionCheckedFor = undefined;
      return;
    }
    // The list another student's page asked for is not this student's.
    if (state instanceof Authenticated && state.profile.id !== this.deviceListUser) {
      this.stopDeviceList();
    }
    if (state instanceof Authenticated || state instanceof ProfileIncomplete) {
      this.withdrawDeletionOnSignIn(state.profile.id);
    }
  }

  private withdrawDeletionOnSignIn(userId: string): void {
    if (this.deletionCheckedFor === userId) return;
    this.deletionCheckedFor = userId;
    this.repository.withdrawAccountDeletion().then(
      (withdrawn) => {
        if (!withdrawn || this.isClosed) return;
        for (const listener of this.noticeListeners) listener(ACCOUNT_REACTIVATED);
      },
      (error: unknown) => {
        // Looked at again on the next sign-in; the purge also spares accounts used since.
        this.deletionCheckedFor = undefined;
        log.error(`❌ [BLOC] Reactivación de cuenta: ${printable(error)}`);
      },
    );
  }

  private async forgetQuickLogin(): Promise<void> {
    try {
      const current = this.auth.state;
      if (current instanceof Authenticated) {
        await this.biometrics.setBiometricEnabled(false, current.profile.id);
      }
      await this.biometrics.clearAll();
    } catch (error) {
      log.error(`❌ [BLOC] Borrando el acceso biométrico: ${printable(error)}`);
    }
  }

  private stopDeviceList(): void {
    this.deviceList?.cancel();
    this.deviceList = undefined;
    this.deviceListUser = undefined;
  }
}
