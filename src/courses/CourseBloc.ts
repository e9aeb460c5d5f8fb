import { Bloc, errorText } from '../lib/Bloc';
import type { AcademyConfig, HeroUrlCache } from './academySettings';
import type { Course } from './Course';
import type { CourseRepository } from './CourseRepository';
import type { KeptCourses } from './KeptCourses';
import type { ProgressWriteQueue } from './ProgressWriteQueue';

import { log } from '../lib/log';

/** Where the student stands in a course: the lesson and the second saved last. */
export interface StoredPlace {
  lessonId: string;
  positionSeconds: number;
  /** The lesson's length, when the save carried it. */
  durationSeconds?: number;
}

export abstract class CourseEvent {}

export class LoadCourses extends CourseEvent {
  constructor(readonly userId: string) {
    super();
  }
}

export class LoadCourseDetail extends CourseEvent {
  constructor(
    readonly courseId: string,
    readonly groupId?: string,
  ) {
    super();
  }
}

/** The module list's "Reintentar" and a page opened without its course clear a failed detail. */
export interface DetailFailure {
  courseId: string;
  message: string;
}

export class SaveProgress extends CourseEvent {
  constructor(
    readonly userId: string,
    readonly courseId: string,
    readonly lessonId: string,
    readonly positionSeconds: number,
    /** The lesson's length as the player knows it; omitted while unknown. */
    readonly lessonDurationSeconds?: number,
  ) {
    super();
  }
}

export class RefreshLastSeenCourse extends CourseEvent {
  constructor(readonly userId: string) {
    super();
  }
}

export class ResetCourses extends CourseEvent {}

export abstract class CourseState {}

export class CoursesInitial extends CourseState {}

export class CoursesLoading extends CourseState {}

export interface CoursesLoadedChanges {
  catalogue?: readonly Course[];
  userCourses?: readonly Course[];
  academyConfig?: AcademyConfig;
  selectedCourse?: Course;
  lastSeenCourse?: Course;
  /** `null` clears it. */
  detailFailure?: DetailFailure | null;
  lists?: ListsStatus;
  keptAt?: number;
}

/**
 * Whether the lists (catalogue, own courses, continue card) are the backend's answer yet:
 * `pending` while only cached settings or a lone detail are known, `failed` when that first
 * answer did not come.
 */
export type ListsStatus = 'pending' | 'loaded' | 'failed';

export class CoursesLoaded extends CourseState {
  constructor(
    readonly catalogue: readonly Course[],
    readonly userCourses: readonly Course[],
    readonly academyConfig: AcademyConfig,
    readonly selectedCourse: Course | undefined,
    readonly lastSeenCourse: Course | undefined,
    /** The last detail load failed; only the module list of that course shows it. */
    readonly detailFailure?: DetailFailure,
    readonly lists: ListsStatus = 'loaded',
    /**
     * Set while what is shown is the copy kept on the device (the backend did not answer): the
     * device time of the load it comes from, epoch milliseconds.
     */
    readonly keptAt?: number,
  ) {
    super();
  }

  /** The courses the student is enrolled in: always the same list as `userCourses`. */
  get enrolledCourses(): readonly Course[] {
    return this.userCourses;
  }

  copyWith(changes: CoursesLoadedChanges): CoursesLoaded {
    return new CoursesLoaded(
      changes.catalogue ?? this.catalogue,
      changes.userCourses ?? this.userCourses,
      changes.academyConfig ?? this.academyConfig,
      changes.selectedCourse ?? this.selectedCourse,
      changes.lastSeenCourse ?? this.lastSeenCourse,
      changes.detailFailure === null ? undefined : (changes.detailFailure ?? this.detailFailure),
      changes.lists ?? this.lists,
      changes.keptAt ?? this.keptAt,
    );
  }
}

export class CoursesError extends CourseState {
  constructor(readonly message: string) {
    super();
  }
}

/** The settings map screens read their headers and contact values from, when loaded. */
export function loadedAcademyConfig(state: CourseState): AcademyConfig | undefined {
  return state instanceof CoursesLoaded ? state.academyConfig : undefined;
}

/**
 * The order of the reads of one part of the state: an answer lands only when no read started
 * after it has landed first, so a late answer never puts an older place back on screen.
 */
export class ReadOrder {
  private started = 0;
  private landed = 0;

  /** A new read begins; its ticket goes with its answer. */
  start(): number {
    this.started += 1;
    return this.started;
  }

