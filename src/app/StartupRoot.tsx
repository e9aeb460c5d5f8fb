import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';

import { preloadAppFonts } from '../ui';
import { main } from './main';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);
preloadAppFonts();

/**
 * The platform needs a root component at once; it renders nothing (the launch screen stays up)
 * until start-up has finished, then the root application.
 */
export function StartupRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    main().then(
      (root) => setApp(() => root),
      (error: unknown) => setFailure(() => error),
    );
  }, []);
  useEffect(() => {
    if (App) void SplashScreen.hideAsync().catch(() => undefined);
  }, [App]);
  // A failed start-up is not guarded: rethrow during render so the default error reporting sees it.
  if (failure) throw failure;
  return App ? <App /> : null;
}
