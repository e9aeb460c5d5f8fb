import * as Application from 'expo-application';

import { releaseOf, type AppRelease } from './release';

/** The installed app's version name and code. */
export function appRelease(): AppRelease {
  return releaseOf(
    Application.applicationId,
    Application.nativeApplicationVersion,
    Application.nativeBuildVersion,
  );
}
