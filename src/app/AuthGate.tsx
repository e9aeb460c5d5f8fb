import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LoginScreen } from '../account/LoginScreen';
import { ProfileLoadFailedScreen } from '../account/ProfileLoadFailedScreen';
import type { AuthBloc } from '../auth/AuthBloc';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  ProfileIncomplete,
  ProfileLoadFailed,
  Unauthenticated,
  type AuthState,
} from '../auth/AuthState';
import { useBlocListener } from '../lib/BlocProvider';
import { useMessenger } from '../ui';
import { useAppDependencies } from '../core/appDependencies';
import { useAccountDevicesBloc } from '../auth/AccountDevicesBlocBinding';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { LoginBackground } from '../ui/LoginBackground';
import { MainShellPage, ProfileCompletionPage } from './pages';
import { useCrashReportStudent } from './useCrashReportStudent';
import { useSignOutReset } from './useSignOutReset';

type Shown = { state: AuthState; generation: number };

/**
 * The state the body was built from, replaced only when a state of another kind arrives; the
 * generation counts those replacements, so A → B → A between two renders still rebuilds.
 */
function useStateByKind(bloc: AuthBloc): Shown {
  const shown = useRef<Shown>({ state: bloc.state, generation: 0 });
  const take = (state: AuthState) => {
    if (state.constructor === shown.current.state.constructor) return false;
    // A failure while signed in is for the screen that asked (a session that ends passes
    // through Unauthenticated): the login form never covers a live session, and the completion
    // form keeps what was typed in it.
    const signedIn = shown.current.state;
    if (
      state instanceof AuthError &&
      (signedIn instanceof ProfileIncomplete || signedIn instanceof Authenticated)
    ) {
      return false;
    }
    shown.current = { state, generation: shown.current.generation + 1 };
    return true;
  };
  const subscribe = useCallback(
    (onChange: () => void) =>
      bloc.subscribe((state) => {
        if (take(state)) onChange();
      }),
    [bloc],
  );
  return useSyncExternalStore(subscribe, () => {
    // A state emitted before the subscription started.
    take(bloc.state);
    return shown.current;
  });
}

/** The shell tab the student was on, for a shell built again after a spinner. */
class ShellTabMemory {
  index = 0;
  remember = (index: number) => {
    this.index = index;
  };
}

function GateBody({ state, shellTab }: { state: AuthState; shellTab: ShellTabMemory }) {
  if (state instanceof Authenticated) {
    return <MainShellPage initialTab={shellTab.index} onTabChange={shellTab.remember} />;
  }
  if (state instanceof ProfileIncomplete) return <ProfileCompletionPage profile={state.profile} />;
  if (state instanceof ProfileLoadFailed)
    return <ProfileLoadFailedScreen message={state.message} />;
  if (state instanceof AuthLoading) {
    return (
      <View style={styles.centre} testID="auth-loading">
        <ActivityIndicator color="#FFFFFF" size="large" />
      </View>
    );
  }
  return (
    <LoginBackground testID="login-background">
      <LoginScreen />
    </LoginBackground>
  );
}

/** The home route: the first screen follows the authentication state. */
export function AuthGate() {
  const bloc = useAuthBloc();
  const devices = useAccountDevicesBloc();
  const { registerPushToken } = useAppDependencies();
  const messenger = useMessenger();
  const navigation = useNavigation();
  const shown = useStateByKind(bloc);
  // The shell's tab outlives the spinner of a password change or an avatar upload.
  const [shellTab] = useState(() => new ShellTabMemory());
  useEffect(
    () =>
      bloc.subscribe((state) => {
        if (state instanceof Unauthenticated) shellTab.remember(0);
      }),
    [bloc, shellTab],
  );

  // Every Authenticated, also one after another (a new device list), registers the token again.
  useEffect(
    () =>
      bloc.subscribe((state) => {
        if (state instanceof Authenticated) void registerPushToken();
      }),
    [bloc, registerPushToken],
  );

  useSignOutReset(bloc);
  useCrashReportStudent(bloc);

  // Messages that belong to no screen, e.g. a deletion request withdrawn by signing in again.
  useEffect(() => {
    const subscription = devices.notices.listen((text) => messenger.showSuccess(text));
    return () => subscription.cancel();
  }, [devices, messenger]);

  // A failed attempt brings the form back empty; say why, or the button looks broken. Pages
  // above the gate and the completion screen show their own failures.
  useBlocListener(bloc, (state, previous) => {
    if (!(state instanceof AuthError) || previous instanceof ProfileIncomplete) return;
    if (navigation.isFocused()) messenger.showError(state.message);
  });

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <GateBody key={shown.generation} state={shown.state} shellTab={shellTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
