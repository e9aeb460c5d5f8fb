import type { SecureStore } from '../platform/secureStore/SecureStore';

/** The switches of the notification settings; each key is also its storage key. */
export const CHANNEL_KEYS = ['master', 'general', 'cursos', 'grupos', 'personal'] as const;

export type ChannelKey = (typeof CHANNEL_KEYS)[number];

export type ChannelSettings = Record<ChannelKey, boolean>;

/**
 * Keeps the channel switches on the device, for each student apart: the next student on the
 * phone starts from the defaults. A channel is on unless it holds exactly "false".
 */
export class NotificationPreferences {
  constructor(
    private readonly store: SecureStore,
    /** Who is signed in now, or null. */
    private readonly student: () => Promise<string | null>,
  ) {}

  /** Without anybody signed in every channel reads on; nothing is stored. */
  async loadChannelSettings(): Promise<ChannelSettings> {
    const student = await this.student();
    const values = await Promise.all(
      CHANNEL_KEYS.map((key) => (student ? this.store.getItem(channelEntry(key, student)) : null)),
    );
    const settings = {} as ChannelSettings;
    CHANNEL_KEYS.forEach((key, index) => {
      settings[key] = values[index] !== 'false';
    });
    return settings;
  }

  async saveChannelSetting(key: ChannelKey, enabled: boolean): Promise<void> {
    const student = await this.student();
    if (!student) throw new Error('No hay sesión activa');
    await this.store.setItem(channelEntry(key, student), enabled ? 'true' : 'false');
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

/** The device's own record: the topics are followed by the device, whoever is signed in. */
const FOLLOWED_TOPICS_KEY = 'followed_topics';

/** The channel key, then the student's id: "cursos_" + id. */
const channelEntry = (key: ChannelKey, student: string) => `${key}_${student}`;
