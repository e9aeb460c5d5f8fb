import { Bloc, errorText } from '../lib/Bloc';
import type { AcademyConfig, HeroUrlCache } from './academySettings';
import type { Course } from './Course';
import type { CourseRepository } from './CourseRepository';
import { lessonId, moduleLessons } from './courseRows';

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

export class SaveProgress extends CourseEvent {
  constructor(
    readonly userId: string,
    readonly courseId: string,
    readonly lessonId: string,
    readonly positionSeconds: number,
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
}

export class CoursesLoaded extends CourseState {
  constructor(
    readonly catalogue: readonly Course[],
    readonly userCourses: readonly Course[],
    readonly academyConfig: AcademyConfig,
    readonly selectedCourse: Course | undefined,
    readonly lastSeenCourse: Course | undefined,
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

const LOAD_FAILED = 'No pudimos cargar tus cursos. Revisa tu conexión.';
const DETAIL_FAILED = 'No pudimos conectar con el salón de clases.';

export class CourseBloc extends Bloc<CourseEvent, CourseState> {
  // Bumped by ResetCourses: loads still running for the previous student must not land in the
  // next student's state.
  private session = 0;

  constructor(
    private readonly repository: CourseRepository,
    private readonly heroes: HeroUrlCache,
  ) {
    super(new CoursesInitial(), 'value');

    this.on(LoadCourses, async (event, emit) => {
      const session = this.session;
      const current = () => session === this.session;
      console.log(`🚀 [BLOC] Iniciando carga de cursos para el usuario: ${event.userId}`);
      try {
        const cached = await this.heroes.readCachedHeroUrls();
        if (!current()) return;
        if (!(this.state instanceof CoursesLoaded)) {
          emit(
            Object.keys(cached).length > 0
              ? new CoursesLoaded([], [], cached, undefined, undefined)
              : new CoursesLoading(),
          );
        }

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
        emit(
          new CoursesLoaded(
            marked,
            userCourses,
            config,
            state instanceof CoursesLoaded ? state.selectedCourse : undefined,
            lastSeenCourse,
          ),
        );
      } catch {
        // Whatever is on screen (earlier or cached content) stays; only an empty screen shows the error.
        if (current() && !(this.state instanceof CoursesLoaded))
          emit(new CoursesError(LOAD_FAILED));
      }
    });

    this.on(LoadCourseDetail, async (event, emit) => {
      const session = this.session;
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
      try {
        const loaded = await this.repository.getCourseWithModules(event.courseId, group);
        if (session !== this.session) return;
        const selectedCourse = loaded.copyWith({ isEnrolled: enrolled, groupId: group });
        const now = this.state;
        emit(
          now instanceof CoursesLoaded
            ? now.copyWith({ selectedCourse })
            : new CoursesLoaded([], [], {}, selectedCourse, undefined),
        );
      } catch {
        if (session === this.session) emit(new CoursesError(DETAIL_FAILED));
      }
    });

    this.on(SaveProgress, async (event) => {
      console.log(
        `🧠 [BLOC] Recibiendo progreso -> Clase: ${event.lessonId} | Pos: ${event.positionSeconds}s`,
      );
      try {
        await this.repository.updateProgress(
          event.courseId,
          event.lessonId,
          event.positionSeconds,
          event.userId,
        );
        console.log('✅ [BLOC] Progreso guardado con éxito en la base de datos.');
      } catch (error) {
        console.error(`❌ [BLOC] ERROR CRÍTICO al guardar progreso: ${errorText(error)}`);
      }
    });

    this.on(RefreshLastSeenCourse, async (event, emit) => {
      const session = this.session;
      try {
        const course = await this.repository.getLastSeenCourse(event.userId);
        const state = this.state;
        if (session !== this.session || !(state instanceof CoursesLoaded) || !course) return;
        let unlocked = course.isLastLessonUnlocked;
        // The open course's lesson rows come from the same unlocking rule and are trusted over
        // the separately computed flag.
        if (state.selectedCourse?.id === course.id && course.lastLessonId !== undefined) {
          for (const module of state.selectedCourse.modules) {
            for (const lesson of moduleLessons(module)) {
              if (lessonId(lesson) !== course.lastLessonId) continue;
              const flag = lesson['is_unlocked'];
              if (typeof flag === 'boolean') unlocked = flag;
              console.log(`🛡️ [BLOC] Verdad extraída del Súper Fix: ${unlocked}`);
            }
          }
        }
        emit(
          state.copyWith({ lastSeenCourse: course.copyWith({ isLastLessonUnlocked: unlocked }) }),
        );
      } catch (error) {
        console.error(`❌ Error en Refresh: ${errorText(error)}`);
      }
    });

    this.on(ResetCourses, (_event, emit) => {
      this.session += 1;
      emit(new CoursesInitial());
    });
  }
}
