import { errorText } from '../lib/Bloc';
import type { NotificationPermission } from '../platform/notificationPermission/NotificationPermission';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { NotificationPreferences } from './NotificationPreferences';
import { log } from '../lib/log';

/** Preference-store key set once the system prompt has been shown. */
export const PERMISSION_ASKED_KEY = 'notification_permission_asked';

export interface PermissionPromptServices {
  permission: NotificationPermission;
  store: PreferenceStore;
  preferences: Pick<NotificationPreferences, 'loadChannelSettings'>;
}

/**
 * Without the system permission no notification is shown, whatever the switches say. The
 * prompt is shown once, and only while the student wants notifications (master on); a later
 * refusal is left to the settings page, which points at the system settings.
 */
export async function askNotificationPermissionOnce({
  permission,
  store,
  preferences,
}: PermissionPromptServices): Promise<void> {
  try {
    if (await permission.isGranted()) return;
    if ((await store.getItem(PERMISSION_ASKED_KEY)) === 'true') return;
    if (!(await preferences.loadChannelSettings()).master) return;
    await store.setItem(PERMISSION_ASKED_KEY, 'true');
    await permission.request();
  } catch (error) {
    log.error(`❌ [GLOBAL] Error pidiendo el permiso de notificaciones: ${errorText(error)}`);
  }
}
