import type { LessonPlayerServices } from '../core/appDependencies';
import { errorText } from '../lib/Bloc';
import { log } from '../lib/log';
import {
  hasTapToPlay,
  type VideoPlayerController,
  type VideoPlayerOptions,
} from '../platform/video/VideoPlayer';
import { CoursesLoaded, RefreshLastSeenCourse, SaveProgress, type CourseBloc } from './CourseBloc';
import { END_MARGIN_SECONDS } from './courseScreenRules';
import { isYoutubeAddress } from './downloads/LessonDownloads';
import { lessonAndNextOf, type LessonPlace } from './downloads/lessonPlace';
import { findLessonAndNext } from './lessonSequence';

export const AUTO_SAVE_INTERVAL_MS = 5000;
export const SEEK_CHECK_INTERVAL_MS = 500;
const SEEK_CHECK_MAX_TICKS = 10;
export const REFRESH_AFTER_END_MS = 1500;
/** A player not ready by then (no network, the video host blocked) counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

export const PLAYER_OPTIONS: VideoPlayerOptions = {
  autoPlay: true,
  loop: false,
  preferredQualities: [1080, 720, 360],
};

/** Speeds the student can pick; remembered on the device under this key. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;
export const PLAYBACK_RATE_KEY = 'lesson_playback_rate';
const KEEP_AWAKE_TAG = 'lesson-player';

const wholeSeconds = (micros: number) => Math.trunc(micros / 1_000_000);

/** The lesson a playback belongs to: whose progress it writes, and where it resumes. */
export interface PlaybackLesson {
  userId: string;
  courseId: string;
  lessonId: string;
  startPositionSeconds: number;
}

/** What the page draws from a playback. */
export interface PlaybackView {
  /** The player whose view is shown; null before it is made and once it is released. */
  player: VideoPlayerController | null;
  initialized: boolean;
  /** The video reached its end: the next-lesson overlay shows. */
  ended: boolean;
  /** The player failed or timed out while loading: the page offers another try. */
  failed: boolean;
  /** The platform kept the video from starting on its own: it waits for the student's tap. */
  awaitsPlayTap: boolean;
  rate: number;
}

type CourseMachine = Pick<CourseBloc, 'state' | 'add'>;

/**
 * One lesson's playback and the progress it writes: a save every 5 seconds while the video
 * plays, and at its end a save that already points at the next lesson. Owns the player, its
 * listener and the three timers; the page only draws `view` and forwards the student's taps.
 */
