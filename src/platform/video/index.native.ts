/*
 * Chooses the controller for a source on native platforms: the youtube kind gets the embedded
 * YouTube player, and the remaining network kind goes to ExpoVideoController with the same
 * options.
 */
import { ExpoVideoController } from './ExpoVideoController';
import type { CreateVideoPlayer } from './VideoPlayer';
import { YoutubeController } from './YoutubeController';

export type {
  CreateVideoPlayer,
  VideoPlayerController,
  VideoPlayerOptions,
  VideoSource,
} from './VideoPlayer';
export { VideoPlayerView, type VideoPlayerViewProps } from './VideoPlayerView';

export const createVideoPlayer: CreateVideoPlayer = (source, options) =>
  source.kind === 'youtube'
    ? new YoutubeController(source.url, options)
    : new ExpoVideoController(source.url, options);
