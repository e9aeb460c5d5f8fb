/*
 * Supplies the browser variant, which reports permission as granted without asking the browser
 * anything.
 */
import type { NotificationPermission } from './NotificationPermission';
import { WebNotificationPermission } from './WebNotificationPermission.web';

export type { NotificationPermission } from './NotificationPermission';

export function createNotificationPermission(): NotificationPermission {
  return new WebNotificationPermission();
}
