import type { ExpoConfig } from 'expo/config';

// The app's own settings are EXPO_PUBLIC_* variables, inlined at build time (src/core/settings.ts).
// The version name comes from APP_VERSION_NAME ("1.2.0"). The version code is counted by the
// build service on store builds; APP_VERSION_CODE sets it for builds made elsewhere.
const versionName = process.env.APP_VERSION_NAME || '1.0.0';
const versionCode = Number(process.env.APP_VERSION_CODE || 1);
if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2100000000) {
  throw new Error(`APP_VERSION_CODE must be a whole number from 1 to 2100000000`);
}
// APP_VARIANT=development: a development client (debug build, JavaScript from the dev server).
const development = process.env.APP_VARIANT === 'development';

// Crash reports go out from builds with EXPO_PUBLIC_SENTRY_DSN. A release build uploads its
// JavaScript source maps as it builds when SENTRY_AUTH_TOKEN (a secret of the build service's
// environment, never in a file) is set, to SENTRY_ORG / SENTRY_PROJECT at SENTRY_URL (a
// self-hosted service; the hosted one by default). Without a token nothing is uploaded.
const sourceMapUpload = {
  url: process.env.SENTRY_URL || 'https://sentry.io/',
  organization: process.env.SENTRY_ORG,
  project: process.env.SENTRY_PROJECT,
  disableAutoUpload: !process.env.SENTRY_AUTH_TOKEN,
};

/** Release: the phones of the market, 32-bit ones included; development adds the emulators'. */
export const RELEASE_ARCHITECTURES = ['armeabi-v7a', 'arm64-v8a'];
export const DEVELOPMENT_ARCHITECTURES = [...RELEASE_ARCHITECTURES, 'x86_64'];

/**
 * Everything a release build may ask for: the backend, biometric quick login (USE_FINGERPRINT
 * for Android 7–8.1, where the prompt still goes through the fingerprint service), notifications,
 * and what push messaging needs to receive messages and sync its topics. The cropper's storage
 * permission up to Android 10 is added by its own plugin below.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
];

/** Declared by the template or the libraries, used by nothing the app does. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

const config: ExpoConfig = {
  name: 'Velmora Vezeruze',
  slug: 'velmora-vezeruze',
  version: versionName,
  orientation: 'portrait',
  icon: './assets/logo.png',
  scheme: 'velmora',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  // The web build has no installed version code: its crash reports name the build by this one.
  extra: { buildNumber: String(versionCode) },
  android: {
    package: 'com.velmora.vezeruze',
    versionCode,
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    adaptiveIcon: { foregroundImage: './assets/logo_sf.png', backgroundColor: '#000000' },
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON ?? undefined,
    intentFilters: [
      {
        action: 'VIEW',
        data: [{ scheme: 'velmora', host: 'login-callback' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: [
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/logo_sf.png', imageWidth: 160, backgroundColor: '#000000' },
    ],
    [
      'expo-build-properties',
      {
        android: {
          // An app bundle hands each phone its own ABI only, so more ABIs cost no download.
          buildArchs: development ? DEVELOPMENT_ARCHITECTURES : RELEASE_ARCHITECTURES,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          // Release builds talk HTTPS only; the debug manifest turns it back on for the local
          // backend, which is plain HTTP.
          usesCleartextTraffic: false,
        },
        ios: { useFrameworks: 'static' },
      },
    ],
    './plugins/withLegacyStorageForCropper',
    // Its launcher links into debug builds only; its own link scheme is kept out of others.
    ['expo-dev-client', { addGeneratedScheme: development }],
    // The push plugins need the Firebase file; without it the JS options alone start messaging.
    ...(process.env.GOOGLE_SERVICES_JSON
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
    '@react-native-google-signin/google-signin',
    [
      'expo-secure-store',
      {
        configureAndroidBackup: true,
        faceIDPermission: 'Permite usar Face ID para proteger tus credenciales de acceso.',
      },
    ],
    [
      'expo-local-authentication',
      {
        faceIDPermission:
          'Permite usar Face ID o tu huella para iniciar sesión de forma rápida y segura.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Necesitamos acceso a tus fotos para que elijas tu foto de perfil.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    ['@sentry/react-native/expo', sourceMapUpload],
  ],
};

export default config;
