import type { ExpoConfig } from 'expo/config';

// The app's own settings are EXPO_PUBLIC_* variables, inlined at build time (src/app/settings.ts).
const config: ExpoConfig = {
  name: 'Velmora Vezeruze',
  slug: 'velmora-vezeruze',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  scheme: 'velmora',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'com.velmora.vezeruze',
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
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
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
  ],
};

export default config;
