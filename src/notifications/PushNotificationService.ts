import type { BackendClient } from '../lib/database';
import type { PushMessaging } from '../platform/push/PushMessaging';
import { signedInUserId } from './session';

/** This device's push token in the backend, and its topic subscriptions. */
export class PushNotificationService {
  constructor(
    private readonly client: BackendClient,
    private readonly messaging: PushMessaging,
  ) {}

  /** Records the device token for the signed-in user so personal messages reach this device. */
  async registerToken(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (userId === null) return;
    const token = await this.messaging.getToken();
    if (!token) return;
    // The table's primary key decides what a duplicate is, hence no conflict columns. The
    // result is not checked: registration runs again with every new sign-in state.
    await this.client
      .from('user_push_tokens')
      .upsert({ user_id: userId, token, device_type: 'android' });
  }

  /** Forgets the device token in the backend (when signed in) and on the device. */
  async removeToken(): Promise<void> {
    if ((await signedInUserId(this.client)) !== null) {
      const token = await this.messaging.getToken();
      if (token) {
        await this.client.from('user_push_tokens').delete().eq('token', token).throwOnError();
      }
    }
    await this.messaging.deleteToken();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.messaging.subscribeToTopic(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.messaging.unsubscribeFromTopic(topic);
  }
}