  /** Whether the answer of that read may be shown; it is then the newest shown. */
  land(ticket: number): boolean {
    if (ticket < this.landed) return false;
    this.landed = ticket;
    return true;
  }
}

export const LOAD_FAILED = 'No pudimos cargar tus cursos. Revisa tu conexión.';
export const DETAIL_FAILED = 'No pudimos conectar con el salón de clases.';
/** While the kept copy is shown, the courses are asked for again this often. */
export const KEPT_RETRY_MS = 15_000;

export class CourseBloc extends Bloc<CourseEvent, CourseState> {
  // Bumped by ResetCourses: loads still running for the previous student must not land in the
  // next student's state.
  private session = 0;
  private detailRequest = 0;
  private progressUser: string | undefined;
  private keptRetry: ReturnType<typeof setTimeout> | undefined;
  private readonly lastSeenReads = new ReadOrder();
  private readonly userCoursesReads = new ReadOrder();
  /** The newest place saved in each course since the start, by student and course. */
  private readonly reached = new Map<string, StoredPlace>();

  constructor(
    private readonly repository: CourseRepository,
    private readonly heroes: HeroUrlCache,
    /** Shared by every machine of the app, so writes of one course never race each other. */
    private readonly progress: ProgressWriteQueue,
    /** The last courses loaded, for a start without a network; none keeps nothing. */
    private readonly kept?: KeptCourses,
  ) {
    super(new CoursesInitial(), 'value');

    this.on(LoadCourses, async (event, emit) => {
      const session = this.session;
      const current = () => session === this.session;
      log.info(`🚀 [BLOC] Iniciando carga de cursos para el usuario: ${event.userId}`);
      this.progressUser = event.userId;
      // Places left on the device by an earlier run go out first.
      this.flushProgress();
      try {
        const cached = await this.heroes.readCachedHeroUrls();
        if (!current()) return;
        const shown = this.state;
        if (shown instanceof CoursesLoaded && shown.lists === 'failed')
          emit(shown.copyWith({ lists: 'pending' }));
        if (!(this.state instanceof CoursesLoaded)) {
          emit(
            Object.keys(cached).length > 0
              ? new CoursesLoaded([], [], cached, undefined, undefined, undefined, 'pending')
              : new CoursesLoading(),
          );
        }

        const lastSeenRead = this.lastSeenReads.start();
        const userCoursesRead = this.userCoursesReads.start();
        const results = await Promise.allSettled([
          this.repository.getAcademyConfig(),
          this.repository.getCatalogue(),
          this.repository.getUserCourses(event.userId),
          this.repository.getLastSeenCourse(event.userId),
        ]);
        const [config, catalogue, userCourses, lastSeen] = results.map((result) => {
          if (result.status === 'rejected') throw result.reason;
          return result.value;
        }) as [AcademyConfig, Course[], Course[], Course | undefined];

        const match = lastSeen && userCourses.find((course) => course.id === lastSeen.id);
        const lastSeenCourse =
          lastSeen && match
            ? lastSeen.copyWith({ isLastLessonUnlocked: match.isLastLessonUnlocked })
            : lastSeen;

        await this.heroes.saveHeroUrls(config);
        if (!current()) return;

        const enrolledIds = new Set(userCourses.map((course) => course.id));
        const marked = catalogue.map((course) =>
          course.copyWith({ isEnrolled: enrolledIds.has(course.id) }),
        );
        const state = this.state;
        const loadedNow = state instanceof CoursesLoaded ? state : undefined;
        // A refresh that started after this load and already answered is newer: it stays.
        emit(
          new CoursesLoaded(
            marked,
            this.userCoursesReads.land(userCoursesRead)
              ? userCourses
              : (loadedNow?.userCourses ?? []),
            config,
            loadedNow?.selectedCourse,
            this.lastSeenReads.land(lastSeenRead) ? lastSeenCourse : loadedNow?.lastSeenCourse,
            loadedNow?.detailFailure,
          ),
        );
        this.cancelKeptRetry();
        // Kept as shown, for a start without the backend.
        const shownNow = this.state;
        if (shownNow instanceof CoursesLoaded) {
          void this.kept?.saveLists(
            event.userId,
            {
              catalogue: shownNow.catalogue,
              userCourses: shownNow.userCourses,
              academyConfig: shownNow.academyConfig,
              lastSeenCourse: shownNow.lastSeenCourse,
            },
            Date.now(),
          );
        }
        this.flushProgress();
      } catch {
        // Whatever is on screen (earlier or cached content) stays; only an empty screen shows the error.
        if (!current()) return;
        const kept = await this.kept?.read(event.userId);
        if (!current()) return;
        const shown = this.state;
        const fresh = shown instanceof CoursesLoaded && shown.lists === 'loaded' && !shown.keptAt;
        if (kept && kept.savedAt > 0 && !fresh) {
          // Without the backend: what this student last loaded, marked as such.
          const open = shown instanceof CoursesLoaded ? shown : undefined;
          emit(
            new CoursesLoaded(
              kept.catalogue,
              kept.userCourses,
              { ...kept.academyConfig },
              open?.selectedCourse,
              kept.lastSeenCourse,
              open?.detailFailure,
              'loaded',
              kept.savedAt,
            ),
          );
          this.retryKept(event.userId);
          return;
        }
        const now = this.state;
        if (!(now instanceof CoursesLoaded)) emit(new CoursesError(LOAD_FAILED));
        // Cached heroes stay, but the lists must not pass for an empty answer.
        else if (now.lists === 'pending') emit(now.copyWith({ lists: 'failed' }));
      }
    });

    this.on(LoadCourseDetail, async (event, emit) => {
      const session = this.session;
      const request = ++this.detailRequest;
      // Only the newest request may land: an older course's late answer must not replace it.
      const latest = () => session === this.session && request === this.detailRequest;
      let group: string | undefined;
      let enrolled = false;
      const state = this.state;
      if (event.groupId !== undefined) {
        group = event.groupId;
        enrolled = true;
      } else if (state instanceof CoursesLoaded) {
        const known = state.enrolledCourses.find((course) => course.id === event.courseId);
        if (known) {
          group = known.groupId;
          enrolled = true;
        }
      }
      if (state instanceof CoursesLoaded && state.detailFailure)
        emit(state.copyWith({ detailFailure: null }));
      else if (state instanceof CoursesError && state.message === DETAIL_FAILED)
        emit(new CoursesLoading());
      try {
        const loaded = await this.repository.getCourseWithModules(event.courseId, group);
        if (!latest()) return;
        const selectedCourse = loaded.copyWith({ isEnrolled: enrolled, groupId: group });
        const now = this.state;
        emit(
          now instanceof CoursesLoaded
            ? now.copyWith({ selectedCourse, detailFailure: null })
            : new CoursesLoaded([], [], {}, selectedCourse, undefined, undefined, 'pending'),
        );
        if (this.progressUser !== undefined) {
          void this.kept?.saveDetail(this.progressUser, selectedCourse);
        }
        this.flushProgress();
      } catch (error) {
        if (!latest()) return;
        const kept =
          this.progressUser !== undefined ? await this.kept?.read(this.progressUser) : undefined;
        if (!latest()) return;
        const keptDetail = kept?.details[event.courseId];
        const now = this.state;
        if (
          keptDetail &&
          kept &&
          !(now instanceof CoursesLoaded && now.selectedCourse?.id === event.courseId)
        ) {
          // Without the backend: the modules as this student last saw them.
          emit(
            now instanceof CoursesLoaded
              ? now.copyWith({
                  selectedCourse: keptDetail,
                  detailFailure: null,
                  keptAt: now.keptAt ?? kept.savedAt,
                })
              : new CoursesLoaded(
                  [],
                  [],
                  {},
                  keptDetail,
                  undefined,
                  undefined,
                  'pending',
                  kept.savedAt,
                ),
          );
          return;
        }
        if (now instanceof CoursesLoaded && now.selectedCourse?.id === event.courseId) {
          // A reload of the open course (a live unlock, a second visit): what is shown stays.
          log.error(`❌ [BLOC] Error al recargar el curso: ${errorText(error)}`);
        } else if (now instanceof CoursesLoaded) {
          // The lists stay for the other pages; the module list shows its own error.
          emit(
            now.copyWith({ detailFailure: { courseId: event.courseId, message: DETAIL_FAILED } }),
          );
        } else emit(new CoursesError(DETAIL_FAILED));
      }
    });

    this.on(SaveProgress, async (event) => {
      log.debug(
        `🧠 [BLOC] Recibiendo progreso -> Clase: ${event.lessonId} | Pos: ${event.positionSeconds}s`,
      );
      this.progressUser = event.userId;
      this.reached.set(`${event.userId}|${event.courseId}`, {
        lessonId: event.lessonId,
        positionSeconds: event.positionSeconds,
        durationSeconds: event.lessonDurationSeconds,
      });
      const outcome = await this.progress.enqueue({
        userId: event.userId,
        courseId: event.courseId,
        lessonId: event.lessonId,
        positionSeconds: event.positionSeconds,
        lessonDurationSeconds: event.lessonDurationSeconds,
      });
      switch (outcome.status) {
        case 'saved':
          log.info('✅ [BLOC] Progreso guardado con éxito en la base de datos.');
          break;
        case 'superseded':
          log.info('ℹ️ [BLOC] Progreso reemplazado por uno más reciente antes de enviarse.');
          break;
        case 'stale':
          log.info('ℹ️ [BLOC] Progreso descartado: la base de datos ya tenía uno más reciente.');
          break;
        case 'failed':
          log.error(`❌ [BLOC] ERROR CRÍTICO al guardar progreso: ${outcome.error}`);
          log.info('💾 [BLOC] El progreso queda guardado en el dispositivo y se enviará luego.');
          break;
      }
    });

    this.on(RefreshLastSeenCourse, async (event, emit) => {
      const session = this.session;
      try {
        const read = this.lastSeenReads.start();
        const course = await this.repository.getLastSeenCourse(event.userId);
        const state = this.state;
        if (session !== this.session || !(state instanceof CoursesLoaded) || !course) return;
        // An answer older than one already shown is dropped; the bars below still refresh.
        if (this.lastSeenReads.land(read)) {
          let unlocked = course.isLastLessonUnlocked;
          // The open course's lesson rows come from the same unlocking rule and are trusted over
          // the separately computed flag.
          if (state.selectedCourse?.id === course.id && course.lastLessonId !== undefined) {
            for (const module of state.selectedCourse.modules) {
              for (const lesson of module.lessons) {
                if (lesson.id !== course.lastLessonId) continue;
                unlocked = lesson.isUnlocked;
                log.debug(`🛡️ [BLOC] Verdad extraída del Súper Fix: ${unlocked}`);
              }
            }
          }
          emit(
            state.copyWith({
              lastSeenCourse: course.copyWith({ isLastLessonUnlocked: unlocked }),
            }),
          );
        }
      } catch (error) {
        log.error(`❌ Error en Refresh: ${errorText(error)}`);
      }
      // My courses' bars follow the same place (a lesson watched to its end completes a course);
      // when this read fails the bars shown stay.
      try {
        const read = this.userCoursesReads.start();
        const enrolled = await this.repository.getUserCourses(event.userId);
        const state = this.state;
        if (session !== this.session || !(state instanceof CoursesLoaded)) return;
        if (!this.userCoursesReads.land(read)) return;
        emit(state.copyWith({ userCourses: enrolled }));
      } catch (error) {
        log.error(`❌ Error en Refresh: ${errorText(error)}`);
      }
    });

    this.on(ResetCourses, (_event, emit) => {
      this.session += 1;
      this.progressUser = undefined;
      this.cancelKeptRetry();
      // What one student loaded never reaches the next one on this device.
      void this.kept?.forget();
      this.reached.clear();
      this.progress.signedOut();
      emit(new CoursesInitial());
    });
  }

  protected override onClose(): void {
    this.cancelKeptRetry();
  }

  /** Asks again later while the kept copy is shown; a return of the network also asks at once. */
  private retryKept(userId: string): void {
    if (this.keptRetry !== undefined) return;
    const session = this.session;
    this.keptRetry = setTimeout(() => {
      this.keptRetry = undefined;
      if (session === this.session) this.add(new LoadCourses(userId));
    }, KEPT_RETRY_MS);
  }

  private cancelKeptRetry(): void {
    if (this.keptRetry !== undefined) clearTimeout(this.keptRetry);
    this.keptRetry = undefined;
  }

  /**
   * The newest place this app saved in the course for the student since it started: newer than
   * any list read before it, and known while the lists that would carry it are not shown.
   */
  placeReached(userId: string, courseId: string): StoredPlace | undefined {
    return this.reached.get(`${userId}|${courseId}`);
  }

  /** The backend answered: places kept on the device while it did not go out now. */
  private flushProgress(): void {
    const user = this.progressUser;
    if (user !== undefined) void this.progress.flush(user);
  }
}
