export type VideoSource = { kind: 'youtube'; url: string } | { kind: 'network'; url: string };

export interface VideoPlayerOptions {
  autoPlay: boolean;
  loop: boolean;
  /** Preferred stream heights, best first. */
  preferredQualities: readonly number[];
}

/** One playback; positions and durations are microseconds. */
export interface VideoPlayerController {
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMicros: number;
  readonly durationMicros: number;
  seekTo(positionMicros: number): Promise<void>;
  /** Called on every playback change: position ticks, play/pause, end. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  release(): Promise<void>;
}

export type CreateVideoPlayer = (
  source: VideoSource,
  options: VideoPlayerOptions,
) => VideoPlayerController;
