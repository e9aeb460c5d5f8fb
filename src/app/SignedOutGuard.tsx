import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { Authenticated, ProfileIncomplete, Unauthenticated } from '../auth/AuthState';
import { useBlocListener } from '../lib/BlocProvider';
import { navigationRef, type RootRoutes } from '../core/routes';

/** The pages anybody may see; every other one belongs to a signed-in student. */
const OPEN_TO_ALL: ReadonlySet<keyof RootRoutes> = new Set([
  'Home',
  'Register',
  'ForgotPassword',
  'NewPassword',
]);

const SignedOutContext = createContext(false);

/**
 * Remembers that the student was signed out (or nobody was signed in at start), until the next
 * sign-in. A failure while signed in (a refused password change) is no sign-out.
 */
export function SignedOutMemory({ children }: { children: ReactNode }) {
  const bloc = useAuthBloc();
  const [signedOut, setSignedOut] = useState(false);
  useBlocListener(bloc, (state) => {
    if (state instanceof Unauthenticated) setSignedOut(true);
    else if (state instanceof Authenticated || state instanceof ProfileIncomplete) {
      setSignedOut(false);
    }
  });
  return <SignedOutContext.Provider value={signedOut}>{children}</SignedOutContext.Provider>;
}

/**
 * Wraps every page: once signed out, a signed-in page brought back from the history (the
 * browser's Back, a stale address) is never drawn, and only the gate is left.
 */
export function SignedInPageGuard({
  route,
  children,
}: {
  route: { name: string };
  children: ReactNode;
}) {
  const signedOut = useContext(SignedOutContext);
  const refused = signedOut && !OPEN_TO_ALL.has(route.name as keyof RootRoutes);
  useEffect(() => {
    if (refused && navigationRef.isReady()) {
      navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
    }
  }, [refused]);
  return refused ? null : children;
}
