/*
 * Pins down the auth machine by the states it delivers, from start-up through the different
 * sign-ins, profile changes and password recovery to sign-out. Tests plant answers or failures in
 * the fakes from `setup`, feed events through `t.run`, and compare the returned states in order,
 * often with the recorded repository calls. Three inputs are set separately: `repository.current`
 * is the profile a load finds, `held.session` the session the client has, and `saved` an expired
 * session to be renewed. The shared `streams` list records the own-device watches. Cases that wait
 * for re-checks run on fake timers.
 */
import type { User } from '@supabase/supabase-js';

import { NO_CONNECTION_TEXT } from '../lib/failureText';
import { settle } from '../lib/testing';
import {
  AuthUserChanged,
  ChangePassword,
  CheckAuthStatus,
  CheckRecoveryLink,
  LeavePasswordRecovery,
  DeviceSessionsUpdated,
  RequestPasswordReset,
  SignInWithBiometrics,
  SignInWithGoogle,
  SignInWithPassword,
  SignOut,
  SetNewPassword,
  SignUpWithPassword,
  UpdateProfile,
  UploadAvatar,
} from './AuthEvent';
import { AuthFailure, BackendUnreachable } from './AuthFailure';
import { ProfileUnavailable } from './AuthRepository';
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
import { OFFLINE_RECHECK_MS } from './AuthBloc';
import {
  complete,
  device,
  FakeRepository,
  incomplete,
  profile,
  refused,
  setup,
  type Setup,
  signedIn,
  streams,
} from './testing/authMachine';

