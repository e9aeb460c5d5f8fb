/*
 * Supplies the Firebase-backed messaging; callers still have to run `initialize` themselves.
 */
import { FirebasePushMessaging } from './FirebasePushMessaging';
import type { PushMessaging } from './PushMessaging';

export type { PushMessaging, PushProjectOptions } from './PushMessaging';

export function createPushMessaging(): PushMessaging {
  return new FirebasePushMessaging();
}
