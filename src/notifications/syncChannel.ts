import { errorText } from '../lib/Bloc';
import type { NotificationPreferences, ChannelKey } from './NotificationPreferences';
import type { NotificationRepositoryImpl } from './NotificationRepository';
import type { PushNotificationService } from './PushNotificationService';

export interface ChannelSyncServices {
  push: Pick<
    PushNotificationService,
    'registerToken' | 'removeToken' | 'subscribeToTopic' | 'unsubscribeFromTopic'
  >;
  groups: Pick<NotificationRepositoryImpl, 'getUserGroupIds'>;
  preferences: Pick<NotificationPreferences, 'loadChannelSettings'>;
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
    console.error(`❌ Error en la sincronización: ${errorText(error)}`);
  }
}

async function applyChannel(
  services: ChannelSyncServices,
  key: ChannelKey,
  enabled: boolean,
  enrolledCourses: readonly EnrolledCourse[],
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
      await (enabled ? push.registerToken() : push.removeToken());
      return;
    case 'master': {
      // Off silences every channel; on brings back only the channels the student left on.
      const stored = enabled ? await services.preferences.loadChannelSettings() : null;
      for (const channel of GATED_CHANNELS) {
        if (stored === null || stored[channel]) {
          await applyChannel(services, channel, enabled, enrolledCourses);
        }
      }
      return;
    }
  }
}
