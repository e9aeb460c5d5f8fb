import type { LessonDownloads } from './downloads/LessonDownloads';
import type { LessonFiles } from './files/LessonFiles';

declare module '../core/appDependencies' {
  interface AppDependencies {
    /** Lessons kept on the device for watching offline; absent where downloads are not offered. */
    lessonDownloads?: LessonDownloads;
    /** Signed addresses of the lesson files the student may watch. */
    lessonFiles: LessonFiles;
  }
}
