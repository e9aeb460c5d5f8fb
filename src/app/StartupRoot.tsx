import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';

import { ErrorBoundary, preloadAppFonts } from '../ui';
import { main } from './main';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);
preloadAppFonts();

let started: Promise<ComponentType> | undefined;

/** A finished start-up is not repeated when the tree mounts again; a failed one is tried afresh. */
function startOnce(): Promise<ComponentType> {
  started ??= main().catch((error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}

/** The root component: everything the app renders sits under one error page with a retry. */
export function StartupRoot() {
  return (
    <ErrorBoundary>
      <Startup />
    </ErrorBoundary>
  );
}

/**
 * The platform needs a root component at once; it renders nothing (the launch screen stays up)
 * until start-up has finished, then the root application.
 */
function Startup() {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    startOnce().then(
      (root) => setApp(() => root),
      (error: unknown) => setFailure(() => error),
    );
  }, []);
  useEffect(() => {
    if (App || failure) void SplashScreen.hideAsync().catch(() => undefined);
  }, [App, failure]);
  // Nothing in start-up is guarded: its error is thrown here, for the error page and the log.
  if (failure) throw failure;
  return App ? <App /> : null;
}
