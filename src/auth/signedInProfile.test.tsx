/*
 * Checks that account pages and their hook take the profile from the auth machine, through loads,
 * refusals and sign-outs. The first suite renders the app, pushes auth states by hand and looks at
 * both the screen and the route stack. The second mounts the hook alone over a scripted machine
 * and runs it through sequences of states, comparing the name left at the end.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { flush, profile, renderApp, ScriptedBloc } from '../app/testing/renderApp';
import { navigationRef } from '../core/routes';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  ProfileLoadFailed,
  Unauthenticated,
  type AuthState,
} from './AuthState';
import { AuthBlocBinding } from './AuthBlocBinding';
import { keepSignedInProfile, useSignedInProfile } from './signedInProfile';

const ana = profile({ name: 'Ana', photoUrl: 'https://fotos.test/ana.png' });
const bruno = profile({ id: 'u-2', name: 'Bruno', email: 'bruno@velmora.test' });
const signedIn = (p = ana) => new Authenticated(p, 'device-1', []);

const ACCOUNT_PAGES: ['EditProfile' | 'PrivacySecurity' | 'ChangePassword', string][] = [
  ['EditProfile', 'edit-profile-screen'],
  ['PrivacySecurity', 'privacy-screen'],
  ['ChangePassword', 'change-password-screen'],
];

/**
 * Lists the root stack from bottom to top, so a page left open shows as a second entry after Home.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('account pages read the signed-in profile, not their route', () => {
  it.each(ACCOUNT_PAGES)(
    '%s opened from its address before the start-up check waits for the profile',
    async (page, testID) => {
      const app = await renderApp();
      // What a reload of the page's address gives: the page over the gate, nobody known yet.
      act(() => navigationRef.navigate(page));
      await flush();
      expect(screen.queryByTestId(testID)).toBeNull();
      app.auth.push(signedIn());
      await flush();
      expect(screen.getByTestId(testID)).toBeTruthy();
      expect(routeNames()).toEqual(['Home', page]);
      // Empty params show that the profile came from the machine and not with the navigation.
      expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
    },
  );

  it('the edit form opens on the kept profile while the machine is busy (a picture upload)', async () => {
    const app = await renderApp();
    app.auth.push(signedIn());
    await flush();
    app.auth.push(new AuthLoading());
    // Opening the page only after AuthLoading matters: that state holds no profile, so the form
    // can fill in Ana only from the kept one.
    act(() => navigationRef.navigate('EditProfile'));
    await flush();
    expect(screen.getByTestId('edit-name')).toHaveDisplayValue('Ana');
    app.auth.push(new AuthError('No se pudo subir la foto'));
    await flush();
    expect(screen.getByTestId('edit-name')).toHaveDisplayValue('Ana');
  });

  it.each(ACCOUNT_PAGES)(
    '%s waiting for a profile that cannot be read closes, leaving the gate to tell it',
    async (page, testID) => {
      const app = await renderApp();
      act(() => navigationRef.navigate(page));
      await flush();
      app.auth.push(new AuthLoading());
      // AuthLoading does not count as settled, but ProfileLoadFailed does. With no profile kept
      // before it, the hook's listener calls onUnavailable.
      app.auth.push(new ProfileLoadFailed('No se pudo cargar tu perfil.'));
      await flush();
      expect(screen.queryByTestId(testID)).toBeNull();
      expect(routeNames()).toEqual(['Home']);
    },
  );
});

describe('useSignedInProfile', () => {
  /** The hook over a machine whose profile is kept from its creation, as the app does it. */
  function follow() {
    // Kept profiles are keyed by machine, so a new one per call stops a row from seeing the
    // profile of the row before.
    const bloc = new ScriptedBloc<AuthState>(new Unauthenticated());
    keepSignedInProfile(bloc);
    const shown = renderHook(() => useSignedInProfile(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <AuthBlocBinding.Provider create={() => bloc as never}>{children}</AuthBlocBinding.Provider>
      ),
    });
    // Reads the result at each call, since a value taken here would stay at the first render's.
    return { bloc, profile: () => shown.result.current };
  }

  // A load keeps only what is still there: Authenticated then AuthLoading gives Ana, but with
  // Unauthenticated between them the entry is already deleted and the same load gives undefined.
  it.each<[string, AuthState[], string | undefined]>([
    ['signed in', [signedIn()], 'Ana'],
    ['busy with a change', [signedIn(), new AuthLoading()], 'Ana'],
    ['after a refused change', [signedIn(), new AuthLoading(), new AuthError('x')], 'Ana'],
    ['signed out', [signedIn(), new AuthLoading(), new Unauthenticated()], undefined],
    // The next sign-in under way or refused: nothing of the student before.
    [
      'signing in after a sign-out',
      [signedIn(), new Unauthenticated(), new AuthLoading()],
      undefined,
    ],
    [
      'a refused sign-in after a sign-out',
      [signedIn(), new Unauthenticated(), new AuthError('x')],
      undefined,
    ],
    ['a profile that could not be read', [signedIn(), new ProfileLoadFailed('x')], undefined],
    ['the next student', [signedIn(), new Unauthenticated(), signedIn(bruno)], 'Bruno'],
  ])('%s', (_case, states, name) => {
    const { bloc, profile } = follow();
    for (const state of states) bloc.push(state);
    expect(profile()?.name).toBe(name);
  });
});