describe('AuthBloc', () => {
  describe('CheckAuthStatus', () => {
    it('without a saved session delivers Unauthenticated, equal to the initial state', async () => {
      const t = setup();
      // An answer has to come even when it changes nothing, otherwise whoever waits for the
      // start-up check would go on waiting. With no student found, no device is registered.
      expect(await t.run(new CheckAuthStatus())).toEqual([new Unauthenticated()]);
      expect(t.repository.names()).toEqual(['loadCurrentProfile']);
    });

    // A profile counts as incomplete without a cedula, and also when the name is empty or still
    // "Usuario". In the last two rows only the name is changed from the complete profile, so the
    // name alone decides.
    it.each([
      { case: 'complete profile', current: complete, expected: signedIn },
      { case: 'no cedula', current: incomplete, expected: new ProfileIncomplete(incomplete) },
      {
        case: 'name "Usuario" with a cedula',
        current: profile({ name: 'Usuario' }),
        expected: new ProfileIncomplete(profile({ name: 'Usuario' })),
      },
      {
        case: 'empty name',
        current: profile({ name: '' }),
        expected: new ProfileIncomplete(profile({ name: '' })),
      },
    ])('registers the device and settles a $case', async ({ current, expected }) => {
      const t = setup();
      t.repository.current = current;
      expect(await t.run(new CheckAuthStatus())).toEqual([expected]);
      // The device is registered for an incomplete profile too, and before anything is settled.
      expect(t.repository.calls).toEqual([['loadCurrentProfile'], ['registerDevice', 'u-1']]);
      // Only `Authenticated` opens an own-device watch. The count works because the shared
      // `streams` list starts empty for each test.
      expect(streams).toHaveLength(expected instanceof Authenticated ? 1 : 0);
    });

    it('a refused device ends in AuthError with the printable failure', async () => {
      const t = setup();
      t.repository.current = complete;
      t.repository.failures.registerDevice = refused;
      // The profile was loaded, but that alone does not sign anybody in: the refusal comes out as
      // the only state.
      expect(await t.run(new CheckAuthStatus())).toEqual([
        new AuthError('Este dispositivo no está vinculado a tu cuenta.'),
      ]);
    });
  });

  describe('CheckAuthStatus with a saved session', () => {
    // The user id inside the session is what lets the device check begin before the profile is
    // read. In the tests above there is no such session, and the id comes from the loaded profile.
    const holding = () => {
      const t = setup();
      t.held.session = { user: { id: 'u-1' }, access_token: 'held' };
      return t;
    };

    it('asks for the device check without waiting for the profile, settles only after both', async () => {
      const t = holding();
      t.repository.current = complete;
      // Does nothing until the replaced method runs and puts the real resolver here; the profile
      // read then hangs until this is called.
      let answerProfile = () => {};
      // Taken and bound first, because the replacement sits on the same object under the same name
      // and would otherwise call itself.
      const load = t.repository.loadCurrentProfile.bind(t.repository);
      t.repository.loadCurrentProfile = () =>
        new Promise((resolve) => (answerProfile = () => resolve(load())));
      const states = await t.run(new CheckAuthStatus());
      expect(t.repository.calls).toEqual([['registerDevice', 'u-1']]);
      // `false` says this is no new sign-in, so a device that was deactivated from elsewhere is
      // not brought back by a mere start.
      expect(t.repository.registrations).toEqual([false]);
      expect(states).toEqual([]);
      answerProfile();
      // Without arguments `run` only lets pending work finish and returns the states that came
      // meanwhile.
      expect(await t.run()).toEqual([signedIn]);
      // One check for the start, not a second one once the profile came.
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(1);
    });

    it.each([
      { case: 'the check passes', arrange: (_t: Setup) => {}, dropped: [] as string[] },
      {
        case: 'the device is refused',
        arrange: (t: Setup) => (t.repository.failures.registerDevice = refused),
        dropped: ['u-1'],
      },
      {
        case: 'the profile still needs name and cedula',
        // Replaces the complete profile, which the test sets before it calls `arrange`.
        arrange: (t: Setup) => (t.repository.current = incomplete),
        dropped: ['u-1'],
      },
      {
        case: 'a recovery link turned up meanwhile',
        arrange: (t: Setup) => {
          const load = t.repository.loadCurrentProfile.bind(t.repository);
          // The notification arrives in the middle of the profile read, after the early reads have
          // begun. A look at the recovery made only at the start would miss it.
          t.repository.loadCurrentProfile = async () => {
            t.notify('PASSWORD_RECOVERY', { id: 'u-1' });
            return load();
          };
        },
        dropped: ['u-1'],
      },
    ])(
      'starts the first reads early; dropped unless signed in: $case',
      async ({ arrange, dropped }) => {
        const t = holding();
        t.repository.current = complete;
        arrange(t);
        await t.run(new CheckAuthStatus());
        // The reads begin on the session's user id alone, before it is known whether the student
        // gets in. That saves time on the usual path, and the price is that each of the other
        // outcomes here has to drop them again.
        expect(t.early.started).toEqual(['u-1']);
        expect(t.early.dropped).toEqual(dropped);
      },
    );

    it('a recovery link’s session starts nothing early', async () => {
      const t = holding();
      // Here the notification comes before the check, so the recovery is known from the start and
      // neither the early reads nor the device check begin.
      t.notify('PASSWORD_RECOVERY', { id: 'u-1' });
      await t.run(new CheckAuthStatus());
      expect(t.early.started).toEqual([]);
      expect(t.repository.names()).not.toContain('registerDevice');
    });
  });

  describe('early reads while the backend is unreachable', () => {
    // Fake timers would otherwise stay on for the tests that follow.
    afterEach(() => jest.useRealTimers());

    it('start with the first check only, not with each re-check of a shown session', async () => {
      jest.useFakeTimers();
      const t = setup();
      t.held.session = { user: { id: 'u-1' }, access_token: 'held' };
      t.repository.current = complete;
      t.repository.failures.registerDevice = new BackendUnreachable();
      // Not awaited yet: the clock stands still until it is moved by hand below, and the run needs
      // it to finish.
      const first = t.run(new CheckAuthStatus());
      await jest.advanceTimersByTimeAsync(10);
      expect(await first).toEqual([signedIn]);
      // Two intervals and a margin of 10 ms give two re-checks, which together with the first
      // check make the 3 expected below.
      await jest.advanceTimersByTimeAsync(2 * OFFLINE_RECHECK_MS + 10);
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(3);
      // u-1 appears once although three checks ran. The shell is already shown after the first, so
      // a re-check has nothing to read ahead, and an unanswered one is no reason to drop anything.
      expect(t.early).toEqual({ started: ['u-1'], dropped: [] });
      // The backend is still unreachable at this point, so a re-check would be left waiting if the
      // machine stayed open.
      t.bloc.close();
    });
  });

  describe('a saved session whose access token expired', () => {
    afterEach(() => jest.useRealTimers());

    // Differs from `complete` on purpose of the comparison: the states show whether the student
    // came from the copy on the device or from the backend, and the later switch to `complete` is
    // a real change that gets delivered.
    const kept = profile({ lastName: 'Gómez Ruiz' });
    /** Starts with the expired session of u-1 while its renewal gets no answer. */
    const startExpired = async () => {
      jest.useFakeTimers();
      const t = setup();
      // Only the user is known here. `held.session` stays unset, since an expired token is not a
      // session the checks could work with until it is renewed.
      t.saved.expiredUser = { id: 'u-1', email: 'ana@velmora.test' };
      t.saved.renewals = ['unreachable'];
      t.repository.onDevice = kept;
      t.repository.current = complete;
      const states = t.run(new CheckAuthStatus());
      await jest.advanceTimersByTimeAsync(10);
      return { t, first: await states };
    };

    it('without an answer settles at once on the student kept on the device', async () => {
      const { t, first } = await startExpired();
      // The state is `Authenticated` with the device's copy, so a student without network gets
      // into the shell, not to the login form.
      expect(first).toEqual([new Authenticated(kept, 'dev-here', [])]);
      // Nothing that needs the backend ran, nothing waited for it.
      expect(t.repository.calls).toEqual([['profileOnDevice', 'u-1']]);
      expect(t.early.started).toEqual([]);
      t.bloc.close();
    });

    it.each([
      {
        case: 'the backend answers: renewed, then checked as a fresh session',
        renewals: ['unreachable', 'refreshed'] as const,
        expected: [signedIn],
        checks: 1,
      },
      {
        case: 'the backend refuses the session: signed out',
        renewals: ['unreachable', 'refused'] as const,
        expected: [new Unauthenticated()],
        checks: 0,
      },
    ])('tries again every few seconds; $case', async ({ renewals, expected, checks }) => {
      const { t } = await startExpired();
      // Sets the answers for the attempts still to come, one for each: the first interval meets
      // 'unreachable', the second meets the answer this case is about.
      t.saved.renewals = [...renewals];
      // What came before this index belongs to the offline start; slicing from here leaves just
      // what the re-checks bring.
      const from = t.states.length;
      await jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS + 10);
      // Still no answer: the shell stays as it is.
      expect(t.states.slice(from)).toEqual([]);
      await jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS + 10);
      expect(t.states.slice(from)).toEqual(expected);
      // A refused session does not get as far as the device check, hence 0; a renewed one is
      // checked once like a fresh session.
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(checks);
      // Settled either way: no further renewals.
      const refreshes = t.saved.refreshes;
      await jest.advanceTimersByTimeAsync(3 * OFFLINE_RECHECK_MS);
      // Counting attempts shows that the retries really stopped. Looking at states alone would
      // not, because an equal state is swallowed.
      expect(t.saved.refreshes).toBe(refreshes);
      t.bloc.close();
    });

    it('renewed at once when the backend answers at start: no trusted shell first', async () => {
      const t = setup();
      t.saved.expiredUser = { id: 'u-1', email: 'ana@velmora.test' };
      t.repository.current = complete;
      t.repository.failures.registerDevice = refused;
      // The renewal is tried before the device's copy is used. In the other order an
      // `Authenticated` would flash up ahead of this refusal.
      expect(await t.run(new CheckAuthStatus())).toEqual([
        new AuthError('Este dispositivo no está vinculado a tu cuenta.'),
      ]);
      expect(t.repository.names()).not.toContain('profileOnDevice');
    });
  });

  it.each([
    { case: 'a held session at start', held: true, act: [new CheckAuthStatus()] },
    { case: 'a Google sign-in', held: false, act: [new SignInWithGoogle()] },
    { case: 'a quick login on a held session', held: true, act: [new SignInWithBiometrics()] },
  ])('$case brings back a deactivated device row only when new', async ({ held, act }) => {
    const t = setup();
    t.repository.current = complete;
    await t.run(...act);
    // The flag is the opposite of `held`. Quick login over a session that still exists counts as
    // the old sign-in, so it passes `false`, while the Google sign-in passes `true` and may bring
    // the device back.
    expect(t.repository.registrations).toEqual([!held]);
  });

  describe('held session while the backend is unreachable', () => {
    afterEach(() => jest.useRealTimers());

    /** Starts offline with a held session whose profile row could not be read. */
    const startOffline = async () => {
      jest.useFakeTimers();
      const t = setup();
      t.repository.current = incomplete;
      t.repository.failures.registerDevice = new BackendUnreachable();
      const states = t.run(new CheckAuthStatus());
      await jest.advanceTimersByTimeAsync(10);
      return { t, first: await states };
    };

    it('stays signed in with what the session knows and watches its device', async () => {
      const { t, first } = await startOffline();
      // An incomplete profile becomes `Authenticated` here and not `ProfileIncomplete`. Without an
      // answer from the backend the missing cedula may just be unread, so the student is not sent
      // to fill it in again.
      expect(first).toEqual([new Authenticated(incomplete, 'dev-here', [])]);
      expect(streams).toHaveLength(1);
      t.bloc.close();
    });

    it.each([
      {
        case: 'the backend answers again: the stored profile replaces the held one',
        // Gives the failure to plant before the second re-check; undefined stands for none, and
        // then the planted one is removed so that the backend answers.
        then: () => undefined as unknown,
        expected: [signedIn],
      },
      {
        case: 'the device turns out refused: AuthError',
        then: () => refused,
        expected: [new AuthError('Este dispositivo no está vinculado a tu cuenta.')],
      },
    ])('checks again every few seconds; $case', async ({ then, expected }) => {
      const { t } = await startOffline();
      // Marks the end of the offline start, so the slices below hold only what the re-checks add.
      const from = t.states.length;
      // Still offline: nothing changes, and it keeps trying.
      await jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS + 10);
      expect(t.states.slice(from)).toEqual([]);
      // One check at the start and one after the first interval; both went unanswered, and neither
      // changed the state.
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(2);

      t.repository.current = complete;
      const failure = then();
      if (failure) t.repository.failures.registerDevice = failure;
      else delete t.repository.failures.registerDevice;
      await jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS + 10);
      // The second re-check settles the matter, and its outcome replaces the trusted shell
      // directly, with no spinner in between.
      expect(t.states.slice(from)).toEqual(expected);
      // Settled either way: no further checks.
      await jest.advanceTimersByTimeAsync(3 * OFFLINE_RECHECK_MS);
      // The start and two re-checks make 3, and three more intervals must add nothing.
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(3);
      t.bloc.close();
    });

    it('signing out stops the checks', async () => {
      const { t } = await startOffline();
      // Added directly and not through `run`, because the clock is moved by hand and the state at
      // the end is what counts.
      t.bloc.add(new SignOut());
      await jest.advanceTimersByTimeAsync(3 * OFFLINE_RECHECK_MS);
      expect(t.bloc.state).toEqual(new Unauthenticated());
      // The check at the start is the only one. A re-check after the sign-out could otherwise put
      // the student back in.
      expect(t.repository.names().filter((name) => name === 'registerDevice')).toHaveLength(1);
    });
  });

  describe('a profile read that gets no answer', () => {
    // Carries the profile the session alone can offer, which the offline case below falls back on.
    const lost = new ProfileUnavailable(incomplete);
    const message = 'No se pudo cargar tu perfil. Revisa tu conexión e inténtalo de nuevo.';
    /** A held session whose first `lostReads` profile reads fail. */
    const holding = (lostReads: number) => {
      const t = setup();
      t.held.session = { user: { id: 'u-1' }, access_token: 'held' };
      t.repository.current = complete;
      const load = t.repository.loadCurrentProfile.bind(t.repository);
      let left = lostReads;
      t.repository.loadCurrentProfile = async () => {
        // Compares first and lowers afterwards. With `lostReads` 1 the first call sees 1 and
        // throws, the second sees 0 and loads; with 2 the first two calls throw and the third
        // loads.
        if (left-- > 0) throw lost;
        return load();
      };
      return t;
    };

    it.each([
      { case: 'once: asked again, the student is signed in', lostReads: 1, expected: [signedIn] },
      {
        case: 'twice: the failure, never the completion form',
        lostReads: 2,
        expected: [new ProfileLoadFailed(message)],
      },
    ])('$case', async ({ lostReads, expected }) => {
      const t = holding(lostReads);
      expect(await t.run(new CheckAuthStatus())).toEqual(expected);
      // The early reads outlive one lost read, because the second may still sign the student in.
      // Once that fails too, they are dropped.
      expect(t.early.dropped).toEqual(lostReads > 1 ? ['u-1'] : []);
    });

    it('"Reintentar" shows the spinner, then the answer', async () => {
      const t = holding(2);
      // Uses up both lost reads, so the second check starts from `ProfileLoadFailed` and finds the
      // backend answering.
      await t.run(new CheckAuthStatus());
      // The spinner belongs to the retry. A first check from the initial state delivers its answer
      // without `AuthLoading`, as the tests above show.
      expect(await t.run(new CheckAuthStatus())).toEqual([new AuthLoading(), signedIn]);
    });

    it('offline (the device check unanswered too), the session is trusted as before', async () => {
      const t = holding(2);
      t.repository.failures.registerDevice = new BackendUnreachable();
      // The same two lost reads end differently here. With the device check unanswered as well,
      // the whole connection is missing, so the profile carried by the failure is trusted in place
      // of an error.
      expect(await t.run(new CheckAuthStatus())).toEqual([
        new Authenticated(incomplete, 'dev-here', []),
      ]);
      t.bloc.close();
    });
  });

  describe('SignInWithPassword', () => {
    it('signs in, signs Google out, swaps the marker for the credentials, settles', async () => {
      const t = setup({ entries: { biometric_google_token: 'ana@gmail.test' } });
      // A Google session from an earlier sign-in has to end with the password sign-in, which the
      // check on this flag shows.
      t.google.signedIn = true;
      expect(await t.run(new SignInWithPassword('ana@velmora.test', 'Velmora2026!'))).toEqual([
        new AuthLoading(),
        signedIn,
      ]);
      expect(t.google.signedIn).toBe(false);
      // The Google marker is gone. Had it stayed, quick login would follow it and try Google, even
      // with the password stored beside it.
      expect(Object.fromEntries(t.store.entries)).toEqual({
        'biometric_enabled_pref_u-1': 'true',
        biometric_owner: 'u-1',
        biometric_email: 'ana@velmora.test',
        biometric_password: 'Velmora2026!',
      });
      expect(streams.map((s) => s.userId)).toEqual(['u-1']);
    });

    it('stores the credentials even with biometric login switched off', async () => {
      const t = setup({ enabled: false });
      await t.run(new SignInWithPassword('ana@velmora.test', 'x'));
      // The preference decides whether quick login may be used, not whether the password is kept.
      expect(t.store.entries.get('biometric_password')).toBe('x');
    });

    it('shows the printable failure', async () => {
      const t = setup();
      t.repository.failures.signInWithPassword = new AuthFailure('Invalid login credentials');
      expect(await t.run(new SignInWithPassword('a', 'b'))).toEqual([
        new AuthLoading(),
        new AuthError('Invalid login credentials'),
      ]);
      // Credentials are stored after the sign-in has gone through, so a refused password never
      // replaces anything quick login could replay.
      expect(t.store.entries.has('biometric_password')).toBe(false);
    });

    it('a refused device never counts as signed in, whatever the sign-in notifications say', async () => {
      const t = setup();
      // Runs inside the fake's sign-in, so the notifications below reach the machine while its own
      // sign-in is still under way.
      t.repository.duringSignIn = async () => {
        t.repository.current = complete;
        t.notify('SIGNED_IN', { id: 'u-1' });
        // Leaves the machine time to act on SIGNED_IN. If it settled on that notification, an
        // `Authenticated` would turn up in the list below.
        await settle();
        // The repository's device check signs out and refuses.
        t.repository.current = null;
        t.notify('SIGNED_OUT');
        // Planted as the last step, so the fake throws once this hook has returned.
        t.repository.failures.signInWithPassword = refused;
      };
      // `Unauthenticated` answers the SIGNED_OUT notification, the error answers the failed
      // sign-in. The error comes last, so the login form can show the reason.
      expect(await t.run(new SignInWithPassword('a', 'b'))).toEqual([
        new AuthLoading(),
        new Unauthenticated(),
        new AuthError('Este dispositivo no está vinculado a tu cuenta.'),
      ]);
      expect(t.repository.names()).not.toContain('registerDevice');
      // Holds for an empty list too: either no watch was opened, or the one opened was cancelled
      // again.
      expect(streams.every((s) => s.cancelled)).toBe(true);
    });
  });

  describe('a sign-in reported as failed', () => {
    const unreachable = new BackendUnreachable();
    // `method` names the step that fails. For a password the device check is part of the
    // repository's sign-in, so the failure is planted there; for Google the machine calls
    // `registerDevice` itself.
    it.each<{
      case: string;
      event: SignInWithPassword | SignInWithGoogle | SignInWithBiometrics;
      method: 'signInWithPassword' | 'registerDevice';
      entries: Record<string, string>;
    }>([
      {
        case: 'password, device check unanswered',
        event: new SignInWithPassword('ana@velmora.test', 'x'),
        method: 'signInWithPassword',
        entries: {},
      },
      {
        case: 'Google, device check unanswered',
        event: new SignInWithGoogle(),
        method: 'registerDevice',
        entries: {},
      },
      {
        case: 'quick login replaying the stored password',
        event: new SignInWithBiometrics(),
        method: 'signInWithPassword',
        entries: { biometric_email: 'ana@velmora.test', biometric_password: 'x' },
      },
    ])('$case: ends the session the backend already gave', async (c) => {
      const t = setup({ entries: c.entries });
      // The backend signed the student in before the step that failed.
      t.repository.signInWithGoogle = async (silent) => {
        t.repository.calls.push(['signInWithGoogle', silent]);
        t.held.session = { access_token: 'nueva' };
        return complete;
      };
      // Does the same for the password routes: the session appears inside the fake's sign-in,
      // before the planted failure is thrown.
      t.repository.duringSignIn = async () => {
        t.held.session = { access_token: 'nueva' };
      };
      t.repository.failures[c.method] = unreachable;
      const states = await t.run(c.event);
      // The wording depends on the route, so only the kind of the last state is compared.
      expect(states.at(-1)).toBeInstanceOf(AuthError);
      // One call with no arguments, so the session was ended once and not again by a second path.
      expect(t.signOut.mock.calls).toEqual([[]]);
      // A session left behind would let the next start sign the student in, although the screen
      // had just reported a failure.
      expect(t.held.session).toBeNull();
    });

    it('a refused password leaves no session, so nothing is signed out', async () => {
      const t = setup();
      t.repository.failures.signInWithPassword = new AuthFailure(
        'Correo o contraseña incorrectos.',
      );
      await t.run(new SignInWithPassword('a', 'b'));
      expect(t.signOut).not.toHaveBeenCalled();
    });
  });

  describe('SignUpWithPassword', () => {
    it.each([
      { case: 'e-mail still to confirm', current: null, expected: new Unauthenticated() },
      {
        case: 'signed in right away',
        current: incomplete,
        expected: new ProfileIncomplete(incomplete),
      },
    ])('$case', async ({ current, expected }) => {
      const t = setup();
      // This decides the outcome. With null the sign-up brought no signed-in student, and the
      // spinner still has to give way to a state the login form can show.
      t.repository.current = current;
      expect(await t.run(new SignUpWithPassword('n@velmora.test', 'x'))).toEqual([
        new AuthLoading(),
        expected,
      ]);
    });

    it('shows the printable failure', async () => {
      const t = setup();
      t.repository.failures.signUp = new AuthFailure('Error en el motor de registro: x');
      expect((await t.run(new SignUpWithPassword('a', 'b')))[1]).toEqual(
        new AuthError('Error en el motor de registro: x'),
      );
    });
  });

  describe('sign-in notifications', () => {
    it('signed in and signed out become AuthUserChanged; user updates and the initial session do not', async () => {
      const t = setup();
      t.repository.current = incomplete;
      // A profile is already available at this point, so a machine that reacted to either
      // notification would have delivered a state.
      for (const event of ['USER_UPDATED', 'INITIAL_SESSION'] as const) {
        t.notify(event, { id: 'u-1' });
      }
      await t.run();
      expect(t.states).toEqual([]);
      expect(await t.run(() => t.notify('SIGNED_IN', { id: 'u-1' }))).toEqual([
        new ProfileIncomplete(incomplete),
      ]);
      expect(await t.run(() => t.notify('SIGNED_OUT'))).toEqual([new Unauthenticated()]);
    });

    it('a refresh that succeeds after a start-up without network brings the student back', async () => {
      const t = setup();
      // Offline, the saved session could not be refreshed: nobody counts as signed in.
      expect(await t.run(new CheckAuthStatus())).toEqual([new Unauthenticated()]);
      t.repository.current = complete;
      // While nobody is signed in, a refreshed token counts as a session turning up: the profile
      // is read and the device checked before the student is let in.
      expect(await t.run(() => t.notify('TOKEN_REFRESHED', { id: 'u-1' }))).toEqual([signedIn]);
      // The first read is the start-up check that found nobody; the other two calls belong to the
      // refresh.
      expect(t.repository.names()).toEqual([
        'loadCurrentProfile',
        'loadCurrentProfile',
        'registerDevice',
      ]);
      // Later refreshes while signed in change nothing.
      expect(await t.run(() => t.notify('TOKEN_REFRESHED', { id: 'u-1' }))).toEqual([]);
    });

    it('a user while Authenticated changes nothing; no user stops the own-device watch', async () => {
      const t = setup();
      await t.signIn();
      expect(await t.run(new AuthUserChanged({ id: 'u-1' } as User))).toEqual([]);
      // Not even the profile is read again, so repeated notifications cost nothing while signed
      // in.
      expect(t.repository.calls).toEqual([]);
      // An event without a user means the session is gone, and it takes effect at once, without a
      // spinner.
      expect(await t.run(new AuthUserChanged())).toEqual([new Unauthenticated()]);
      expect(streams[0]?.cancelled).toBe(true);
    });

    it.each([
      { case: 'passes', failure: undefined, expected: signedIn },
      {
        case: 'refuses',
        failure: refused,
        expected: new AuthError('Este dispositivo no está vinculado a tu cuenta.'),
      },
    ])('a session opened elsewhere settles only after the device check $case', async (c) => {
      const t = setup();
      t.repository.current = complete;
      if (c.failure) t.repository.failures.registerDevice = c.failure;
      // The device check stands between the loaded profile and the state, so a refusal is not
      // preceded by a moment of being signed in.
      expect(await t.run(new AuthUserChanged({ id: 'u-1' } as User))).toEqual([c.expected]);
      expect(t.repository.calls).toEqual([['loadCurrentProfile'], ['registerDevice', 'u-1']]);
    });

    it('a sign-in notification while a sign-in runs leaves the settling to that sign-in', async () => {
      const t = setup();
      let passCheck = () => {};
      t.repository.duringSignIn = async () => {
        t.repository.current = complete;
        t.notify('SIGNED_IN', { id: 'u-1' });
        // The device check is still on its way.
        await new Promise<void>((resolve) => (passCheck = resolve));
      };
      const pending = t.run(new SignInWithPassword('a', 'b'));
      await settle();
      // The notification has arrived and a profile could be loaded, yet the spinner stays.
      // Settling now would open the shell before the device check inside the sign-in has passed.
      expect(t.states).toEqual([new AuthLoading()]);
      passCheck();
      expect(await pending).toEqual([new AuthLoading(), signedIn]);
      // The notification caused neither a profile read nor a second device check, even after the
      // sign-in was done.
      expect(t.repository.names()).toEqual(['signInWithPassword']);
    });
  });

  describe('profile, avatar and password', () => {
    const renamed = profile({ name: 'Ana María' });

    it('UpdateProfile saves the event fields without a photo and settles', async () => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      // The state takes its profile from what the save returns, not from the fields of the event.
      t.repository.saved = complete;
      // Month index 3 is April, since `Date` counts months from zero.
      const birth = new Date(2001, 3, 9);
      expect(
        await t.run(new UpdateProfile('Ana', 'Gómez', '0102030405', undefined, 'Femenino', birth)),
      ).toEqual([signedIn]);
      // No photo among the fields: a picture goes through its own event, `UploadAvatar`, and the
      // save must not touch it.
      expect(t.repository.calls.at(-1)).toEqual([
        'saveProfile',
        {
          email: undefined,
          name: 'Ana',
          lastName: 'Gómez',
          cedula: '0102030405',
          gender: 'Femenino',
          birthDate: birth,
        },
      ]);
    });

    it.each([
      {
        event: new UpdateProfile('Ana', 'Gómez', '1'),
        method: 'saveProfile' as const,
        loading: [],
      },
      {
        event: new UploadAvatar('/tmp/a.jpg'),
        method: 'uploadAvatar' as const,
        loading: [new AuthLoading()],
      },
      {
        event: new ChangePassword('vieja', 'nueva'),
        method: 'changePassword' as const,
        loading: [new AuthLoading()],
      },
    ])('$method failing re-emits the previous Authenticated after the message', async (c) => {
      const t = setup();
      await t.signIn();
      t.repository.failures[c.method] = new AuthFailure('Error en base de datos: x');
      // The error is a message and not a place to stay: the previous state follows at once, so the
      // shell comes back. Saving the profile shows no spinner, hence the empty `loading` in its
      // row.
      expect(await t.run(c.event)).toEqual([
        ...c.loading,
        new AuthError('Error en base de datos: x'),
        signedIn,
      ]);
    });

    it('UploadAvatar from Authenticated keeps the device data with the new profile', async () => {
      const t = setup();
      await t.signIn();
      // Gives the state a list and the delivered flag. If the upload built a fresh state in place
      // of changing the profile in the old one, both would be missing below.
      await t.run(new DeviceSessionsUpdated([device('1')]));
      t.repository.saved = renamed;
      expect(await t.run(new UploadAvatar('/tmp/a.jpg'))).toEqual([
        new AuthLoading(),
        new Authenticated(renamed, 'dev-here', [device('1')], true),
      ]);
    });

    it('UploadAvatar from the completion form shows no spinner, so the form stays', async () => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      // Unlike the upload from `Authenticated`, this one delivers nothing. Any other state would
      // take the form away, together with what was typed into it.
      expect(await t.run(new UploadAvatar('/tmp/a.jpg'))).toEqual([]);
    });

    it.each([
      { method: 'saveProfile' as const, event: new UpdateProfile('Ana', 'Gómez', '1') },
      { method: 'uploadAvatar' as const, event: new UploadAvatar('/tmp/a.jpg') },
    ])('$method failing from the profile form returns to ProfileIncomplete', async (c) => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      t.repository.failures[c.method] = new AuthFailure('x');
      const states = await t.run(c.event);
      // No spinner comes first, and the state put back holds the profile from before the attempt,
      // so the student can try again on the same form.
      expect(states).toEqual([new AuthError('x'), new ProfileIncomplete(incomplete)]);
    });

    it('the form saves its row after its picture, so the shell opens with the new photo', async () => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      const withPhoto = profile({ photoUrl: 'https://cdn.test/perfiles/u-1_1.jpg' });
      let finishUpload = () => {};
      t.repository.uploadAvatar = async (path) => {
        t.repository.calls.push(['uploadAvatar', path]);
        // Holds the upload open until `finishUpload` is called. That makes the order visible,
        // since a save started alongside would show up in the calls meanwhile.
        await new Promise<void>((resolve) => (finishUpload = resolve));
        // From here on a save answers with the photo. One made before the upload had finished
        // would return the row without it.
        t.repository.saved = withPhoto;
        return withPhoto;
      };
      // The profile form sends both together.
      const pending = t.run(new UploadAvatar('/tmp/a.jpg'), new UpdateProfile('Ana', 'Gómez', '1'));
      await settle();
      expect(t.repository.names()).not.toContain('saveProfile');
      finishUpload();
      // A single state: the upload from the form is silent, and the save that follows it opens the
      // shell.
      expect(await pending).toEqual([new Authenticated(withPhoto, 'dev-here', [])]);
      expect(t.repository.names().slice(-2)).toEqual(['uploadAvatar', 'saveProfile']);
    });

    it('a failed picture keeps the form: the profile is not saved without it', async () => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      t.repository.failures.uploadAvatar = new AuthFailure('Error subiendo la foto a la nube: x');
      expect(
        await t.run(new UploadAvatar('/tmp/a.jpg'), new UpdateProfile('Ana', 'Gómez', '1')),
      ).toEqual([
        new AuthError('Error subiendo la foto a la nube: x'),
        new ProfileIncomplete(incomplete),
      ]);
      // The save was already waiting when the upload failed, and it has to be dropped. Carried
      // out, it would complete the profile and open the shell without the picture.
      expect(t.repository.names()).not.toContain('saveProfile');
    });

    it('ChangePassword succeeding returns to the previous Authenticated', async () => {
      const t = setup();
      await t.signIn();
      expect(await t.run(new ChangePassword('vieja', 'nueva'))).toEqual([
        new AuthLoading(),
        signedIn,
      ]);
      expect(t.repository.calls).toEqual([['changePassword', 'vieja', 'nueva']]);
    });

    it.each([
      {
        case: 'a changed password replaces the stored one',
        failure: undefined,
        stored: 'nueva-clave',
      },
      {
        case: 'a refused change keeps the old one',
        failure: new AuthFailure('x'),
        stored: 'vieja',
      },
    ])('ChangePassword: $case for quick login', async ({ failure, stored }) => {
      const t = setup({
        entries: { biometric_email: 'ana@velmora.test', biometric_password: 'vieja' },
      });
      await t.signIn();
      if (failure) t.repository.failures.changePassword = failure;
      await t.run(new ChangePassword('vieja', 'nueva-clave'));
      // If the old password stayed stored after a change, the next quick login would replay one
      // the backend refuses. After a refused change the old one is still valid and has to stay.
      expect(t.store.entries.get('biometric_password')).toBe(stored);
      expect(t.store.entries.get('biometric_email')).toBe('ana@velmora.test');
    });

    it('ChangePassword says in Spanish that there was no connection', async () => {
      const t = setup();
      await t.signIn();
      // React Native's `fetch` reports a lost connection with this error. Its English text must
      // not reach the student, so the shared Spanish wording takes its place.
      t.repository.failures.changePassword = new TypeError('Network request failed');
      expect(await t.run(new ChangePassword('a', 'b'))).toEqual([
        new AuthLoading(),
        new AuthError(NO_CONNECTION_TEXT),
        signedIn,
      ]);
    });
  });

  describe('SignInWithGoogle', () => {
    it('registers the device, swaps the credentials for the marker, settles', async () => {
      // Credentials from an earlier password sign-in, there to show that the Google sign-in
      // removes them.
      const t = setup({ entries: { biometric_email: 'a', biometric_password: 'b' } });
      t.repository.signedIn = profile({ email: 'ana@gmail.test', provider: 'google' });
      const states = await t.run(new SignInWithGoogle());
      expect(states).toEqual([
        new AuthLoading(),
        new Authenticated(t.repository.signedIn, 'dev-here', []),
      ]);
      // `false` means not silent, so this is the sign-in the student takes part in; quick login
      // passes `true`. The device check follows as a call of its own.
      expect(t.repository.calls).toEqual([
        ['signInWithGoogle', false],
        ['registerDevice', 'u-1'],
      ]);
      // Both stored credentials are gone and the marker holds the account's e-mail, so a later
      // quick login takes the Google route.
      expect(Object.fromEntries(t.store.entries)).toEqual({
        'biometric_enabled_pref_u-1': 'true',
        biometric_owner: 'u-1',
        biometric_google_token: 'ana@gmail.test',
      });
    });

    it('a refused device ends in its printable failure', async () => {
      const t = setup();
      t.repository.failures.registerDevice = refused;
      expect((await t.run(new SignInWithGoogle()))[1]).toEqual(
        new AuthError('Este dispositivo no está vinculado a tu cuenta.'),
      );
    });
  });

  describe('SignInWithBiometrics', () => {
    const credentials = { biometric_email: 'ana@velmora.test', biometric_password: 'guardada' };

    // The rows follow the order in which quick login decides: preference, prompt, held session,
    // Google marker, stored credentials. `calls` shows how far each one gets before it ends.
    it.each<{
      case: string;
      enabled?: boolean;
      prompt?: boolean;
      entries?: Record<string, string>;
      arrange?: (repository: FakeRepository) => void;
      expected: AuthState;
      calls: unknown[];
    }>([
      {
        case: 'disabled: refused without a prompt',
        enabled: false,
        expected: new AuthError('Biometría no habilitada en este dispositivo.'),
        calls: [],
      },
      {
        case: 'prompt not confirmed',
        prompt: false,
        expected: new AuthError('Autenticación biométrica fallida.'),
        calls: [],
      },
      {
        case: 'session still held: register and settle',
        entries: credentials,
        // A profile that can be loaded means the session still exists, so neither Google nor a
        // stored password is needed.
        arrange: (r) => (r.current = complete),
        expected: signedIn,
        calls: [['loadCurrentProfile'], ['registerDevice', 'u-1']],
      },
      {
        case: 'Google marker: silent Google sign-in only, even with credentials stored',
        entries: { ...credentials, biometric_google_token: 'ana@gmail.test' },
        expected: signedIn,
        calls: [['loadCurrentProfile'], ['signInWithGoogle', true]],
      },
      {
        case: 'Google marker with an expired Google session',
        entries: { biometric_google_token: 'ana@gmail.test' },
        // The planted text is not what the student reads. Failures of the silent sign-in and of a
        // replayed password are replaced by a request to sign in by hand.
        arrange: (r) => (r.failures.signInWithGoogle = new AuthFailure('x')),
        expected: new AuthError('La sesión de Google expiró. Inicia sesión manualmente.'),
        calls: [['loadCurrentProfile'], ['signInWithGoogle', true]],
      },
      {
        case: 'stored credentials replayed',
        entries: credentials,
        expected: signedIn,
        calls: [['loadCurrentProfile'], ['signInWithPassword', 'ana@velmora.test', 'guardada']],
      },
      {
        case: 'nothing stored',
        expected: new AuthError('No hay cuenta vinculada. Inicia sesión primero.'),
        calls: [['loadCurrentProfile']],
      },
      {
        case: 'stored credentials on a refused device',
        entries: credentials,
        arrange: (r) => (r.failures.signInWithPassword = refused),
        expected: new AuthError('Error con la contraseña guardada. Inicia sesión manualmente.'),
        calls: [['loadCurrentProfile'], ['signInWithPassword', 'ana@velmora.test', 'guardada']],
      },
    ])('$case', async (c) => {
      const t = setup({ enabled: c.enabled, entries: c.entries });
      // `??` and not `||`, because a row's `false` has to stay `false`.
      t.authenticator.result = c.prompt ?? true;
      c.arrange?.(t.repository);
      expect(await t.run(new SignInWithBiometrics())).toEqual([new AuthLoading(), c.expected]);
      expect(t.repository.calls).toEqual(c.calls);
      // With the preference off the student is refused before being asked to confirm; in the other
      // rows the prompt comes once and ahead of any repository call.
      expect(t.authenticator.prompts).toHaveLength(c.enabled === false ? 0 : 1);
    });

    it('an expired Google session clears the marker', async () => {
      const t = setup({ entries: { biometric_google_token: 'ana@gmail.test' } });
      t.repository.failures.signInWithGoogle = new AuthFailure('x');
      await t.run(new SignInWithBiometrics());
      // With the marker left in place, the next quick login would run into the same failed Google
      // sign-in.
      expect(t.store.entries.has('biometric_google_token')).toBe(false);
    });
  });

  describe('RequestPasswordReset', () => {
    it.each([
      { failure: undefined, expected: new PasswordResetSent() },
      { failure: new AuthFailure('Rate limit'), expected: new AuthError('Rate limit') },
      { failure: new TypeError('offline'), expected: new AuthError('offline') },
    ])('ends in $expected.constructor.name', async ({ failure, expected }) => {
      const t = setup();
      if (failure) t.repository.failures.sendPasswordReset = failure;
      // The last row's `TypeError` keeps its own text, unlike 'Network request failed' in the
      // `ChangePassword` test, which is turned into the Spanish wording.
      expect(await t.run(new RequestPasswordReset('ana@velmora.test'))).toEqual([
        new AuthLoading(),
        expected,
      ]);
    });
  });

  describe('device list', () => {
    it('DeviceSessionsUpdated while ProfileIncomplete changes nothing', async () => {
      const t = setup();
      t.repository.current = incomplete;
      await t.run(new CheckAuthStatus());
      // `ProfileIncomplete` carries a profile and no device list, so there is nowhere to put the
      // delivery and it must not push the student out of the form.
      expect(await t.run(new DeviceSessionsUpdated([device('1')]))).toEqual([]);
    });
  });

  describe('own-device watch', () => {
    it('a signed-off device is signed out once, and the login form says why', async () => {
      const t = setup();
      await t.signIn();
      expect(streams.map((s) => s.userId)).toEqual(['u-1']);
      // The row read inactive, then the session read as ended, before the sign-out is done.
      const states = await t.run(
        () => streams[0]!.signOff(),
        () => streams[0]!.signOff(),
      );
      // The login form then says why, as it does at a start with this row inactive.
      expect(states).toEqual([
        new AuthLoading(),
        new Unauthenticated(),
        new AuthError(
          'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.',
        ),
      ]);
      // Two reports, one sign-out: the second arrives while the first is still being handled and
      // must not start another round of states.
      expect(t.signOut).toHaveBeenCalledTimes(1);
      expect(streams[0]!.cancelled).toBe(true);
    });

    it('a new settle restarts the watch', async () => {
      const t = setup();
      await t.signIn();
      await t.run(new SignInWithPassword('a', 'b'));
      // A second sign-in of the same student cancels the first watch as well, so one watch is left
      // and a sign-off is not reported twice.
      expect(streams.map((s) => s.cancelled)).toEqual([true, false]);
    });
  });

  describe('SignOut', () => {
    it('signs this device out and keeps the biometric entries', async () => {
      const t = setup({ entries: { biometric_email: 'a', biometric_password: 'b' } });
      await t.signIn();
      expect(await t.run(new SignOut())).toEqual([new AuthLoading(), new Unauthenticated()]);
      expect(t.signOut).toHaveBeenCalled();
      expect(streams[0]!.cancelled).toBe(true);
      // Quick login has to work after an ordinary sign-out, so the password stays. A recorded
      // account deletion is different and clears it.
      expect(t.store.entries.get('biometric_password')).toBe('b');
    });

    it('without a session the client is not asked to sign out, so a pending recovery survives', async () => {
      const t = setup();
      await t.run(new RequestPasswordReset('ana@velmora.test'));
      // The states are the same as with a session, so the screen leaves the spinner either way;
      // the difference is only in whether the client is called.
      expect(await t.run(new SignOut())).toEqual([new AuthLoading(), new Unauthenticated()]);
      expect(t.signOut).not.toHaveBeenCalled();
    });

    it('a sign-out that leaves the session in place reads "Error al cerrar sesión"', async () => {
      const t = setup();
      await t.signIn();
      t.signOut.mockRejectedValue(new Error('storage failed'));
      // Both halves matter: the call fails and the session is still there. In the offline test
      // below the call fails too, but the session is gone, and that counts as signed out.
      t.held.session = { access_token: 'still-here' };
      // Still signed in: the shell comes back, never the login form over the session.
      expect(await t.run(new SignOut())).toEqual([
        new AuthLoading(),
        new AuthError('Error al cerrar sesión'),
        signedIn,
      ]);
    });

    it('offline, the local session is gone and the server failure is ignored', async () => {
      const t = setup();
      await t.signIn();
      // Clears the session before it throws, so what the machine finds afterwards, not the error,
      // decides the outcome.
      t.signOut.mockImplementation(async () => {
        t.held.session = null;
        throw new Error('offline');
      });
      expect(await t.run(new SignOut())).toEqual([new AuthLoading(), new Unauthenticated()]);
      expect(streams[0]!.cancelled).toBe(true);
    });
  });

  describe('password recovery', () => {
    const recovering = async () => {
      // The Google marker is seeded so that a later test can show it giving way to the new
      // password.
      const t = setup({ entries: { biometric_google_token: 'ana@gmail.test' } });
      t.repository.current = complete;
      // A recovery looks like any other session to the client. The notification on the next line
      // is what sets it apart.
      t.held.session = { access_token: 'recovery' };
      t.notify('PASSWORD_RECOVERY', { id: 'u-1' });
      await t.run();
      return t;
    };

    it.each([
      { case: 'a recovery session', recovering: true, signedOut: true },
      { case: 'an ordinary session', recovering: false, signedOut: false },
    ])('leaving the page ends $case: $signedOut', async ({ recovering: pending, signedOut }) => {
      // The table's `recovering` arrives under the name `pending`, so the helper of the same name
      // can still be called here.
      const t = pending ? await recovering() : setup();
      if (!pending) await t.signIn();
      await t.run(new LeavePasswordRecovery());
      // Leaving the page ends a session that came from a link, since nobody has proved the
      // password with it. An ordinary one is left alone.
      expect(t.signOut.mock.calls).toEqual(signedOut ? [[]] : []);
      expect(t.bloc.state).toEqual(signedOut ? new Unauthenticated() : signedIn);
    });

    it.each([
      { case: 'no session came of the link', session: null, pending: false, invalid: true },
      {
        case: 'the link was traded here',
        session: { access_token: 'r' },
        pending: true,
        invalid: false,
      },
    ])('the page checks the link at once: $case', async ({ session, pending, invalid }) => {
      const t = pending ? await recovering() : setup();
      // Set after the helper, so the row's session replaces the one the helper put there.
      t.held.session = session;
      const states = await t.run(new CheckRecoveryLink());
      // Silence means the link is good; a state is delivered only for one that brought no session.
      expect(states).toEqual(
        invalid
          ? [
              new AuthError(
                'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.',
              ),
            ]
          : [],
      );
    });

    it('the check waits for the link to be traded', async () => {
      const t = setup();
      let traded: () => void = () => undefined;
      // Hands over the promise of the exchange still under way. Without waiting for it, the check
      // would take a slow exchange for an invalid link.
      t.recovery.track(new Promise<void>((resolve) => (traded = resolve)));
      const states = await t.run(new CheckRecoveryLink());
      expect(states).toEqual([]);
      t.held.session = { access_token: 'r' };
      t.notify('PASSWORD_RECOVERY', { id: 'u-1' });
      // Resolved last, when session and notification are in place. The other way round the check
      // would look while there is still no session and report the link as expired.
      traded();
      expect(await t.run()).toEqual([]);
    });

    it('a recovery session does not sign in until the new password is set', async () => {
      const t = await recovering();
      expect(t.recovery.pending).toBe(true);
      // Both ways in are tried, the start-up check and a sign-in notification. A session and a
      // complete profile exist, yet the recovery keeps either from letting the student in.
      expect(
        await t.run(new CheckAuthStatus(), () => t.notify('SIGNED_IN', { id: 'u-1' })),
      ).toEqual([new Unauthenticated()]);
      expect(t.repository.calls).toEqual([]);
    });

    it('the new password is set, then it continues as a password sign-in', async () => {
      const t = await recovering();
      expect(await t.run(new SetNewPassword('nueva-clave-1'))).toEqual([
        new AuthLoading(),
        signedIn,
      ]);
      // The password is set first, and only then do the usual profile read and device check run,
      // so a refused password stops before the device is touched.
      expect(t.repository.calls).toEqual([
        ['setNewPassword', 'nueva-clave-1'],
        ['loadCurrentProfile'],
        ['registerDevice', 'u-1'],
      ]);
      // From here on the session counts as an ordinary one. Left pending, the next check would end
      // in `Unauthenticated` again.
      expect(t.recovery.pending).toBe(false);
      expect(t.store.entries.get('biometric_password')).toBe('nueva-clave-1');
      expect(t.store.entries.has('biometric_google_token')).toBe(false);
    });

    it.each([
      {
        case: 'the service refuses the password',
        method: 'setNewPassword' as const,
        failure: new AuthFailure('La contraseña es demasiado débil. Elige una más segura.'),
        message: 'La contraseña es demasiado débil. Elige una más segura.',
      },
      {
        case: 'the device is refused',
        method: 'registerDevice' as const,
        failure: refused,
        message: 'Este dispositivo no está vinculado a tu cuenta.',
      },
    ])('$case: AuthError with the message', async (c) => {
      const t = await recovering();
      t.repository.failures[c.method] = c.failure;
      // The list ends with the error. No earlier state is put back, because the student was not
      // signed in before.
      expect(await t.run(new SetNewPassword('nueva-clave-1'))).toEqual([
        new AuthLoading(),
        new AuthError(c.message),
      ]);
    });

    it.each([
      { case: 'signed out', signedInBefore: false },
      { case: 'signed in: that session stays, and so does its screen', signedInBefore: true },
    ])('without a recovery link the page cannot set a password ($case)', async (c) => {
      const t = setup();
      if (c.signedInBefore) await t.signIn();
      const expired = new AuthError(
        'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.',
      );
      // From a signed-in state the message is followed by that state, so the shell returns; signed
      // out, there is nothing to go back to.
      expect(await t.run(new SetNewPassword('nueva-clave-1'))).toEqual(
        c.signedInBefore ? [expired, signedIn] : [expired],
      );
      // Stopped before the repository: with no recovery under way, the change would hit the
      // account that happens to be signed in.
      expect(t.repository.calls).toEqual([]);
      expect(t.signOut).not.toHaveBeenCalled();
    });

    it('an old link opened while signed in is refused at once; the student stays signed in', async () => {
      const t = setup();
      await t.signIn();
      // Being signed in proves nothing about the link, so an existing session must not be taken
      // for the one a link brings.
      expect(await t.run(new CheckRecoveryLink())).toEqual([
        new AuthError('El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo.'),
        signedIn,
      ]);
      expect(t.signOut).not.toHaveBeenCalled();
    });

    it('a recovery link opened while signed in leaves the signed-in state', async () => {
      const t = setup();
      await t.signIn();
      // The session now belongs to the recovery, so the shell is left until the new password is
      // set.
      expect(await t.run(() => t.notify('PASSWORD_RECOVERY', { id: 'u-1' }))).toEqual([
        new Unauthenticated(),
      ]);
      // The watch was opened for the signed-in state and has to end with it.
      expect(streams[0]!.cancelled).toBe(true);
    });
  });

  describe('repeated states', () => {
    it('two identical AuthErrors in a row are delivered once, with AuthLoading between twice', async () => {
      const t = setup();
      await t.run(new CheckAuthStatus());
      t.repository.failures.saveProfile = new AuthFailure('x');
      // Both saves fail with the same text. The second error equals the state already shown, and
      // nothing is put back in between from a signed-out state, so it is swallowed.
      expect(
        await t.run(new UpdateProfile('Ana', '', '1'), new UpdateProfile('Ana', '', '1')),
      ).toEqual([new AuthError('x')]);

      t.repository.failures.sendPasswordReset = new AuthFailure('y');
      expect(await t.run(new RequestPasswordReset('a'))).toEqual([
        new AuthLoading(),
        new AuthError('y'),
      ]);
      // `AuthLoading` separates this error from the equal one before it, so it is delivered again
      // and the student sees that the second attempt failed too.
      expect(await t.run(new RequestPasswordReset('a'))).toEqual([
        new AuthLoading(),
        new AuthError('y'),
      ]);
    });
  });

  it('close cancels the notifications and the own-device watch', async () => {
    const t = setup();
    await t.signIn();
    await t.bloc.close();
    // Two sources have to be let go, the client's notifications and the own-device stream; either
    // one left open would keep feeding a closed machine.
    expect(t.unsubscribe).toHaveBeenCalled();
    expect(streams[0]!.cancelled).toBe(true);
  });
});
