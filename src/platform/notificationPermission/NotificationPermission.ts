/** Whether the system lets this app show notifications, and the ways to change that. */
export interface NotificationPermission {
  /** True when notifications posted by the app reach the student. */
  isGranted(): Promise<boolean>;
  /** Shows the system prompt where the system has one; resolves with the outcome. */
  request(): Promise<boolean>;
  /** The system page where the student turns the app's notifications back on. */
  openSystemSettings(): Promise<void>;
}
