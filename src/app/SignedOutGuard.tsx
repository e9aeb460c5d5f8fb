import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthBloc } from '../auth/AuthBloc';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { Authenticated, ProfileIncomplete, Unauthenticated } from '../auth/AuthState';
import { navigationRef, type RootRoutes } from '../core/routes';

/** The pages anybody may see; every other one belongs to a signed-in student. */
const OPEN_TO_ALL: ReadonlySet<keyof RootRoutes> = new Set([
  'Home',
  'Register',
  'ForgotPassword',
  'NewPassword',
]);

/**
 * Whether the student was signed out (or nobody was signed in at start), until the next
 * sign-in. A failure while signed in (a refused password change) is no sign-out.
 */
class SignOutMemory {
  signedOut = false;
  private readonly listeners = new Set<() => void>();

  constructor(bloc: Pick<AuthBloc, 'subscribe'>) {
    bloc.subscribe((state) => {
      const signedOut =
        state instanceof Unauthenticated ||
        (this.signedOut && !(state instanceof Authenticated || state instanceof ProfileIncomplete));
      if (signedOut === this.signedOut) return;
      this.signedOut = signedOut;
      for (const listener of this.listeners) listener();
    });
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

const memories = new WeakMap<object, SignOutMemory>();

/** Starts following the machine's sign-outs; called where the machine is created. */
export function rememberSignOuts(bloc: Pick<AuthBloc, 'subscribe'>): void {
  memories.set(bloc, new SignOutMemory(bloc));
}

const neverSignedOut = () => false;
const noChanges = () => () => undefined;

/**
 * Wraps every page: once signed out, a signed-in page brought back from the history (the
 * browser's Back or Forward, a stale address) is never drawn, and only the gate is left.
 */
export function SignedInPageGuard({
  route,
  children,
}: {
  route: { name: string };
  children: ReactNode;
}) {
  const memory = memories.get(useAuthBloc());
  const signedOut = useSyncExternalStore(
    memory?.subscribe ?? noChanges,
    memory ? () => memory.signedOut : neverSignedOut,
  );
  const refused = signedOut && !OPEN_TO_ALL.has(route.name as keyof RootRoutes);
  useEffect(() => {
    if (refused && navigationRef.isReady()) {
      navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
    }
  }, [refused]);
  return refused ? null : children;
}
