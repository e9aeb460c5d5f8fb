/*
 * Runs the text-based manifest and Gradle readers over small inputs written in place. Two string
 * helpers build the manifests, which go through the same parsing as real ones, so neither a
 * generated project nor an Android SDK is needed. The cases cover merging permissions, recognising
 * the login link and collecting Maven coordinates.
 */
import {
  intentFilters,
  mavenLibraries,
  mergedPermissions,
  opensLoginCallback,
} from './androidManifest';

const manifest = (body: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`;
/**
 * extra goes into the tag as raw text, which is how the cases add tools: attributes or a
 * maxSdkVersion.
 */
const uses = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

describe('mergedPermissions', () => {
  // Shared by each row below: one plain entry, one removed and one capped. The first and last must
  // therefore be in every result, and CAMERA in none.
  const app = manifest(
    uses('INTERNET') +
      uses('CAMERA', 'tools:node="remove"') +
      uses(
        'WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion="29" tools:replace="android:maxSdkVersion"',
      ),
  );

  it.each([
    ['a library repeating an app permission', uses('INTERNET'), []],
    ['a permission the app removes', uses('CAMERA'), []],
    [
      'a library capping storage higher',
      uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
      [],
    ],
    ['a new library permission', uses('RECORD_AUDIO'), ['android.permission.RECORD_AUDIO']],
    [
      'one written over several lines',
      `<uses-permission\n  android:name="android.permission.READ_CONTACTS"\n  android:maxSdkVersion="32" />`,
      ['android.permission.READ_CONTACTS (maxSdkVersion 32)'],
    ],
    ['one inside a comment', `<!-- ${uses('READ_CONTACTS')} -->`, []],
  ])('%s', (_, library, added) => {
    // mergedPermissions returns a sorted list, so the expected one is sorted too: RECORD_AUDIO
    // belongs between INTERNET and WRITE_EXTERNAL_STORAGE, not at the end.
    expect(mergedPermissions(app, [manifest(library)])).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.WRITE_EXTERNAL_STORAGE (maxSdkVersion 29)',
        ...added,
      ].sort(),
    );
  });
});

describe('opensLoginCallback', () => {
  const filter = (data: string, categories = ['BROWSABLE', 'DEFAULT']) =>
    manifest(
      `<intent-filter><action android:name="android.intent.action.VIEW"/>${data}${categories
        .map((c) => `<category android:name="android.intent.category.${c}"/>`)
        .join('')}</intent-filter>`,
    );
  // The second row swaps the attributes, because their order in XML carries no meaning. The last
  // drops BROWSABLE, without which a browser link cannot open the app.
  it.each([
    [filter('<data android:scheme="velmora" android:host="login-callback"/>'), true],
    [filter('<data android:host="login-callback" android:scheme="velmora"/>'), true],
    [filter('<data android:scheme="velmora"/>'), false],
    [filter('<data android:scheme="velmora" android:host="login-callback"/>', ['DEFAULT']), false],
  ])('%#', (xml, expected) => {
    expect(intentFilters(xml).some(opensLoginCallback)).toBe(expected);
  });
});

describe('mavenLibraries', () => {
  it('lists each Maven library a build file links, once, whatever the notation', () => {
    // The ${...} parts are literal text in these single-quoted strings. In the firebase-bom line
    // the version holds quotes of its own, yet group and artifact are already captured before the
    // first of them. okhttp appears under both api and implementation but is expected once.
    const gradle = [
      'dependencies {',
      "  implementation 'com.facebook.react:react-android'",
      '  implementation "androidx.media3:media3-ui:${media3Version}"',
      '  implementation platform("com.google.firebase:firebase-bom:${ReactNative.ext.getVersion("firebase", "bom")}")',
      '  implementation("androidx.tracing:tracing-ktx:1.2.0")',
      '  api "com.squareup.okhttp3:okhttp:4.9.2"',
      '  releaseImplementation "com.android.installreferrer:installreferrer:2.2"',
      '  implementation "com.squareup.okhttp3:okhttp:4.9.2"',
      '  implementation project(":expo-modules-core")',
      '  compileOnly "org.jetbrains:annotations:24.0.0"',
      '  // implementation "com.example:commented-out:1.0"',
      '  testImplementation "junit:junit:4.13.2"',
      '}',
    ].join('\n');
    expect(mavenLibraries(gradle)).toEqual([
      'androidx.media3:media3-ui',
      'androidx.tracing:tracing-ktx',
      'com.android.installreferrer:installreferrer',
      'com.facebook.react:react-android',
      'com.google.firebase:firebase-bom',
      'com.squareup.okhttp3:okhttp',
    ]);
  });
});
