import type { SecureStore } from '../platform/secureStore/SecureStore';

/** The switches of the notification settings; each key is also its storage key. */
export const CHANNEL_KEYS = ['master', 'general', 'cursos', 'grupos', 'personal'] as const;

export type ChannelKey = (typeof CHANNEL_KEYS)[number];

export type ChannelSettings = Record<ChannelKey, boolean>;

/** Keeps the channel switches on the device; a channel is on unless it holds exactly "false". */
export class NotificationPreferences {
  constructor(private readonly store: SecureStore) {}

  async loadChannelSettings(): Promise<ChannelSettings> {
    const values = await Promise.all(CHANNEL_KEYS.map((key) => this.store.getItem(key)));
    const settings = {} as ChannelSettings;
    CHANNEL_KEYS.forEach((key, index) => {
      settings[key] = values[index] !== 'false';
    });
    return settings;
  }

  saveChannelSetting(key: ChannelKey, enabled: boolean): Promise<void> {
    return this.store.setItem(key, enabled ? 'true' : 'false');
  }

  /** The push topics this device follows, kept across starts (unreadable means none). */
  async loadFollowedTopics(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.getItem(FOLLOWED_TOPICS_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((topic) => typeof topic === 'string') : [];
    } catch {
      return [];
    }
  }

  saveFollowedTopics(topics: Iterable<string>): Promise<void> {
    return this.store.setItem(FOLLOWED_TOPICS_KEY, JSON.stringify([...topics].sort()));
  }
}

const FOLLOWED_TOPICS_KEY = 'followed_topics';
