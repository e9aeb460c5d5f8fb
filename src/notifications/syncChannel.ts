import { errorText } from '../lib/Bloc';
import type { NotificationPreferences, ChannelKey } from './NotificationPreferences';
import type { NotificationRepositoryImpl } from './NotificationRepository';
import type { PushNotificationService } from './PushNotificationService';
import { log } from '../lib/log';

export interface ChannelSyncServices {
  push: Pick<
    PushNotificationService,
    'registerToken' | 'removeToken' | 'subscribeToTopic' | 'unsubscribeFromTopic'
  >;
  groups: Pick<NotificationRepositoryImpl, 'getUserGroupIds'>;
  preferences: Pick<
    NotificationPreferences,
    'loadChannelSettings' | 'loadFollowedTopics' | 'saveFollowedTopics'
  >;
}

export interface EnrolledCourse {
  readonly id: string | number;
}

/** The channels the master switch silences and restores, in the order of the settings screen. */
const GATED_CHANNELS = ['general', 'cursos', 'grupos', 'personal'] as const;

/**
 * The topics this device follows, as kept on the device. Every follow and unfollow goes
 * through it, so a later alignment knows what to undo (a course left, another student).
 */
class TopicRecord {
  private constructor(
    private readonly services: ChannelSyncServices,
    private readonly topics: Set<string>,
  ) {}

  static async open(services: ChannelSyncServices): Promise<TopicRecord> {
    return new TopicRecord(services, new Set(await services.preferences.loadFollowedTopics()));
  }

  get followed(): ReadonlySet<string> {
    return this.topics;
  }

  async follow(topic: string, on: boolean): Promise<void> {
    if (on) {
      await this.services.push.subscribeToTopic(topic);
      this.topics.add(topic);
    } else {
      await this.services.push.unsubscribeFromTopic(topic);
      this.topics.delete(topic);
    }
  }

  /** A new device token follows none of the topics the old one did. */
  forgetAll(): void {
    this.topics.clear();
  }

  async save(): Promise<void> {
    try {
      await this.services.preferences.saveFollowedTopics(this.topics);
    } catch (error) {
      log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    }
  }
}

// Topic work of the settings pages and of the shell runs one at a time, so no run saves a record
// that another has changed meanwhile.
let topicWork: Promise<unknown> = Promise.resolve();
function oneAtATime(work: () => Promise<void>): Promise<void> {
  const run = topicWork.then(work, work);
  topicWork = run.catch(() => undefined);
  return run;
}

/**
 * Applies one switch change to the push platform. The first failure ends the whole procedure
 * (later topics are skipped) and is only logged; the stored switch keeps its new value.
 */
export function syncChannel(
  services: ChannelSyncServices,
  key: ChannelKey,
  enabled: boolean,
  enrolledCourses: readonly EnrolledCourse[],
): Promise<void> {
  return oneAtATime(async () => {
    const record = await TopicRecord.open(services);
    try {
      await applyChannel(services, record, key, enabled, enrolledCourses);
    } catch (error) {
      log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    }
    await record.save();
  });
}

async function applyChannel(
  services: ChannelSyncServices,
  record: TopicRecord,
  key: ChannelKey,
  enabled: boolean,
  enrolledCourses: readonly EnrolledCourse[],
  silencingAll = false,
): Promise<void> {
  const { push } = services;
  const follow = (topic: string) => record.follow(topic, enabled);
  switch (key) {
    case 'cursos':
      for (const course of enrolledCourses) await follow(`curso_${course.id}`);
      return;
    case 'grupos':
      for (const groupId of await services.groups.getUserGroupIds())
        await follow(`grupo_${groupId}`);
      return;
    case 'general':
      await follow('general');
      return;
    case 'personal':
      if (enabled) {
        await push.registerToken();
        return;
      }
      await push.removeToken();
      record.forgetAll();
      // Topics are followed through the device token: a new one follows none of them.
      if (!silencingAll) await alignWith(services, record, enrolledCourses);
      return;
    case 'master': {
      // Off silences every channel; on brings back only the channels the student left on.
      const stored = enabled ? await services.preferences.loadChannelSettings() : null;
      for (const channel of GATED_CHANNELS) {
        if (stored === null || stored[channel]) {
          await applyChannel(services, record, channel, enabled, enrolledCourses, !enabled);
        }
      }
      return;
    }
  }
}

/**
 * Brings the device's topic subscriptions in line with the stored switches: what is on (and
 * not silenced by the master switch) is followed, what is off, and courses or groups the
 * student no longer has, are not. Each topic is tried on its own; failures are only logged.
 */
export function alignTopics(
  services: ChannelSyncServices,
  enrolledCourses: readonly EnrolledCourse[],
): Promise<void> {
  return oneAtATime(async () => {
    let record: TopicRecord;
    try {
      record = await TopicRecord.open(services);
    } catch (error) {
      log.error(`❌ Error en la sincronización: ${errorText(error)}`);
      return;
    }
    await alignWith(services, record, enrolledCourses);
    await record.save();
  });
}

async function alignWith(
  services: ChannelSyncServices,
  record: TopicRecord,
  enrolledCourses: readonly EnrolledCourse[],
): Promise<void> {
  let stored;
  let groups: string[];
  try {
    stored = await services.preferences.loadChannelSettings();
    groups = await services.groups.getUserGroupIds();
  } catch (error) {
    log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    return;
  }
  const on = (channel: 'general' | 'cursos' | 'grupos') => stored.master && stored[channel];
  const wanted = new Map<string, boolean>();
  wanted.set('general', on('general'));
  for (const course of enrolledCourses) wanted.set(`curso_${course.id}`, on('cursos'));
  for (const group of groups) wanted.set(`grupo_${group}`, on('grupos'));
  // Kept on the device, so a course or group left while the app was closed is unfollowed too.
  for (const topic of record.followed) if (!wanted.has(topic)) wanted.set(topic, false);
  for (const [topic, follow] of wanted) {
    try {
      await record.follow(topic, follow);
    } catch (error) {
      log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    }
  }
}
