/*
 * Supplies the browser variant, whose token is null and whose other calls do nothing.
 */
import type { PushMessaging } from './PushMessaging';
import { WebPushMessaging } from './WebPushMessaging.web';

export type { PushMessaging, PushProjectOptions } from './PushMessaging';

export function createPushMessaging(): PushMessaging {
  return new WebPushMessaging();
}
