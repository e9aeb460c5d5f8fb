import type { LessonDownloads } from './LessonDownloads';
import { log } from '../../lib/log';

/**
 * The device's copy of a downloaded lesson when there is one, else the lesson's own address
 * (asked for only then: a downloaded lesson plays offline without it).
 */
export async function playableVideo(
  downloads: LessonDownloads | undefined,
  userId: string,
  lessonId: string,
  address: () => Promise<string>,
): Promise<string> {
  if (!downloads) return address();
  try {
    const local = await downloads.localVideo(userId, lessonId);
    if (local) {
      log.info(`📥 [VIDEO] Reproduciendo la copia descargada de la clase ${lessonId}`);
      return local;
    }
  } catch (error) {
    log.error(`❌ [VIDEO] No se pudo leer la copia descargada: ${String(error)}`);
  }
  return address();
}
