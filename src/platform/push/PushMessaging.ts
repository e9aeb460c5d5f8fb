export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The push-messaging platform: device token and topics. */
export interface PushMessaging {
  /** Registers the default application with the project's options. */
  initialize(options: PushProjectOptions): Promise<void>;
  /** This device's token, or null where the platform has none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}
