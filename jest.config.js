// Three suites: fast unit tests on the React Native preset, the project's own scripts, and tests that talk to a real
// local backend (embedded Postgres, started once per run by the global setup).
const expoPreset = require('jest-expo/jest-preset');

// A test fails on any console error or warning it did not declare (testing/console.ts).
const setupFilesAfterEnv = ['<rootDir>/testing/setupConsole.ts'];

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|react-native-paper|react-native-youtube-iframe|react-native-image-crop-picker|@material/.*|jose|bcryptjs|dequal))',
];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.backend\\.test\\.tsx?$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv,
    },
    {
      displayName: 'tools',
      testEnvironment: 'node',
      transform: expoPreset.transform,
      testMatch: ['<rootDir>/{scripts,testing}/**/*.test.ts'],
      setupFilesAfterEnv,
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      transform: expoPreset.transform,
      testMatch: ['<rootDir>/{src,backend}/**/*.backend.test.ts'],
      transformIgnorePatterns,
      globalSetup: '<rootDir>/backend/testing/globalSetup.ts',
      globalTeardown: '<rootDir>/backend/testing/globalTeardown.ts',
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv,
    },
  ],
};
