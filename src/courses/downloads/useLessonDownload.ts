import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { useAppDependencies } from '../../core/appDependencies';
import { useCourseDependencies } from '../courseDependencies';
import type { Course } from '../Course';
import type { DownloadedLesson, LessonDownloads } from './LessonDownloads';
import { courseOfPlaces, type LessonPlace } from './lessonPlace';

const none = () => () => undefined;

/** One lesson's download as it changes; undefined when there is none (or no downloads here). */
export function useLessonDownload(
  downloads: LessonDownloads | undefined,
  lessonId: string,
): DownloadedLesson | undefined {
  const subscribe = useCallback(
    (listener: () => void) => downloads?.subscribe(listener) ?? none(),
    [downloads],
  );
  return useSyncExternalStore(subscribe, () => downloads?.entry(lessonId));
}

/** Every download of the signed-in student, as it changes. */
export function useDownloadList(
  downloads: LessonDownloads | undefined,
): readonly DownloadedLesson[] {
  const subscribe = useCallback(
    (listener: () => void) => downloads?.subscribe(listener) ?? none(),
    [downloads],
  );
  return useSyncExternalStore(subscribe, () => downloads?.entries ?? EMPTY);
}

const EMPTY: readonly DownloadedLesson[] = [];

/**
 * The downloads, loaded for the signed-in student: a page opened by its address may come before
 * the shell has loaded them.
 */
export function useLoadedDownloads(): LessonDownloads | undefined {
  const { currentUser } = useAppDependencies();
  const { lessonDownloads: downloads } = useCourseDependencies();
  useEffect(() => {
    if (!downloads) return;
    void currentUser()
      .then((user) => (user ? downloads.activate(user.id) : undefined))
      .catch(() => undefined);
  }, [downloads, currentUser]);
  return downloads;
}

/**
 * The course as the signed-in student's finished downloads tell it, for a page whose course
 * cannot be loaded (offline); undefined without a finished download of it.
 */
export function useDownloadedCourse(courseId: string): Course | undefined {
  const entries = useDownloadList(useLoadedDownloads());
  return useMemo(() => {
    const places = entries
      .filter((entry) => entry.status === 'done' && entry.courseId === courseId)
      .map((entry) => entry.place)
      .filter((place): place is LessonPlace => place !== undefined);
    return courseOfPlaces(places, courseId);
  }, [entries, courseId]);
}

/** "45 % · 12,3 de 27,4 MB" while it runs; the share is unknown until the sizes are. */
export function percentOf(entry: DownloadedLesson): number | null {
  if (!entry.totalBytes) return null;
  return Math.min(100, Math.floor((entry.receivedBytes / entry.totalBytes) * 100));
}
