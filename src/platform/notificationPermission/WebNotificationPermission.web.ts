import type { NotificationPermission } from './NotificationPermission';

/**
 * The web build posts no system notifications (no push there either), so there is nothing to
 * ask for and nothing the browser could block.
 */
export class WebNotificationPermission implements NotificationPermission {
  async isGranted(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }

  async openSystemSettings(): Promise<void> {}
}
