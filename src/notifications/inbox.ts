import { Icons, type IconCodePoint } from '../ui';
import { NotificationLoaded } from './NotificationBloc';

/** Unread entries of the inbox; 0 while it loads, failed or was never read. */
export function unreadCount(state: unknown): number {
  if (!(state instanceof NotificationLoaded)) return 0;
  return state.notifications.filter((entry) => !entry.isRead).length;
}

/** The bell's badge: null hides it. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

/** Course notifications carry the course icon; every other type the bell outline. */
export function notificationIcon(type: string): IconCodePoint {
  return type === 'course' ? Icons.schoolOutlined : Icons.notificationsNone;
}
