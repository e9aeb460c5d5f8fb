import type { NotificationPreferences } from './NotificationPreferences';
import type { PushNotificationService } from './PushNotificationService';

/**
 * The sign-in path registers the device token again and again; it must not undo a student's
 * choice to switch personal messages (or all notifications) off.
 */
export async function registerTokenWhenAllowed(
  push: Pick<PushNotificationService, 'registerToken'>,
  preferences: Pick<NotificationPreferences, 'loadChannelSettings'>,
): Promise<void> {
  const channels = await preferences.loadChannelSettings();
  if (!channels.master || !channels.personal) return;
  await push.registerToken();
}
