/*
 * Plays one media address through an expo-video player and presents it as flags, microsecond
 * positions and change calls. The constructor creates the player and ties its events to one notify
 * call; `initialize` then waits for the first ready or error status, and listeners read the
 * getters again whenever they are called. Starting goes through `startPlayback`, which may report
 * a refusal that turns into `awaitsPlayTap`. Release is final: afterwards the flags read false,
 * the times read 0, and play, seek and rate calls do nothing.
 */
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';

import { startPlayback } from './startPlayback';
import type { TapToPlay, VideoPlayerController, VideoPlayerOptions } from './VideoPlayer';
import type { SurfaceSize, VideoSurface } from './VideoSurface';

const MICROS_PER_SECOND = 1_000_000;

/**
 * Maps NaN, infinite and negative times to 0, so the microsecond getters stay finite: 12.5 becomes
 * 12_500_000, while an unknown duration of NaN becomes 0.
 */
function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Direct media addresses (MP4, HLS, …) through the platform's native player. */
export class ExpoVideoController implements VideoPlayerController, VideoSurface, TapToPlay {
  private readonly player: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[];
  private initialized = false;
  private released = false;
  private refused = false;
  private readonly autoPlay: boolean;

  constructor(url: string, options: VideoPlayerOptions) {
    this.autoPlay = options.autoPlay;
    this.player = createVideoPlayer({ uri: url });
    this.player.loop = options.loop;
    // In seconds: position ticks reach the listeners about twice a second. At 0 the library sends
    // no `timeUpdate` events.
    this.player.timeUpdateEventInterval = 0.5;
    const notify = () => this.notify();
    this.subscriptions = [
      this.player.addListener('playingChange', notify),
      this.player.addListener('timeUpdate', notify),
      this.player.addListener('playToEnd', notify),
      this.player.addListener('statusChange', notify),
    ];
    // Starts by itself as soon as enough is buffered.
    if (options.autoPlay) this.start();
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  get isPlaying(): boolean {
    return !this.released && this.player.playing;
  }

  get awaitsPlayTap(): boolean {
    return this.refused && !this.isPlaying;
  }

  play(): void {
    if (this.released) return;
    // Cleared before starting, so that a new refusal can set it again.
    this.refused = false;
    this.start();
    this.notify();
  }

  get positionMicros(): number {
    return this.released ? 0 : Math.round(seconds(this.player.currentTime) * MICROS_PER_SECOND);
  }

  get durationMicros(): number {
    return this.released ? 0 : Math.round(seconds(this.player.duration) * MICROS_PER_SECOND);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (status: VideoPlayerStatus, message?: string): boolean => {
        if (status === 'readyToPlay') resolve();
        else if (status === 'error') reject(new Error(message ?? 'No se pudo cargar el video'));
        else return false;
        return true;
      };
      // The player has been loading since the constructor, so it may already be ready or failed; a
      // listener alone would miss that change and wait on.
      if (settle(this.player.status)) return;
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
        if (settle(status, error?.message)) subscription.remove();
      });
    });
    // A release during the wait leaves `initialized` false and the player untouched.
    if (this.released) return;
    this.initialized = true;
    // The browser's player drops a play() asked for before its <video> was on the page.
    if (this.autoPlay && !this.player.playing) this.start();
    this.notify();
  }

  async seekTo(positionMicros: number): Promise<void> {
    if (this.released) return;
    this.player.currentTime = positionMicros / MICROS_PER_SECOND;
    this.notify();
  }

  setPlaybackRate(rate: number): void {
    if (this.released) return;
    this.player.playbackRate = rate;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before the player goes, so the getters and late refusals stop at the flag.
    this.released = true;
    this.listeners.clear();
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.release();
  }

  renderSurface(size: SurfaceSize) {
    if (this.released) return null;
    return (
      <VideoView
        player={this.player}
        style={{ width: size.width, height: size.height }}
        contentFit="contain"
        nativeControls
        // The screen has its own fullscreen control, shared with the YouTube player.
        fullscreenOptions={{ enable: false }}
      />
    );
  }

  private start(): void {
    startPlayback(this.player, () => {
      if (this.released) return;
      this.refused = true;
      this.notify();
    });
  }

  private notify(): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change the current
    // round.
    for (const listener of [...this.listeners]) listener();
  }
}
