import type { ReactNode } from 'react';

import type { VideoPlayerController } from './VideoPlayer';

export interface SurfaceSize {
  width: number;
  height: number;
}

/** A controller that knows how to draw its picture inside `VideoPlayerView`. */
export interface VideoSurface {
  renderSurface(size: SurfaceSize): ReactNode;
}

export function hasSurface(
  controller: VideoPlayerController,
): controller is VideoPlayerController & VideoSurface {
  return typeof (controller as Partial<VideoSurface>).renderSurface === 'function';
}
