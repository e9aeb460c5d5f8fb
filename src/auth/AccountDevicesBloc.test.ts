/*
 * Exercises the device and account machine against the auth machine it follows, with one fake
 * repository behind both. Each test signs in and hands events or plain functions to `t.run`, which
 * answers with the auth states that came out; the second machine's own states collect in
 * `t.deviceStates`. Signing in comes before any watch, because a delivered list is passed on only
 * while the auth state is `Authenticated` for the watched id. Failures are planted by method name
 * in `t.repository.failures` before the event that meets them.
 */
import { StreamController, captureLog } from '../lib/testing';
import {
  ACCOUNT_REACTIVATED,
  AccountDeletionFailed,
  AccountDevicesBloc,
  DeactivateDeviceSession,
  DeviceListFailed,
  DeviceSignOutFailed,
  EnableQuickLogin,
  QuickLoginEnabled,
  QuickLoginRefused,
  RequestAccountDeletion,
  WatchDeviceSessions,
} from './AccountDevicesBloc';
import {
  CheckAuthStatus,
  DeviceSessionsUpdated,
  SignInWithPassword,
  SignOut,
  UpdateProfile,
  UploadAvatar,
} from './AuthEvent';
import { AuthFailure } from './AuthFailure';
import { AuthLoading, Authenticated, Unauthenticated } from './AuthState';
import { complete, device, profile, setup, signedIn } from './testing/authMachine';

