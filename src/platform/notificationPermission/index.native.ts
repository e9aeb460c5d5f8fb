/*
 * Supplies the Android permission class, which keeps no answer of its own, typed as the interface.
 */
import { AndroidNotificationPermission } from './AndroidNotificationPermission';
import type { NotificationPermission } from './NotificationPermission';

export type { NotificationPermission } from './NotificationPermission';

export function createNotificationPermission(): NotificationPermission {
  return new AndroidNotificationPermission();
}
