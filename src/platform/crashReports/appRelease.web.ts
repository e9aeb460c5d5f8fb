import Constants from 'expo-constants';

import { releaseOf, type AppRelease } from './release';

/** The web build has no installed version: the one it was built with (app.config.ts). */
export function appRelease(): AppRelease {
  const config = Constants.expoConfig;
  return releaseOf(config?.android?.package, config?.version, config?.android?.versionCode);
}
