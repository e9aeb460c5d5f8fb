/*
 * Connects the push interface to React Native Firebase. Where no default app exists natively,
 * `initialize` has to finish before the token and topic methods are used, because they share a
 * messaging handle taken from the default app.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  subscribeToTopic,
  unsubscribeFromTopic,
  type Messaging,
} from '@react-native-firebase/messaging';

import type { PushMessaging, PushProjectOptions } from './PushMessaging';

export class FirebasePushMessaging implements PushMessaging {
  private messagingHandle: Messaging | null = null;

  async initialize(options: PushProjectOptions): Promise<void> {
    // A google-services file in the build already creates the default app natively.
    if (getApps().length > 0) return;
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this.messaging());
    // An empty token counts as none, so callers need only test for null.
    return token || null;
  }

  deleteToken(): Promise<void> {
    return deleteToken(this.messaging());
  }

  subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(this.messaging(), topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return unsubscribeFromTopic(this.messaging(), topic);
  }

  private messaging(): Messaging {
    // Looked up on first use and then kept: constructing the class needs no Firebase app, whereas
    // `getMessaging()` throws without one.
    this.messagingHandle ??= getMessaging();
    return this.messagingHandle;
  }
}
