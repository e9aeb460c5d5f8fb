import type { User } from '@supabase/supabase-js';

import { createDependencyContext } from '../lib/DependencyContext';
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
 * What the gate, the shell and the screens reach outside the state machines, typed by this layer
 * and the ones below. A service typed by a feature sits in that feature's own context
 * (`…Dependencies.ts`); the app builds all of them and provides each.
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

const appDependencies = createDependencyContext<AppDependencies>('la app');

export const AppDependenciesProvider = appDependencies.Provider;

export const useAppDependencies = appDependencies.useDependencies;
