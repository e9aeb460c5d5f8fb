/** How reports name the build; the phone's source-map upload names it the same way. */
export interface AppRelease {
  release: string;
  dist: string;
}

/** `package@version+build`, the build number alone as `dist`. */
export function releaseOf(
  appId: string | null | undefined,
  version: string | null | undefined,
  build: string | number | null | undefined,
): AppRelease {
  const dist = build === null || build === undefined || build === '' ? '0' : String(build);
  return { release: `${appId || 'com.velmora.vezeruze'}@${version || '0.0.0'}+${dist}`, dist };
}
