import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import type { AuthBloc } from './AuthBloc';
import { useAuthBloc } from './AuthBlocBinding';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  ProfileIncomplete,
  Unauthenticated,
} from './AuthState';
import type { UserProfile } from './UserProfile';

/** The profile a state holds: signed in, complete or not. */
export function profileOfState(state: unknown): UserProfile | undefined {
  return state instanceof Authenticated || state instanceof ProfileIncomplete
    ? state.profile
    : undefined;
}

/**
 * The last signed-in profile of each machine, kept while it passes through a load or a refused
 * change (a password change, a picture upload) and forgotten in any other state, so it never
 * reaches the next student.
 */
const keptProfiles = new WeakMap<object, UserProfile>();

/** Starts keeping the machine's signed-in profile; called where the machine is created. */
export function keepSignedInProfile(bloc: Pick<AuthBloc, 'state' | 'subscribe'>): void {
  const keep = (state: unknown) => {
    const profile = profileOfState(state);
    if (profile) keptProfiles.set(bloc, profile);
    else if (!(state instanceof AuthLoading || state instanceof AuthError)) {
      keptProfiles.delete(bloc);
    }
  };
  keep(bloc.state);
  bloc.subscribe(keep);
}

/**
 * The signed-in student's profile for an account page: the pages carry no record in their
 * route, so each reads it here, also when opened from its address before the start-up check
 * has answered (`undefined` until it does). `onUnavailable` is told when the machine settles
 * where no profile will come (the read failed); a sign-out is the page guard's to handle.
 */
export function useSignedInProfile(onUnavailable?: () => void): UserProfile | undefined {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  useBlocListener(bloc, (next) => {
    const settledWithout =
      !profileOfState(next) &&
      !keptProfiles.has(bloc) &&
      !(next instanceof AuthLoading || next instanceof Unauthenticated);
    if (settledWithout) onUnavailable?.();
  });
  return profileOfState(state) ?? keptProfiles.get(bloc);
}
