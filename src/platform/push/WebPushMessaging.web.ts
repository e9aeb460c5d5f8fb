import type { PushMessaging } from './PushMessaging';

/** The web build receives no push messages: no token, and topic changes have nothing to do. */
export class WebPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  async subscribeToTopic(): Promise<void> {}

  async unsubscribeFromTopic(): Promise<void> {}
}
