/*
 * Holds the state and rules common to the YouTube controllers and leaves the player commands to
 * subclasses. Initialising checks the video id and awaits prepare, while readiness of the embedded
 * player arrives separately through playerReady. Seeks and speeds given before that are stored and
 * applied then. State events start or stop a polling interval that refreshes the times and
 * notifies listeners, until release ends everything for good.
 */
import type { VideoPlayerController, VideoPlayerOptions } from './VideoPlayer';
import { youtubeVideoId } from './youtubeVideoId';

const MICROS_PER_SECOND = 1_000_000;
const TICK_MS = 500;

/**
 * What both YouTube players share: the embedded player only exists once its view is shown, so
 * the controller is usable (initialised) before that, and a seek asked for meanwhile is applied
 * when the embedded player becomes ready. Positions are polled while playing.
 */
export abstract class YoutubeControllerBase implements VideoPlayerController {
  readonly videoId: string | null;
  protected positionSeconds = 0;
  protected durationSeconds = 0;
  protected playbackRate = 1;
  private playing = false;
  private initialized = false;
  private released = false;
  /**
   * Holds just the latest early seek: a second one before readiness replaces the first.
   */
  private pendingSeekSeconds: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly options: VideoPlayerOptions,
  ) {
    this.videoId = youtubeVideoId(url);
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  get isPlaying(): boolean {
    return this.playing && !this.released;
  }

  get isReleased(): boolean {
    return this.released;
  }

  get positionMicros(): number {
    // The player counts in fractional seconds, so 12.3 becomes the whole number 12_300_000.
    return Math.round(this.positionSeconds * MICROS_PER_SECOND);
  }

  get durationMicros(): number {
    return Math.round(this.durationSeconds * MICROS_PER_SECOND);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (!this.videoId) throw new Error(`No es una dirección de YouTube válida: ${this.url}`);
    await this.prepare();
    // Release may happen while prepare is pending; the controller must not come alive afterwards.
    if (this.released) return;
    this.initialized = true;
    this.notify();
  }

  async seekTo(positionMicros: number): Promise<void> {
    if (this.released) return;
    // Negative requests become 0, but there is no upper limit here, since the duration may still
    // be unknown.
    const target = Math.max(0, positionMicros / MICROS_PER_SECOND);
    // Stored at once, so the position shows the target without waiting for the next poll.
    this.positionSeconds = target;
    if (this.isPlayerReady()) this.seekPlayer(target);
    else this.pendingSeekSeconds = target;
    this.notify();
  }

  setPlaybackRate(rate: number): void {
    if (this.released) return;
    this.playbackRate = rate;
    if (this.isPlayerReady()) this.applyPlaybackRate(rate);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set first, so that state changes and polls finishing during or after the teardown are
    // ignored by the guards below.
    this.released = true;
    this.stopTicker();
    this.listeners.clear();
    this.detachPlayer();
  }

  /** The embedded player reports it can take commands. */
  protected async playerReady(): Promise<void> {
    // Must come before the pending seek, because the refresh overwrites positionSeconds with the
    // player's own reading, often still 0.
    await this.refreshTimes();
    if (this.pendingSeekSeconds !== null) {
      this.positionSeconds = this.pendingSeekSeconds;
      this.seekPlayer(this.pendingSeekSeconds);
      this.pendingSeekSeconds = null;
    }
    // A new player already runs at 1, so only another speed needs sending.
    if (this.playbackRate !== 1) this.applyPlaybackRate(this.playbackRate);
    this.notify();
  }

  protected playbackChanged(playing: boolean, ended: boolean): void {
    if (this.released) return;
    this.playing = playing;
    // An unknown duration is 0, and using it would throw the position back to the start.
    if (ended && this.durationSeconds > 0) this.positionSeconds = this.durationSeconds;
    if (playing) this.startTicker();
    else this.stopTicker();
    this.notify();
  }

  /** Work before the controller counts as initialised (e.g. loading the player script). */
  protected abstract prepare(): Promise<void>;
  protected abstract isPlayerReady(): boolean;
  protected abstract seekPlayer(seconds: number): void;
  protected abstract applyPlaybackRate(rate: number): void;
  /** Updates `positionSeconds` and `durationSeconds` from the embedded player. */
  protected abstract refreshTimes(): Promise<void>;
  protected abstract detachPlayer(): void;

  private startTicker(): void {
    // PLAYING can be reported repeatedly, for instance after buffering; a second interval would
    // double the polling and lose the first handle.
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => {
      // Listeners are told after the reading arrives, so they see fresh times. A reading that
      // completes after release ends silently in notify.
      void this.refreshTimes().then(() => this.notify());
    }, TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    clearInterval(this.ticker);
    this.ticker = null;
  }

  private notify(): void {
    if (this.released) return;
    // The copy keeps this round stable if a listener removes itself or adds another.
    for (const listener of [...this.listeners]) listener();
  }
}
