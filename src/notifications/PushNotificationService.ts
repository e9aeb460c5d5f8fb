import type { PushMessaging } from '../platform/push/PushMessaging';
import type { PushTokenRecords } from './NotificationRepository';

/** This device's push token in the backend, and its topic subscriptions. */
export class PushNotificationService {
  constructor(
    private readonly records: PushTokenRecords,
    private readonly messaging: PushMessaging,
  ) {}

  /** Records the device token for the signed-in user so personal messages reach this device. */
  async registerToken(): Promise<void> {
    const userId = await this.records.signedInUserId();
    if (userId === null) return;
    const token = await this.messaging.getToken();
    if (!token) return;
    await this.records.saveDeviceToken(userId, token);
  }

  /** Forgets the device token in the backend (when signed in) and on the device. */
  async removeToken(): Promise<void> {
    if ((await this.records.signedInUserId()) !== null) {
      const token = await this.messaging.getToken();
      if (token) await this.records.forgetDeviceToken(token);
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
