import Constants from 'expo-constants';

import { releaseOf, type AppRelease } from './release';

/** The web build has no installed version: the one it was built with (app.config.ts). */
export function appRelease(): AppRelease {
  const config = Constants.expoConfig;
  const buildNumber = (config?.extra as { buildNumber?: string } | undefined)?.buildNumber;
  return releaseOf(config?.android?.package, config?.version, buildNumber);
}
