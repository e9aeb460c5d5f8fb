import { useCallback, useSyncExternalStore } from 'react';

import type { DownloadedLesson, LessonDownloads } from './LessonDownloads';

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

/** "45 % · 12,3 de 27,4 MB" while it runs; the share is unknown until the sizes are. */
export function percentOf(entry: DownloadedLesson): number | null {
  if (!entry.totalBytes) return null;
  return Math.min(100, Math.floor((entry.receivedBytes / entry.totalBytes) * 100));
}
