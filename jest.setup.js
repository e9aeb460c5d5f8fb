/* global jest */
// Tests write nothing to the console through the app's logger; a test that reads its lines
// captures them (`captureLog` in src/lib/testing.ts).
process.env.EXPO_PUBLIC_LOG_LEVEL = 'off';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icon fonts count as loaded, so no icon sets its font state after a test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
