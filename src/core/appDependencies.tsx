import type { User } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

import type { Stream } from '../lib/Stream';
import type { FileDownloader } from '../platform/files/FileDownloader';
import type { Fullscreen } from '../platform/fullscreen/Fullscreen';
import type { ImagePicker } from '../platform/imagePicker/ImagePicker';
import type { AddressOpener } from '../platform/linking/AddressOpener';
import type { KeepAwake } from '../platform/keepAwake/KeepAwake';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { CreateVideoPlayer } from '../platform/video/VideoPlayer';
import type { TableFilter, TableStreamOptions } from './tableStream';

/**
 * What the gate, the shell and the screens reach outside the state machines. A service typed by
 * a feature is added by that feature (`declare module` in its `…Dependencies.ts`), so this layer
 * never imports a feature; the start-up builds the whole object.
 */
export interface AppDependencies {
  /** The backend client's signed-in user, read from the session it holds (no request). */
  currentUser(): Promise<User | null>;
  openTableStream(
    table: string,
    primaryKey: readonly string[],
    filter?: TableFilter,
    options?: TableStreamOptions,
  ): Stream<unknown[]>;
  registerPushToken(): Promise<void>;
  /** Shows the system's notification prompt the first time notifications are wanted. */
  askNotificationPermission(): Promise<void>;
  imagePicker: ImagePicker;
  /** WhatsApp, mail and web links, opened in another application. */
  addressOpener: AddressOpener;
  lessonPlayer: LessonPlayerServices;
}

/** The device services the lesson player works with. */
export interface LessonPlayerServices {
  createVideoPlayer: CreateVideoPlayer;
  fileDownloader: FileDownloader;
  /** Where the chosen playback speed is remembered. */
  preferences: PreferenceStore;
  keepAwake: KeepAwake;
  fullscreen: Fullscreen;
}

const DependenciesContext = createContext<AppDependencies | null>(null);

export const AppDependenciesProvider = DependenciesContext.Provider;

export function useAppDependencies(): AppDependencies {
  const dependencies = useContext(DependenciesContext);
  if (!dependencies) throw new Error('Las dependencias de la app no están disponibles');
  return dependencies;
}
