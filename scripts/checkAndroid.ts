// `npm run check:android`: generates the native Android project into a throwaway copy of the tree
// and checks what a release build is made of: package, deep link, permissions, cleartext, ABIs,
// minification and version, without push messaging and with it (a placeholder Firebase file),
// then the development client's ABIs and link scheme. A library that brings a new permission
// fails it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  gradleProperties,
  intentFilters,
  mavenLibraries,
  mergedPermissions,
  opensLoginCallback,
} from './androidManifest';

const root = join(__dirname, '..');

/**
 * Every permission of the release build, reviewed one by one. Permissions of Maven libraries
 * (push messaging's own manifest) only merge in Gradle, so the app declares those itself.
 */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE (maxSdkVersion 29)',
  'com.google.android.c2dm.permission.RECEIVE',
];
const PACKAGE = 'com.velmora.vezeruze';
/**
 * Compared as a whole string with reactNativeArchitectures, so the order of the ABIs counts as
 * well as which ones are there.
 */
const RELEASE_ARCHITECTURES = 'armeabi-v7a,arm64-v8a';
const DEVELOPMENT_ARCHITECTURES = 'armeabi-v7a,arm64-v8a,x86_64';
// The development client's own link scheme, which only its builds may carry.
const DEV_CLIENT_SCHEME = 'exp+velmora-vezeruze';
const GOOGLE_SERVICES_FIXTURE = join(__dirname, 'fixtures', 'google-services.json');
// Set for the check only, to see that the build's settings reach Gradle.
const VERSION = { name: '9.8.7', code: '4321' };

/**
 * Runs a command to its end and returns its stdout; entries of env win over the inherited
 * environment. A command that cannot start, is killed by a signal or prints more than 64 MiB has a
 * null status, so it throws just as a non-zero exit does.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): string {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} falló:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** The tracked and new files of the tree (no build output), with this tree's node_modules. */
function copyProject(target: string): void {
  // With -z git separates names by NUL and leaves unusual characters unquoted. The list ends in a
  // NUL, so the split leaves an empty last item to drop; existsSync drops files deleted from the
  // working tree but still in the index.
  const files = run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], root)
    .split('\0')
    .filter((file) => file && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(root, file), join(target, file));
  }
  // A link instead of a copy: whatever writes under node_modules in the copy writes to this tree's
  // own. Removing the copy later deletes the link, not what it points to.
  symlinkSync(join(root, 'node_modules'), join(target, 'node_modules'), 'dir');
}

/**
 * Manifests of every native library the Android build links, and the Maven libraries those and
 * the app link (whose manifests are not on disk before Gradle runs).
 */
function linkedLibraries(project: string): { manifests: string[]; maven: string[] } {
  const expo = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], project),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  const community = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      project,
    ),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  // Expo modules and community packages come from separate listings, and a package without an
  // Android side has no android entry there. The same folder may be in both, hence the Set below.
  const dirs = [
    ...expo.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dep) =>
      dep.platforms.android ? [dep.platforms.android.sourceDir] : [],
    ),
  ];
  const unique = [...new Set(dirs)];
  // Files that do not exist are skipped, so both build.gradle and build.gradle.kts can be tried
  // for each library.
  const readAll = (files: string[]) =>
    files.filter((file) => existsSync(file)).map((file) => readFileSync(file, 'utf8'));
  const gradleFiles = [
    join(project, 'android', 'app', 'build.gradle'),
    ...unique.flatMap((dir) => [join(dir, 'build.gradle'), join(dir, 'build.gradle.kts')]),
  ];
  // mavenLibraries removes repeats within one file; the Set here removes those between files.
  return {
    manifests: readAll(unique.map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))),
    maven: [...new Set(readAll(gradleFiles).flatMap(mavenLibraries))].sort(),
  };
}

interface Build {
  label: string;
  env: Record<string, string>;
  /**
   * Matters for release builds only: check returns before checkPush when development is set.
   */
  push: boolean;
  development: boolean;
}

