import type { NotificationSettingsServices } from './NotificationSettingsScreen';
import type { EnrolledCourse } from './syncChannel';

declare module '../core/appDependencies' {
  interface AppDependencies {
    /** Follows and unfollows push topics as the stored switches and these courses say. */
    alignPushTopics(courses: readonly EnrolledCourse[]): Promise<void>;
    /** A new set for each notification settings page: its own preferences and repository. */
    createNotificationSettingsServices(): NotificationSettingsServices;
  }
}
