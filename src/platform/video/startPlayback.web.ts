import type { VideoPlayer } from 'expo-video';

import { log } from '../../lib/log';

type BrowserPlayer = VideoPlayer & { _mountedVideos?: Set<HTMLVideoElement> };

/**
 * Plays the page's video elements. A browser refuses to start a video with sound on a page the
 * student has not touched yet (a lesson opened by its address): the video then stays paused
 * and `onRefused` is told, rather than the refusal surfacing as an uncaught error.
 */
export function startPlayback(player: VideoPlayer, onRefused: () => void): void {
  const videos = (player as BrowserPlayer)._mountedVideos;
  if (!videos) {
    player.play();
    return;
  }
  for (const video of videos) {
    video.play().catch((error: unknown) => {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError') {
        log.info(
          '▶️ [VIDEO] El navegador no inició el video solo: espera a que el estudiante lo toque',
        );
        onRefused();
      } else if (name !== 'AbortError') {
        log.warn(`❌ [VIDEO] No se pudo iniciar el video: ${String(error)}`);
      }
    });
  }
}
