import { createPushMessaging, type PushMessaging } from '../platform/push';

/** The one messaging-platform handle of the process. */
export const pushMessaging: PushMessaging = createPushMessaging();
