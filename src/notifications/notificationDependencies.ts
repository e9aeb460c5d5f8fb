import { createDependencyContext } from '../lib/DependencyContext';
import type { NotificationSettingsServices } from './NotificationSettingsScreen';
import type { EnrolledCourse } from './syncChannel';

/** What the shell and the notification pages reach for push topics and their switches. */
export interface NotificationDependencies {
  /** Follows and unfollows push topics as the stored switches and these courses say. */
  alignPushTopics(courses: readonly EnrolledCourse[]): Promise<void>;
  /** A new set for each notification settings page: its own preferences and repository. */
  createNotificationSettingsServices(): NotificationSettingsServices;
}

const notificationDependencies =
  createDependencyContext<NotificationDependencies>('las notificaciones');

export const NotificationDependenciesProvider = notificationDependencies.Provider;

export const useNotificationDependencies = notificationDependencies.useDependencies;
