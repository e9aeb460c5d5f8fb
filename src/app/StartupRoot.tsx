import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';

import { settings } from '../core/settings';
import { enableCrashReports, loadCrashReporter } from '../platform/crashReports';
import { ErrorBoundary, preloadAppFonts } from '../ui';
import { main } from './main';

// Errors from here on are kept for the crash reports; the reporter itself loads after the
// first screen (see Startup).
enableCrashReports(settings.crashReportsDsn);
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
preloadAppFonts();

/** Once the first screen has drawn and the page is idle: it never waits for the reporter. */
function afterFirstScreen(action: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(action, { timeout: 2000 });
    else setTimeout(action, 0);
  });
}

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
  const shown = App !== null || failure !== null;
  useEffect(() => {
    if (!shown) return;
    void SplashScreen.hideAsync().catch(() => undefined);
    afterFirstScreen(() => void loadCrashReporter(settings.crashReportsDsn));
  }, [shown]);
  // Nothing in start-up is guarded: its error is thrown here, for the error page and the log.
  if (failure) throw failure;
  return App ? <App /> : null;
}
