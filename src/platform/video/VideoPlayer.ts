export type VideoSource = { kind: 'youtube'; url: string } | { kind: 'network'; url: string };

export interface VideoPlayerOptions {
  autoPlay: boolean;
  loop: boolean;
  /**
   * Preferred stream heights, best first. A hint only: the current players adapt the quality
   * to the connection and offer no way to pick one.
   */
  preferredQualities: readonly number[];
}

/** One playback; positions and durations are microseconds. */
export interface VideoPlayerController {
  /** Rejects when the source cannot be played (bad address, stream error). */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMicros: number;
  /** 0 until the player knows it. */
  readonly durationMicros: number;
  seekTo(positionMicros: number): Promise<void>;
  /** Playback speed, 1 = normal; kept when given before the stream is ready. */
  setPlaybackRate(rate: number): void;
  /** Called on every playback change: position ticks, play/pause, end. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  release(): Promise<void>;
}

export type CreateVideoPlayer = (
  source: VideoSource,
  options: VideoPlayerOptions,
) => VideoPlayerController;

/**
 * A player the platform may keep from starting on its own (a browser refuses sound on a page
 * the student has not touched yet): it then waits, paused, for the student's tap.
 */
export interface TapToPlay {
  readonly awaitsPlayTap: boolean;
  /** Starts playback from the student's tap. */
  play(): void;
}

export function hasTapToPlay(
  controller: VideoPlayerController,
): controller is VideoPlayerController & TapToPlay {
  return typeof (controller as Partial<TapToPlay>).awaitsPlayTap === 'boolean';
}
