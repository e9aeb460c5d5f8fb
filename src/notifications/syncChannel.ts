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
 * Applies one switch change to the push platform. The first failure ends the whole procedure
 * (later topics are skipped) and is only logged; the stored switch keeps its new value.
 */
export async function syncChannel(
  services: ChannelSyncServices,
  key: ChannelKey,
  enabled: boolean,
  enrolledCourses: readonly EnrolledCourse[],
): Promise<void> {
  try {
    await applyChannel(services, key, enabled, enrolledCourses);
  } catch (error) {
    log.error(`❌ Error en la sincronización: ${errorText(error)}`);
  }
}

async function applyChannel(
  services: ChannelSyncServices,
  key: ChannelKey,
  enabled: boolean,
  enrolledCourses: readonly EnrolledCourse[],
  silencingAll = false,
): Promise<void> {
  const { push } = services;
  const follow = (topic: string) =>
    enabled ? push.subscribeToTopic(topic) : push.unsubscribeFromTopic(topic);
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
      // Topics are followed through the device token: a new one follows none of them.
      if (!silencingAll) await alignTopics(services, enrolledCourses);
      return;
    case 'master': {
      // Off silences every channel; on brings back only the channels the student left on.
      const stored = enabled ? await services.preferences.loadChannelSettings() : null;
      for (const channel of GATED_CHANNELS) {
        if (stored === null || stored[channel]) {
          await applyChannel(services, channel, enabled, enrolledCourses, !enabled);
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
export async function alignTopics(
  services: ChannelSyncServices,
  enrolledCourses: readonly EnrolledCourse[],
): Promise<void> {
  let stored;
  let groups: string[];
  // Kept on the device, so a course or group left while the app was closed is unfollowed too.
  let followedTopics: Set<string>;
  try {
    stored = await services.preferences.loadChannelSettings();
    groups = await services.groups.getUserGroupIds();
    followedTopics = new Set(await services.preferences.loadFollowedTopics());
  } catch (error) {
    log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    return;
  }
  const on = (channel: 'general' | 'cursos' | 'grupos') => stored.master && stored[channel];
  const wanted = new Map<string, boolean>();
  wanted.set('general', on('general'));
  for (const course of enrolledCourses) wanted.set(`curso_${course.id}`, on('cursos'));
  for (const group of groups) wanted.set(`grupo_${group}`, on('grupos'));
  for (const topic of followedTopics) if (!wanted.has(topic)) wanted.set(topic, false);
  for (const [topic, follow] of wanted) {
    try {
      if (follow) {
        await services.push.subscribeToTopic(topic);
        followedTopics.add(topic);
      } else {
        await services.push.unsubscribeFromTopic(topic);
        followedTopics.delete(topic);
      }
    } catch (error) {
      log.error(`❌ Error en la sincronización: ${errorText(error)}`);
    }
  }
  try {
    await services.preferences.saveFollowedTopics(followedTopics);
  } catch (error) {
    log.error(`❌ Error en la sincronización: ${errorText(error)}`);
  }
}
