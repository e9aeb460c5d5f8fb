import type {
  CreateVideoPlayer,
  TapToPlay,
  VideoPlayerController,
  VideoPlayerOptions,
  VideoSource,
} from './VideoPlayer';

const MICROS_PER_SECOND = 1_000_000;

/**
 * A player for tests. Once initialised it plays (if `autoPlay`); while playing, its position
 * follows the (fake) clock as a real player's does, and every `TICK_MS` it tells its listeners,
 * stopping at the end. Reading the position never depends on which of two timers due at the
 * same moment runs first. Tests drive it with `play`, `pause` and `end`, and read `seeks` and
 * `releaseCount`.
 */
export class FakeVideoPlayer implements VideoPlayerController, TapToPlay {
  static readonly TICK_MS = 250;

  readonly seeks: number[] = [];
  releaseCount = 0;
  playbackRate = 1;
  initializationError: Error | null = null;
  /** `initialize` never settles, as a player whose stream never arrives. */
  initializationHangs = false;
  /** The platform refuses to start it on its own: it waits for `play`. */
  refusesAutoplay = false;
  durationMicros: number;
  /** The position at `since`, the clock's time when it last changed course. */
  private position = 0;
  private since = 0;
  private initialized = false;
  private playing = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: VideoSource,
    readonly options: VideoPlayerOptions,
    durationSeconds = 60,
  ) {
    this.durationMicros = durationSeconds * MICROS_PER_SECOND;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get positionMicros(): number {
    if (!this.playing) return this.position;
    const played = (Date.now() - this.since) * 1000 * this.playbackRate;
    return Math.min(this.position + played, this.durationMicros);
  }

  get awaitsPlayTap(): boolean {
    return this.refusesAutoplay && this.initialized && !this.playing;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get released(): boolean {
    return this.releaseCount > 0;
  }

  async initialize(): Promise<void> {
    if (this.initializationError) throw this.initializationError;
    if (this.initializationHangs) return new Promise<void>(() => undefined);
    this.initialized = true;
    if (this.options.autoPlay && !this.refusesAutoplay) this.play();
    else this.notify();
  }

  play(): void {
    this.refusesAutoplay = false;
    if (this.playing || this.released) return;
    if (this.position >= this.durationMicros) this.position = 0;
    this.since = Date.now();
    this.playing = true;
    this.ticker = setInterval(() => this.tick(), FakeVideoPlayer.TICK_MS);
    this.notify();
  }

  pause(): void {
    if (!this.playing) return;
    this.stop();
    this.notify();
  }

  /** Jumps to the end, as if the video had played through. */
  end(): void {
    this.position = this.durationMicros;
    this.stop();
    this.notify();
  }

  async seekTo(positionMicros: number): Promise<void> {
    this.seeks.push(positionMicros);
    this.position = Math.min(Math.max(0, positionMicros), this.durationMicros);
    this.since = Date.now();
    this.notify();
  }

  setPlaybackRate(rate: number): void {
    this.settle();
    this.playbackRate = rate;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.releaseCount += 1;
    this.stop();
  }

  private tick(): void {
    this.settle();
    if (this.position >= this.durationMicros) this.stop();
    this.notify();
  }

  /** Keeps what was played so far as the position, from now on. */
  private settle(): void {
    this.position = this.positionMicros;
    this.since = Date.now();
  }

  private stop(): void {
    this.settle();
    this.playing = false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // altering this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A `CreateVideoPlayer` that keeps every player it made. */
export class FakeVideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];
  durationSeconds = 60;
  initializationError: Error | null = null;
  initializationHangs = false;
  refusesAutoplay = false;

  readonly create: CreateVideoPlayer = (source, options) => {
    const player = new FakeVideoPlayer(source, options, this.durationSeconds);
    player.initializationError = this.initializationError;
    player.initializationHangs = this.initializationHangs;
    player.refusesAutoplay = this.refusesAutoplay;
    this.players.push(player);
    return player;
  };

  get last(): FakeVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