export class LessonPlayback {
  private shown = true;
  private player: VideoPlayerController | null = null;
  private autoSaveTimer: ReturnType<typeof setInterval> | null = null;
  private seekCheck: ReturnType<typeof setInterval> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private videoEnded = false;
  private endHandled = false;
  private awake = false;
  private current: PlaybackView = {
    player: null,
    initialized: false,
    ended: false,
    failed: false,
    awaitsPlayTap: false,
    rate: 1,
  };
  /** The address the last player was made for. */
  private address: string | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly lesson: PlaybackLesson,
    private readonly courseBloc: CourseMachine,
    private readonly services: LessonPlayerServices,
    /** Where a downloaded lesson sat, for when its course is not loaded (offline). */
    private readonly keptPlace?: () => LessonPlace | undefined,
  ) {}

  /** Unchanged between changes, so a view can compare it by identity. */
  get view(): PlaybackView {
    return this.current;
  }

  get hasPlayer(): boolean {
    return this.player !== null;
  }

  /** What the current (or failed) player was asked to play. */
  get source(): string | null {
    return this.address;
  }

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  /** The page is shown (again): the remembered speed is read back. */
  open(): void {
    this.shown = true;
    void this.services.preferences
      .getItem(PLAYBACK_RATE_KEY)
      .then((stored) => {
        const remembered = PLAYBACK_RATES.find((candidate) => String(candidate) === stored);
        if (!this.shown || remembered === undefined) return;
        this.update({ rate: remembered });
        this.player?.setPlaybackRate(remembered);
      })
      .catch(() => undefined);
  }

  /** Leaving: nothing is saved here; the last auto-save or the end save is what stays. */
  close(): void {
    this.shown = false;
    this.stopAutoSave();
    this.stopSeekCheck();
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.releasePlayer();
    this.keepAwakeWhile(false);
  }

  /** Makes the player for the address, once per showing of the video. */
  async start(url: string): Promise<void> {
    if (!this.shown || this.player) return;
    const source = isYoutubeAddress(url)
      ? ({ kind: 'youtube', url } as const)
      : ({ kind: 'network', url } as const);
    const created = this.services.createVideoPlayer(source, PLAYER_OPTIONS);
    created.setPlaybackRate(this.current.rate);
    this.player = created;
    this.address = url;
    this.update({ player: created, failed: false });
    try {
      await initializedWithin(created, LOAD_TIMEOUT_MS);
    } catch (error) {
      log.error(`❌ [VIDEO] Error al iniciar el reproductor: ${errorText(error)}`);
      if (this.player !== created) return;
      this.releasePlayer();
      this.update({ player: null, initialized: false, failed: true, awaitsPlayTap: false });
      return;
    }
    if (!this.shown || this.player !== created) return;
    if (this.lesson.startPositionSeconds > 2) this.startSeekCheck(created);
    created.addListener(this.onPlayback);
    this.stopAutoSave();
    this.autoSaveTimer = setInterval(this.autoSaveTick, AUTO_SAVE_INTERVAL_MS);
    this.update({ initialized: true });
    this.onPlayback();
  }

  /**
   * The video's view went away (the course failed or lost the lesson): nothing may keep
   * playing or saving behind the page; `start` makes a new player if the lesson comes back.
   */
  stop(): void {
    if (!this.player) return;
    this.stopAutoSave();
    this.stopSeekCheck();
    this.releasePlayer();
    this.keepAwakeWhile(false);
    this.update({ player: null, initialized: false, failed: false, awaitsPlayTap: false });
  }

  /** The student's tap on the play control the page shows when autoplay was refused. */
  play(): void {
    const current = this.player;
    if (this.shown && current && hasTapToPlay(current)) current.play();
  }

  /** "Reintentar": the spinner shows again until the next player is made. */
  clearFailure(): void {
    if (this.current.failed) this.update({ failed: false });
  }

  /** Before the page is replaced by the next lesson. */
  release(): void {
    this.releasePlayer();
    this.stopAutoSave();
  }

  chooseRate(rate: number): void {
    this.update({ rate });
    this.player?.setPlaybackRate(rate);
    void this.services.preferences.setItem(PLAYBACK_RATE_KEY, String(rate)).catch(() => undefined);
  }

  private readonly onPlayback = (): void => {
    const current = this.player;
    if (!this.shown || !current || !current.isInitialized) return;
    this.keepAwakeWhile(current.isPlaying);
    const awaitsPlayTap = hasTapToPlay(current) && current.awaitsPlayTap;
    if (awaitsPlayTap !== this.current.awaitsPlayTap) this.update({ awaitsPlayTap });
    const p = wholeSeconds(current.positionMicros);
    const d = wholeSeconds(current.durationMicros);
    if (d >= 1 && p >= d - 2) {
      if (this.videoEnded) return;
      this.videoEnded = true;
      this.update({ ended: true });
      this.saveAtEnd(d);
    } else if (this.videoEnded && p < d - 3) {
      // Sought back: the overlay goes and a later end saves again.
      this.videoEnded = false;
      this.endHandled = false;
      this.update({ ended: false });
    }
  };

  private readonly autoSaveTick = (): void => {
    const current = this.player;
    const { userId, courseId, lessonId: id } = this.lesson;
    if (this.shown && current?.isInitialized && !this.videoEnded && current.isPlaying) {
      const s = wholeSeconds(current.positionMicros);
      if (s <= 0) return;
      const d = wholeSeconds(current.durationMicros);
      log.debug(`⏱️ [AUTO-SAVE] Video en marcha. Guardando segundo: ${s}`);
      this.courseBloc.add(new SaveProgress(userId, courseId, id, s, d >= 1 ? d : undefined));
    } else if (!current?.isPlaying && !this.videoEnded) {
      log.debug('⏸️ [AUTO-SAVE] Guardado omitido: El video está pausado.');
    }
  };

  private saveAtEnd(durationSeconds: number): void {
    if (this.endHandled) return;
    this.endHandled = true;
    const now = this.courseBloc.state;
    const { userId, courseId, lessonId: id } = this.lesson;
    const loaded = now instanceof CoursesLoaded && now.selectedCourse?.id === courseId;
    // Without the course (offline) a downloaded lesson's kept place tells the lesson after it.
    const kept = loaded ? undefined : this.keptPlace?.();
    const next = loaded
      ? findLessonAndNext(now.selectedCourse, id)?.next
      : kept && lessonAndNextOf(kept).next;
    if (!next) log.info(' [VIDEO] Última clase del curso. Guardando posición final.');
    // Saved at its end with its length: the lesson is recorded as completed.
    this.courseBloc.add(new SaveProgress(userId, courseId, id, durationSeconds, durationSeconds));
    if (next) {
      const nextId = next.id;
      log.info(`🥷 [VIDEO] Finta a la BD: Ignorando el final y guardando la Clase ${nextId} en 0s`);
      this.courseBloc.add(new SaveProgress(userId, courseId, nextId, 0));
    }
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (!this.shown) return;
      log.info('🔄 [VIDEO] Actualizando el Dashboard al nuevo video...');
      this.courseBloc.add(new RefreshLastSeenCourse(userId));
    }, REFRESH_AFTER_END_MS);
  }

  private startSeekCheck(target: VideoPlayerController): void {
    const start = this.lesson.startPositionSeconds;
    let ticks = 0;
    this.seekCheck = setInterval(() => {
      ticks += 1;
      if (this.shown && target.isInitialized) {
        this.stopSeekCheck();
        const duration = wholeSeconds(target.durationMicros);
        if (duration >= 1 && start >= duration - END_MARGIN_SECONDS) {
          // Left at its end: the lesson is watched again from the start.
          log.debug(`  [VIDEO] Clase vista hasta el final: empieza desde el segundo 0`);
          return;
        }
        void target.seekTo(start * 1_000_000);
        log.debug(`  [VIDEO] Salto exitoso al segundo: ${start}`);
      } else if (ticks > SEEK_CHECK_MAX_TICKS) {
        this.stopSeekCheck();
      }
    }, SEEK_CHECK_INTERVAL_MS);
  }

  private stopSeekCheck(): void {
    if (this.seekCheck !== null) clearInterval(this.seekCheck);
    this.seekCheck = null;
  }

  private stopAutoSave(): void {
    if (this.autoSaveTimer !== null) clearInterval(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  private keepAwakeWhile(playing: boolean): void {
    if (playing === this.awake) return;
    this.awake = playing;
    void (playing
      ? this.services.keepAwake.activate(KEEP_AWAKE_TAG)
      : this.services.keepAwake.deactivate(KEEP_AWAKE_TAG));
  }

  private releasePlayer(): void {
    const current = this.player;
    this.player = null;
    if (!current) return;
    current.removeListener(this.onPlayback);
    void current.release();
  }

  private update(changes: Partial<PlaybackView>): void {
    this.current = { ...this.current, ...changes };
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** The player's initialisation, or a failure once `ms` have passed without it. */
async function initializedWithin(player: VideoPlayerController, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`el video no estuvo listo en ${ms / 1000} s`)), ms);
  });
  try {
    await Promise.race([player.initialize(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
