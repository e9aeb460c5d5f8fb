import type { LessonDownloads } from './downloads/LessonDownloads';

declare module '../core/appDependencies' {
  interface AppDependencies {
    /** Lessons kept on the device for watching offline; absent where downloads are not offered. */
    lessonDownloads?: LessonDownloads;
  }
}
