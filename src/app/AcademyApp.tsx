import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BiometricService } from '../auth/BiometricService';
import { LessonDownloads } from '../courses/downloads/LessonDownloads';
import { SupabaseDownloadEntitlements } from '../courses/downloads/SupabaseDownloadEntitlements';
import { NotificationBloc } from '../notifications/NotificationBloc';
import { NotificationPreferences } from '../notifications/NotificationPreferences';
import { NotificationRepositoryImpl } from '../notifications/NotificationRepository';
import { PushNotificationService } from '../notifications/PushNotificationService';
import { askNotificationPermissionOnce } from '../notifications/notificationPermissionPrompt';
import { registerTokenWhenAllowed } from '../notifications/registerTokenWhenAllowed';
import { alignTopics } from '../notifications/syncChannel';
import { createBiometricAuthenticator } from '../platform/biometrics';
import { createOfflineFileStore } from '../platform/downloads';
import { httpFetchChunk } from '../platform/downloads/fetchChunk';
import { createFileDownloader } from '../platform/files';
import { createFullscreen } from '../platform/fullscreen';
import { onDemandImagePicker } from '../platform/imagePicker/onDemandImagePicker';
import { createAddressOpener } from '../platform/linking';
import { createKeepAwake } from '../platform/keepAwake';
import { createNotificationPermission } from '../platform/notificationPermission';
import { createPreferenceStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secureStore';
import { createOnDemandVideoPlayer } from '../platform/video/onDemandVideoPlayer';
import { SupportBloc } from '../support/SupportBloc';
import { SupportRepository } from '../support/SupportRepository';
import { useAppFonts } from '../ui';
import type { AppDependencies } from './appDependencies';
import { AppFrame, type BlocFactories } from './AppFrame';
import { backendClient } from './backend';
import { pushMessaging } from './pushMessaging';
import { AuthBlocToken, CourseBlocToken, hasBiometricPrompt, registry } from './services';
import { tableStream } from './tableStream';

function appDependencies(client: SupabaseClient): AppDependencies {
  const push = new PushNotificationService(client, pushMessaging);
  const preferences = new NotificationPreferences(createSecureStore());
  const permission = createNotificationPermission();
  const preferenceStore = createPreferenceStore();
  const askPermission = (switches: NotificationPreferences) =>
    askNotificationPermissionOnce({ permission, store: preferenceStore, preferences: switches });
  return {
    currentUser: async () => (await client.auth.getSession()).data.session?.user ?? null,
    openTableStream: (table, primaryKey, filter, options) =>
      tableStream(client, table, primaryKey, filter, options),
    registerPushToken: () => registerTokenWhenAllowed(push, preferences),
    alignPushTopics: (courses) =>
      alignTopics({ push, groups: new NotificationRepositoryImpl(client), preferences }, courses),
    askNotificationPermission: () => askPermission(preferences),
    createNotificationSettingsServices: () => {
      // The page's own preferences and repository, over the same store and shared client.
      const pagePreferences = new NotificationPreferences(createSecureStore());
      return {
        preferences: pagePreferences,
        channels: {
          push,
          groups: new NotificationRepositoryImpl(client),
          preferences: pagePreferences,
        },
        permission,
        askPermission: () => askPermission(pagePreferences),
      };
    },
    createBiometricService: () =>
      new BiometricService(
        createSecureStore(),
        createBiometricAuthenticator(),
        hasBiometricPrompt(),
      ),
    imagePicker: onDemandImagePicker(),
    addressOpener: createAddressOpener(),
    lessonPlayer: {
      // The player modules load with the lesson page (see pages.ts), not at start-up.
      createVideoPlayer: createOnDemandVideoPlayer,
      fileDownloader: createFileDownloader(),
      preferences: createPreferenceStore(),
      keepAwake: createKeepAwake(),
      fullscreen: createFullscreen(),
    },
    lessonDownloads: new LessonDownloads({
      store: createOfflineFileStore(),
      fetchChunk: httpFetchChunk(),
      records: preferenceStore,
      entitlements: new SupabaseDownloadEntitlements(client),
    }),
  };
}

/** The root: started once by start-up, after the registry is filled. */
export function AcademyApp() {
  const fontsLoaded = useAppFonts();
  const [{ dependencies, blocs }] = useState(() => {
    const client = backendClient();
    const blocs: BlocFactories = {
      auth: () => registry.get(AuthBlocToken),
      course: () => registry.get(CourseBlocToken),
      // The root builds these two itself, each over a new repository on the shared client.
      support: () => new SupportBloc(new SupportRepository(client)),
      notification: () => new NotificationBloc(new NotificationRepositoryImpl(client)),
    };
    return { dependencies: appDependencies(client), blocs };
  });
  // Text would first draw in the fallback face and jump once Montserrat arrives; a short wait
  // avoids that, a longer one would leave the screen blank (see useAppFonts).
  if (!fontsLoaded) return <View style={styles.blank} />;
  return <AppFrame dependencies={dependencies} blocs={blocs} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#000000' },
});
