import { createDependencyContext } from '../lib/DependencyContext';
import type { LessonDownloads } from './downloads/LessonDownloads';
import type { LessonFiles } from './files/LessonFiles';

/** The course pages' services beyond their state machines. */
export interface CourseDependencies {
  /** Lessons kept on the device for watching offline; absent where downloads are not offered. */
  lessonDownloads?: LessonDownloads;
  /** Signed addresses of the lesson files the student may watch. */
  lessonFiles: LessonFiles;
}

const courseDependencies = createDependencyContext<CourseDependencies>('los cursos');

export const CourseDependenciesProvider = courseDependencies.Provider;

export const useCourseDependencies = courseDependencies.useDependencies;
