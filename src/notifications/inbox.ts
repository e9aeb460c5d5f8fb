import { Icons, type IconCodePoint } from '../ui';
import { NotificationLoaded } from './NotificationBloc';

/** Unread entries of the inbox; 0 while it loads, failed or was never read. */
export function unreadCount(state: unknown): number {
  if (!(state instanceof NotificationLoaded)) return 0;
  return state.notifications.filter((entry) => !entry.isRead).length;
}

/** Each entry's read flag as the inbox holds it now; none while it holds no list. */
export function readFlags(state: unknown): ReadonlyMap<string, boolean> | null {
  if (!(state instanceof NotificationLoaded)) return null;
  return new Map(state.notifications.map((entry) => [entry.id, entry.isRead]));
}

/**
 * How a card is drawn: with the flag it had when the sheet opened (marking all read must not
 * hide what was new), and an entry that arrived since with its own.
 */
export function drawnAsRead(
  entry: { id: string; isRead: boolean },
  atOpening: ReadonlyMap<string, boolean> | null,
): boolean {
  return atOpening?.get(entry.id) ?? entry.isRead;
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