describe('AccountDevicesBloc', () => {
  describe('device list', () => {
    it('DeactivateDeviceSession emits nothing on success', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      expect(await t.run(new DeactivateDeviceSession('7'))).toEqual([]);
      expect(t.deviceStates).toEqual([]);
      // Success has no state of its own, so this record is the proof that the handler ran. The
      // sign-in's calls are not in it, and withdrawals are counted apart in `withdrawals`.
      expect(t.repository.calls).toEqual([['deactivateDeviceSession', '7']]);
    });

    it('DeactivateDeviceSession failing shows the error and keeps the shell', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      t.repository.failures.deactivateDeviceSession = new AuthFailure(
        'Error al desactivar la sesión: x',
      );
      expect(await t.run(new DeactivateDeviceSession('7'))).toEqual([]);
      expect(t.bloc.state).toEqual(signedIn);
      expect(t.deviceStates).toEqual([new DeviceSignOutFailed('Error al desactivar la sesión: x')]);
    });

    it('device lists replace the Authenticated list; a new watch replaces the old one', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      // Held here because `sessions` is swapped for a new controller below, and the first one must
      // still be reachable.
      const first = t.repository.sessions;
      await t.run(new WatchDeviceSessions('u-1'));
      // The delivery travels through `DeviceSessionsUpdated` into the auth machine, which is why
      // it shows up among the auth states.
      expect(await t.run(() => first.add([device('1')]))).toEqual([
        new Authenticated(complete, 'dev-here', [device('1')], true),
      ]);
      // An equal list is not delivered again.
      expect(await t.run(() => first.add([device('1')]))).toEqual([]);

      // Swapped before the second watch, which reads the stream afresh. On the same controller the
      // new listener would hide whether the old one was cancelled.
      t.repository.sessions = new StreamController();
      await t.run(new WatchDeviceSessions('u-1'));
      expect(first.listenerCount).toBe(0);
      expect(await t.run(() => t.repository.sessions.add([device('1'), device('2')]))).toEqual([
        new Authenticated(complete, 'dev-here', [device('1'), device('2')], true),
      ]);
    });

    it('a delivery the repository could not read is told; the live channel’s hiccups are not', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      await t.run(new WatchDeviceSessions('u-1'));
      await t.run(() => t.repository.sessions.add([device('1')]));
      const listed = t.bloc.state;
      // A plain `Error` fails the `instanceof AuthFailure` test in the watch and is dropped; the
      // `AuthFailure` on the next line becomes an event and then `DeviceListFailed`.
      await t.run(() => t.repository.sessions.addError(new Error('sesiones_activas: TIMED_OUT')));
      await t.run(() => t.repository.sessions.addError(new AuthFailure('No pudimos leer')));
      expect(t.deviceStates).toEqual([new DeviceListFailed('No pudimos leer')]);
      // The list shown stays as it was.
      expect(t.bloc.state).toBe(listed);
    });

    it('an empty first list is news: the page can tell "none" from "not yet"', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      await t.run(new WatchDeviceSessions('u-1'));
      // The state already holds an empty list, so the trailing `true` is all that differs. Without
      // that flag this delivery would be swallowed as a repeated state.
      expect(await t.run(() => t.repository.sessions.add([]))).toEqual([
        new Authenticated(complete, 'dev-here', [], true),
      ]);
    });

    it('a profile save keeps the delivered list', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      await t.run(new WatchDeviceSessions('u-1'));
      await t.run(() => t.repository.sessions.add([device('1')]));
      t.repository.saved = profile({ lastName: 'Nueva' });
      expect(await t.run(new UpdateProfile('Ana', 'Nueva', '0102030405'))).toEqual([
        new Authenticated(profile({ lastName: 'Nueva' }), 'dev-here', [device('1')], true),
      ]);
    });

    it.each([
      { case: 'a sign-out', end: [new SignOut()] },
      { case: 'a signed-out notification', end: [] },
    ])('$case ends the device list; a late delivery reaches nobody', async ({ end }) => {
      const t = setup({ devices: true });
      await t.signIn();
      const first = t.repository.sessions;
      await t.run(new WatchDeviceSessions('u-1'));
      // The first case goes through the event, the second has an empty `end` and lets the client's
      // notification do it. Both reach `Unauthenticated`, where the list is stopped.
      if (end.length) await t.run(...end);
      else await t.run(() => t.notify('SIGNED_OUT'));
      expect(first.listenerCount).toBe(0);
      // The next student signs in on this phone.
      t.repository.current = profile({ id: 'u-2' });
      t.held.session = { access_token: 'otra' };
      await t.run(new CheckAuthStatus());
      expect(await t.run(() => first.add([device('1')]))).toEqual([]);
      // No delivered flag: u-2 has not asked for a list, and the one of u-1 must not be taken for
      // theirs.
      expect(t.bloc.state).toEqual(new Authenticated(profile({ id: 'u-2' }), 'dev-here', []));
    });

    it('a new student settling stops the list another student asked for', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      const first = t.repository.sessions;
      await t.run(new WatchDeviceSessions('u-1'));
      // Another account signs in without a sign-out in between (a recovery link, say).
      t.repository.signedIn = profile({ id: 'u-2' });
      // No `Unauthenticated` lies between the two students, so the id comparison in `followAuth`
      // has to stop the list: u-2 is not the remembered u-1.
      await t.run(new SignInWithPassword('b@velmora.test', 'clave-123'));
      expect(first.listenerCount).toBe(0);
    });
  });

  describe('quick login with no password kept', () => {
    it.each([
      { case: 'confirmed by the backend: kept and on', failure: undefined, kept: true },
      {
        case: 'refused: nothing kept, the reason told',
        failure: new AuthFailure('Correo o contraseña incorrectos.'),
        kept: false,
      },
    ])('$case', async ({ failure, kept }) => {
      const t = setup({ devices: true, enabled: false });
      await t.signIn();
      if (failure) t.repository.failures.confirmPassword = failure;
      await t.run(new EnableQuickLogin('clave-123'));
      expect(t.repository.calls).toEqual([['confirmPassword', 'clave-123']]);
      expect(t.deviceStates).toEqual([
        kept ? new QuickLoginEnabled() : new QuickLoginRefused('Correo o contraseña incorrectos.'),
      ]);
      // The handler confirms first and stores afterwards, so a refusal skips both writes and
      // leaves the store empty. The on/off preference is kept per student id, the other three
      // entries under fixed keys.
      expect(Object.fromEntries(t.store.entries)).toEqual(
        kept
          ? {
              biometric_owner: 'u-1',
              biometric_email: 'ana@velmora.test',
              biometric_password: 'clave-123',
              'biometric_enabled_pref_u-1': 'true',
            }
          : {},
      );
    });
  });

  describe('account deletion', () => {
    it('signs out only once the server has recorded the request', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      // Both states come from the `SignOut` added after the awaited request; the request itself
      // shows no spinner.
      expect(await t.run(new RequestAccountDeletion())).toEqual([
        new AuthLoading(),
        new Unauthenticated(),
      ]);
      expect(t.repository.names()).toEqual(['requestAccountDeletion']);
      expect(t.signOut).toHaveBeenCalled();
    });

    it.each([
      { case: 'recorded', failure: undefined, left: [] as string[] },
      {
        case: 'refused',
        failure: new AuthFailure('sin conexión'),
        left: [
          'biometric_email',
          'biometric_enabled_pref_u-1',
          'biometric_owner',
          'biometric_password',
        ],
      },
    ])('a $case request leaves quick login as it must', async ({ failure, left }) => {
      const t = setup({
        devices: true,
        entries: { biometric_email: 'ana@velmora.test', biometric_password: 'pw' },
      });
      await t.signIn();
      if (failure) t.repository.failures.requestAccountDeletion = failure;
      await t.run(new RequestAccountDeletion());
      // Once recorded, no quick login may sign in again and withdraw the request unasked.
      const kept = [...t.store.entries].filter(([, value]) => value !== 'false');
      // Entries reading 'false' were filtered out, since a switched-off preference lets nobody in.
      // Sorting makes the comparison independent of the order of writes.
      expect(kept.map(([key]) => key).sort()).toEqual(left);
    });

    it('a refused request keeps the student signed in and says why', async () => {
      const t = setup({ devices: true });
      await t.signIn();
      t.repository.failures.requestAccountDeletion = new AuthFailure('sin conexión');
      // The request throws before `forgetQuickLogin` and `SignOut` are reached, so the sign-in is
      // untouched.
      expect(await t.run(new RequestAccountDeletion())).toEqual([]);
      expect(t.bloc.state).toEqual(signedIn);
      expect(t.deviceStates).toEqual([new AccountDeletionFailed('sin conexión')]);
      expect(t.signOut).not.toHaveBeenCalled();
    });

    it('signing in again withdraws a pending request and announces it once', async () => {
      const t = setup({ devices: true });
      const notices: string[] = [];
      // Listening starts before the sign-in because notices are not kept: a text goes only to
      // those registered at that moment.
      t.devices.notices.listen((text) => notices.push(text));
      t.repository.pendingDeletion = true;
      await t.signIn();
      // A new device list or a profile save is no new sign-in.
      await t.run(new DeviceSessionsUpdated([device('1')]), new UpdateProfile('Ana', '', '1'));
      // `deletionCheckedFor` already holds u-1, so further states of the same student return
      // before the repository is asked.
      expect(t.repository.withdrawals).toBe(1);
      expect(notices).toEqual([ACCOUNT_REACTIVATED]);

      await t.run(new SignOut());
      await t.signIn();
      // The sign-out cleared `deletionCheckedFor`, so the second sign-in asks again. Nothing is
      // pending by then, the answer is no, and the single notice stays the only one.
      expect(t.repository.withdrawals).toBe(2);
      expect(notices).toEqual([ACCOUNT_REACTIVATED]);
    });

    it('a failed withdrawal is tried again at the next sign-in, silently', async () => {
      const t = setup({ devices: true });
      const notices: string[] = [];
      t.devices.notices.listen((text) => notices.push(text));
      const log = captureLog().error;
      t.repository.failures.withdrawAccountDeletion = new AuthFailure('caído');
      await t.signIn();
      expect(log).toHaveBeenCalledWith('❌ [BLOC] Reactivación de cuenta: AuthFailure: caído');
      delete t.repository.failures.withdrawAccountDeletion;
      t.repository.pendingDeletion = true;
      // The failure reset `deletionCheckedFor`, so the next signed-in state of this student, here
      // the one after an upload, is enough to ask again.
      await t.run(new UploadAvatar('/a.jpg'));
      expect(notices).toEqual([ACCOUNT_REACTIVATED]);
    });
  });

  it('built after the sign-in, it still withdraws the pending request of that student', async () => {
    const t = setup();
    t.repository.pendingDeletion = true;
    await t.signIn();
    // The constructor looks at the current auth state before it subscribes, so a student who is
    // already in is not missed.
    const devices = new AccountDevicesBloc(t.repository, t.biometrics, t.bloc);
    const notices: string[] = [];
    // Still in time, since the notice is sent from a promise callback and that runs after this
    // synchronous code.
    devices.notices.listen((text) => notices.push(text));
    await t.run();
    expect(t.repository.withdrawals).toBe(1);
    expect(notices).toEqual([ACCOUNT_REACTIVATED]);
  });

  it('close cancels the device list and stops following the sign-ins', async () => {
    const t = setup({ devices: true });
    await t.signIn();
    await t.run(new WatchDeviceSessions('u-1'));
    await t.devices.close();
    expect(t.repository.sessions.listenerCount).toBe(0);
    await t.run(new SignOut());
    await t.signIn();
    // The one withdrawal is from the first sign-in; a machine still following would have made it
    // 2.
    expect(t.repository.withdrawals).toBe(1);
  });
});
