/*
 * Exercises the Android permission class against mocked messaging, prompt and settings calls. The
 * shared setup makes the system answer 0, not granted; a test then sets the answer or API level it
 * needs before calling the class.
 */
import * as Messaging from '@react-native-firebase/messaging';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { AndroidNotificationPermission } from './AndroidNotificationPermission.native';

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  hasPermission: jest.fn(),
}));
// The same id is expected back as the package extra of the settings intent.
jest.mock('expo-application', () => ({ applicationId: 'com.velmora.app' }));

const messaging = jest.mocked(Messaging);

function onApi(version: number) {
  // `configurable` lets the next case define the version again, 33 first and then 32.
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

beforeEach(() => {
  // Restoring comes before the default answer is set, so it cannot wipe that answer.
  jest.restoreAllMocks();
  messaging.hasPermission.mockResolvedValue(0);
});

describe('AndroidNotificationPermission', () => {
  it.each([
    [1, true],
    [0, false],
  ])('system answer %d → granted %s', async (answer, granted) => {
    messaging.hasPermission.mockResolvedValue(answer as never);
    await expect(new AndroidNotificationPermission().isGranted()).resolves.toBe(granted);
  });

  // 33 is the first level that prompts and 32 the last that does not. Both resolve true because
  // the result comes from `hasPermission`, not from the prompt.
  it.each([
    [33, 1],
    [32, 0],
  ])('on API %d the runtime prompt is shown %d time(s)', async (api, prompts) => {
    onApi(api);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    messaging.hasPermission.mockResolvedValue(1 as never);
    await expect(new AndroidNotificationPermission().request()).resolves.toBe(true);
    expect(request).toHaveBeenCalledTimes(prompts);
    if (prompts) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  it("opens the app's notification page, or its settings page where that is missing", async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await new AndroidNotificationPermission().openSystemSettings();
    expect(sendIntent).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', [
      { key: 'android.provider.extra.APP_PACKAGE', value: 'com.velmora.app' },
    ]);
    expect(openSettings).not.toHaveBeenCalled();
    // From here the intent fails, so the single `openSettings` call counted below belongs to the
    // second attempt.
    sendIntent.mockRejectedValue(new Error('No Activity found'));
    await new AndroidNotificationPermission().openSystemSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