const BUILDS: Build[] = [
  { label: 'publicación sin push', env: {}, push: false, development: false },
  {
    label: 'publicación con push',
    env: { GOOGLE_SERVICES_JSON: GOOGLE_SERVICES_FIXTURE },
    push: true,
    development: false,
  },
  { label: 'desarrollo', env: { APP_VARIANT: 'development' }, push: false, development: true },
];

/**
 * Checks the android folder that the latest prebuild left, so it must run before the next build
 * replaces it. Failed expectations are collected, not thrown, and one run reports them all; a file
 * missing from the reads below does throw.
 */
function check(project: string, build: Build, manifests: string[]): string[] {
  const android = join(project, 'android');
  const read = (path: string) => readFileSync(join(android, path), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const buildGradle = read('app/build.gradle');
  const properties = gradleProperties(read('gradle.properties'));
  const failures: string[] = [];
  const expect = (ok: boolean, message: string) => {
    if (!ok) failures.push(message);
  };
  const schemes = intentFilters(manifest).join('\n');

  // A development build is checked for its ABIs and link scheme alone; the early return leaves out
  // permissions, cleartext, minification and version.
  if (build.development) {
    expect(
      properties.get('reactNativeArchitectures') === DEVELOPMENT_ARCHITECTURES,
      `arquitecturas: ${properties.get('reactNativeArchitectures')} en vez de ${DEVELOPMENT_ARCHITECTURES}`,
    );
    expect(
      schemes.includes(`android:scheme="${DEV_CLIENT_SCHEME}"`),
      `el cliente de desarrollo no abre ${DEV_CLIENT_SCHEME}://`,
    );
    return failures;
  }
  expect(
    !schemes.includes(`android:scheme="${DEV_CLIENT_SCHEME}"`),
    `la versión de publicación abre ${DEV_CLIENT_SCHEME}:// del cliente de desarrollo`,
  );
  checkPush(android, build.push, expect);

  expect(
    buildGradle.includes(`applicationId '${PACKAGE}'`) &&
      buildGradle.includes(`namespace '${PACKAGE}'`),
    `el paquete no es ${PACKAGE}`,
  );
  expect(
    intentFilters(manifest).some(opensLoginCallback),
    'falta el filtro de intents de velmora://login-callback (VIEW, BROWSABLE, DEFAULT)',
  );

  // Compared in both directions, with the cap as part of the name. If storage came out capped at
  // 32, "WRITE_EXTERNAL_STORAGE (maxSdkVersion 32)" would be reported as extra and the entry with
  // 29 as missing.
  const permissions = mergedPermissions(manifest, manifests);
  const extra = permissions.filter((p) => !EXPECTED_PERMISSIONS.includes(p));
  const missing = EXPECTED_PERMISSIONS.filter((p) => !permissions.includes(p));
  expect(extra.length === 0, `permisos que nadie revisó: ${extra.join(', ')}`);
  expect(missing.length === 0, `faltan permisos: ${missing.join(', ')}`);

  // Only the opening tag, even when it spans several lines. Without a match the empty string fails
  // the cleartext check that follows.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(
    application.includes('android:usesCleartextTraffic="false"'),
    'la versión de publicación permite HTTP sin cifrar',
  );
  // From Android 7 on, a network security config takes precedence over usesCleartextTraffic, so
  // the "false" checked above would no longer decide.
  expect(
    !application.includes('android:networkSecurityConfig'),
    'una networkSecurityConfig podría volver a permitir HTTP sin cifrar',
  );
  // Only the debug variants may turn cleartext back on.
  expect(
    !existsSync(join(android, 'app/src/release/AndroidManifest.xml')),
    'hay un manifiesto propio de la versión de publicación',
  );

  expect(
    properties.get('reactNativeArchitectures') === RELEASE_ARCHITECTURES,
    `arquitecturas: ${properties.get('reactNativeArchitectures')} en vez de ${RELEASE_ARCHITECTURES}`,
  );
  // The property has no effect by itself: build.gradle must also pass it to minifyEnabled, so both
  // are checked.
  expect(
    properties.get('android.enableMinifyInReleaseBuilds') === 'true' &&
      /release\s*\{[\s\S]*?minifyEnabled enableMinifyInReleaseBuilds/.test(buildGradle),
    'R8 no minimiza la versión de publicación',
  );
  expect(
    properties.get('android.enableShrinkResourcesInReleaseBuilds') === 'true',
    'los recursos sin uso no se eliminan en la versión de publicación',
  );
  expect(properties.get('hermesEnabled') === 'true', 'Hermes no está activado');
  // Looks for the values main passes to prebuild: versionCode 4321 without quotes and versionName
  // "9.8.7" with them.
  expect(
    buildGradle.includes(`versionCode ${VERSION.code}`) &&
      buildGradle.includes(`versionName "${VERSION.name}"`),
    'APP_VERSION_NAME y APP_VERSION_CODE no llegan a build.gradle',
  );
  return failures;
}

/** What push messaging adds to the project, there with the Firebase file and only with it. */
function checkPush(
  android: string,
  push: boolean,
  expect: (ok: boolean, message: string) => void,
): void {
  const copied = join(android, 'app', 'google-services.json');
  const applied = readFileSync(join(android, 'app', 'build.gradle'), 'utf8').includes(
    "apply plugin: 'com.google.gms.google-services'",
  );
  const classpath = /classpath\s+['"]com\.google\.gms:google-services:/.test(
    readFileSync(join(android, 'build.gradle'), 'utf8'),
  );
  // None of the three traces may be there: the copied file, the plugin applied in
  // app/build.gradle, or its classpath in the root build.gradle.
  if (!push) {
    expect(
      !existsSync(copied) && !applied && !classpath,
      'sin archivo de Firebase el proyecto no debe aplicar google-services',
    );
    return;
  }
  // Compares the content too, so a different google-services.json in that place also fails.
  expect(
    existsSync(copied) &&
      readFileSync(copied, 'utf8') === readFileSync(GOOGLE_SERVICES_FIXTURE, 'utf8'),
    'el archivo de Firebase no llega a android/app/google-services.json',
  );
  expect(applied, 'app/build.gradle no aplica el plugin com.google.gms.google-services');
  expect(classpath, 'build.gradle no carga com.google.gms:google-services');
}

/**
 * Uses one copy of the project for all builds and returns the exit code. process.exit stays
 * outside, because calling it within the try would end the process before finally removes the
 * copy.
 */
function main(): number {
  const project = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  let failed = false;
  try {
    copyProject(project);
    const maven = new Set<string>();
    for (const build of BUILDS) {
      // --clean regenerates the android folder, so the Firebase file of the push build does not
      // carry over into the development build after it. --no-install works because node_modules is
      // already linked.
      run(
        'npx',
        ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'],
        project,
        { APP_VERSION_NAME: VERSION.name, APP_VERSION_CODE: VERSION.code, CI: '1', ...build.env },
      );
      // Has to follow prebuild: it reads the generated app/build.gradle, and readAll would skip
      // that file silently if it were not there yet.
      const linked = linkedLibraries(project);
      for (const library of linked.maven) maven.add(library);
      const failures = check(project, build, linked.manifests);
      for (const failure of failures) console.error(`✗ ${build.label}: ${failure}`);
      if (failures.length === 0)
        console.log(`✓ ${build.label}: el proyecto Android generado está listo`);
      // Stays true once set, while the loop goes on to the remaining builds. The Maven list
      // printed afterwards is information only and does not affect the exit code.
      failed ||= failures.length > 0;
    }
    console.log(
      `Manifiestos sin revisar (bibliotecas de Maven, que solo Gradle combina; sus permisos no se ven aquí): ${[...maven].sort().join(', ')}`,
    );
    return failed ? 1 : 0;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

process.exit(main());
