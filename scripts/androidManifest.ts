// What Gradle's manifest merger makes of the permissions, worked out from the generated app
// manifest and the manifests of the linked native libraries (no Android SDK needed).

export interface PermissionEntry {
  name: string;
  maxSdkVersion?: string;
  /** tools:node="remove": the app strips this permission from every library. */
  removed: boolean;
}

const attribute = (tag: string, name: string): string | undefined =>
  new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];

/** The uses-permission elements of one manifest, comments left out. */
export function permissionEntries(manifestXml: string): PermissionEntry[] {
  const xml = manifestXml.replace(/<!--[\s\S]*?-->/g, '');
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, tag]) => ({
    name: attribute(tag!, 'android:name') ?? '',
    maxSdkVersion: attribute(tag!, 'android:maxSdkVersion'),
    removed: attribute(tag!, 'tools:node') === 'remove',
  }));
}

/**
 * The release build's permissions, as "name" or "name (maxSdkVersion N)", sorted: the app's own
 * entries win over a library's (they carry tools:replace), and removed ones are gone.
 */
export function mergedPermissions(appManifest: string, libraryManifests: string[]): string[] {
  const app = permissionEntries(appManifest);
  const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
  const merged = new Map<string, PermissionEntry>();
  for (const xml of libraryManifests) {
    for (const entry of permissionEntries(xml)) {
      if (!entry.removed && !merged.has(entry.name)) merged.set(entry.name, entry);
    }
  }
  for (const entry of app) if (!entry.removed) merged.set(entry.name, entry);
  return [...merged.values()]
    .filter((entry) => !removed.has(entry.name))
    .map((entry) =>
      entry.maxSdkVersion ? `${entry.name} (maxSdkVersion ${entry.maxSdkVersion})` : entry.name,
    )
    .sort();
}

/** The <intent-filter> blocks of a manifest, each as its raw text. */
export function intentFilters(manifestXml: string): string[] {
  return [...manifestXml.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

/** True when one filter opens velmora://login-callback from a browser. */
export function opensLoginCallback(filter: string): boolean {
  return (
    filter.includes('android.intent.action.VIEW') &&
    filter.includes('android.intent.category.BROWSABLE') &&
    filter.includes('android.intent.category.DEFAULT') &&
    /<data\b(?=[^>]*android:scheme="velmora")(?=[^>]*android:host="login-callback")[^>]*>/.test(
      filter,
    )
  );
}

/** key=value lines of a properties file. */
export function gradleProperties(text: string): Map<string, string> {
  const entries = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && line.includes('='))
    .map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()] as const;
    });
  return new Map(entries);
}

/**
 * Maven libraries (group:artifact) a Gradle build file links: their manifests merge only inside
 * Gradle, so nothing short of a Gradle build sees what they declare.
 */
export function mavenLibraries(buildGradle: string): string[] {
  const found = new Set<string>();
  const declaration =
    /^\s*(?:implementation|api|releaseImplementation)\b\s*\(?\s*(?:platform\s*\(\s*)?["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm;
  for (const [, group, artifact] of buildGradle.matchAll(declaration))
    found.add(`${group}:${artifact}`);
  return [...found].sort();
}
