import type {
  CreateVideoPlayer,
  TapToPlay,
  VideoPlayerController,
  VideoPlayerOptions,
  VideoSource,
} from './VideoPlayer';

const MICROS_PER_SECOND = 1_000_000;

/**
 * A player for tests. Once initialised it plays (if `autoPlay`) and advances its position by
 * `TICK_MS` on every tick of the (fake) timers, stopping at the end. Tests drive it with
 * `play`, `pause` and `end`, and read `seeks` and `releaseCount`.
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
  private position = 0;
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
    return this.position;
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
    this.notify();
  }

  setPlaybackRate(rate: number): void {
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
    this.position = Math.min(
      this.position + FakeVideoPlayer.TICK_MS * 1000 * this.playbackRate,
      this.durationMicros,
    );
    if (this.position >= this.durationMicros) this.stop();
    this.notify();
  }

  private stop(): void {
    this.playing = false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private notify(): void {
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
