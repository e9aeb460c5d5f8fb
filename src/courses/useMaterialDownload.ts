/*
 * Gives a page a callback that opens the lesson's PDF from the device's kept copy, or downloads it
 * first. Two refs steer it without re-rendering: one turns away overlapping calls, the other is
 * read between the awaited steps so that a page that is gone starts no further one.
 */
import { useCallback, useEffect, useRef } from 'react';

import { errorText } from '../lib/Bloc';
import type { FileDownloader } from '../platform/files/FileDownloader';
import type { Messenger } from '../ui';
import type { LessonDownloads } from './downloads/LessonDownloads';
import { materialFileName } from './materialFile';

/**
 * The lesson's PDF: the copy kept on the device when there is one, else downloaded into the
 * documents folder; then opened. One download at a time; nothing is shown once the page is gone.
 */
export function useMaterialDownload(
  lesson: { userId: string; lessonId: string },
  services: { downloader: FileDownloader; downloads: LessonDownloads | undefined },
  messenger: Messenger,
): (title: string, address: () => Promise<string>) => Promise<void> {
  const { userId, lessonId } = lesson;
  const { downloader, downloads } = services;
  const shown = useRef(true);
  const downloading = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return useCallback(
    async (title: string, address: () => Promise<string>) => {
      if (downloading.current) return;
      downloading.current = true;
      try {
        const folder = downloader.documentsDirectory();
        if (!shown.current) return;
        // A failed lookup counts as having no copy and falls through to the download.
        const local = downloads
          ? await downloads.localPdf(userId, lessonId).catch(() => null)
          : null;
        if (!shown.current) return;
        if (local) {
          await downloader.open(local, 'application/pdf').catch(() => undefined);
          return;
        }
        messenger.showProgress('Descargando material...');
        const url = await address();
        if (!shown.current) return;
        const path = await downloader.download(url, `${folder}/${materialFileName(title)}`);
        // A failure to open is swallowed, so it is not shown as a failed download.
        if (shown.current) await downloader.open(path, 'application/pdf').catch(() => undefined);
      } catch (error) {
        if (shown.current) messenger.showError(`Error al descargar: ${errorText(error)}`);
      } finally {
        // Runs on the early returns too, so the next call is not blocked.
        downloading.current = false;
      }
    },
    [downloader, downloads, messenger, userId, lessonId],
  );
}
