import { getMessaging, hasPermission } from '@react-native-firebase/messaging';
import * as Application from 'expo-application';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission } from './NotificationPermission';

/** Android 13 (API 33) introduced the runtime permission for posting notifications. */
const RUNTIME_PERMISSION_API = 33;
const AUTHORIZED = 1;

export class AndroidNotificationPermission implements NotificationPermission {
  async isGranted(): Promise<boolean> {
    // Covers both the runtime permission and the app's switch in the system settings.
    return (await hasPermission(getMessaging())) === AUTHORIZED;
  }

  async request(): Promise<boolean> {
    if (Number(Platform.Version) >= RUNTIME_PERMISSION_API) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    return this.isGranted();
  }

  async openSystemSettings(): Promise<void> {
    try {
      await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
        { key: 'android.provider.extra.APP_PACKAGE', value: Application.applicationId ?? '' },
      ]);
    } catch {
      // Some vendors lack the notification page; the app's own page has the same switch.
      await Linking.openSettings();
    }
  }
}
