import { pad } from '../lib/dateText';
import { CourseType, type Course } from './Course';
import { CoursesLoaded, type CourseState, type StoredPlace } from './CourseBloc';
import type { LessonWatch } from './courseRows';

/** The greeting's name: the profile's, or "Estudiante" when it is missing or only spaces. */
export function greetingName(name: string | null | undefined): string {
  return name === null || name === undefined || name.trim() === '' ? 'Estudiante' : name;
}

/** "m:ss" with whole minutes (no hour roll-over) and two-digit seconds. */
export function minutesAndSeconds(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `${minutes}:${pad(rest)}`;
}

/** What a locked lesson says, on its tile's tap and on its page opened by address. */
export const LOCKED_LESSON_NOTICE = '🔒 Esta clase se desbloqueará pronto para tu grupo.';

export const LOCKED_LESSON_SUBTITLE = '🔒 Próxima clase aún no habilitada';

/** What the continue card says under the course title. */
export function continueSubtitle(course: Course): string {
  if (!course.isLastLessonUnlocked) return LOCKED_LESSON_SUBTITLE;
  const p = course.lastStopPosition;
  const title = course.lastLessonTitle;
  if (title !== undefined && title !== '') {
    return `${title} • ${p < 1 ? '0:00' : minutesAndSeconds(p)}`;
  }
  return p < 1 ? 'Toca para comenzar' : `Te quedaste en el segundo ${p}`;
}

/** The seven lines written whenever the continue card is built; absent values print as null. */
export function continueCardLog(course: Course): string[] {
  const shown = (value: unknown) => (value === undefined ? 'null' : String(value));
  return [
    "📊 [DASHBOARD] --- CONSTRUYENDO TARJETA 'CONTINUAR VIENDO' ---",
    `📊 [DASHBOARD] Curso: ${course.title}`,
    `📊 [DASHBOARD] Última Lección ID: ${shown(course.lastLessonId)}`,
    `📊 [DASHBOARD] Última Lección Título: ${shown(course.lastLessonTitle)}`,
    `📊 [DASHBOARD] Posición guardada: ${course.lastStopPosition} segundos`,
    `📊 [DASHBOARD] 🔒 ¿isLastLessonUnlocked?: ${course.isLastLessonUnlocked}`,
    '📊 [DASHBOARD] -----------------------------------------------',
  ];
}

/** The student's regular courses and the academy's workshops, as the courses page lists them. */
export function courseLists(state: CourseState): {
  myCourses: readonly Course[];
  workshops: readonly Course[];
} {
  if (!(state instanceof CoursesLoaded)) return { myCourses: [], workshops: [] };
  return {
    myCourses: state.enrolledCourses.filter((course) => course.type === CourseType.curso),
    workshops: state.catalogue.filter((course) => course.type === CourseType.taller),
  };
}

/** The course to show: its catalogue entry when the loaded catalogue has one, being fresher. */
export function fresherCourse(course: Course, state: CourseState): Course {
  if (!(state instanceof CoursesLoaded)) return course;
  return state.catalogue.find((entry) => entry.id === course.id) ?? course;
}

/**
 * The course a page opened by its id shows: the catalogue entry (freshest), else the student's
 * own entry, the continue card's course or the loaded detail; absent until one of them has it.
 */
export function courseById(state: CourseState, courseId: string): Course | undefined {
  if (!(state instanceof CoursesLoaded)) return undefined;
  const byId = (course: Course | undefined) => course?.id === courseId;
  return (
    state.catalogue.find(byId) ??
    state.userCourses.find(byId) ??
    (byId(state.lastSeenCourse) ? state.lastSeenCourse : undefined) ??
    (byId(state.selectedCourse) ? state.selectedCourse : undefined)
  );
}

/**
 * Where the student's stored progress in the course stands, when known: the continue card's
 * course is refreshed on every progress change, so it wins over the course list's entry.
 */
export function storedPlace(state: CourseState, courseId: string): StoredPlace | undefined {
  if (!(state instanceof CoursesLoaded)) return undefined;
  const lastSeen = state.lastSeenCourse?.id === courseId ? state.lastSeenCourse : undefined;
  const source = lastSeen ?? state.userCourses.find((course) => course.id === courseId);
  if (source?.lastLessonId === undefined) return undefined;
  return { lessonId: source.lastLessonId, positionSeconds: source.lastStopPosition };
}

/** A place at, or within this many seconds of, the lesson's end is a lesson watched: it opens at 0. */
export const END_MARGIN_SECONDS = 2;

/**
 * The second a lesson opens at: the student's stored place when it is in this lesson (this
 * app's own newest save first, else the lists' place), 0 for another lesson or a lesson watched
 * to its end; undefined while the lists that hold the place have not answered yet.
 */
export function resumeSecond(
  state: CourseState,
  reached: StoredPlace | undefined,
  courseId: string,
  lessonId: string,
): number | undefined {
  let place = reached;
  if (!place) {
    if (!(state instanceof CoursesLoaded) || state.lists === 'pending') return undefined;
    place = storedPlace(state, courseId);
  }
  if (place?.lessonId !== lessonId) return 0;
  const length = place.durationSeconds ?? recordedLength(state, courseId, lessonId);
  return length !== undefined && place.positionSeconds >= length - END_MARGIN_SECONDS
    ? 0
    : place.positionSeconds;
}

/** The lesson's length from the student's record of it in the open course, when one has it. */
function recordedLength(state: CourseState, courseId: string, id: string): number | undefined {
  const selected = state instanceof CoursesLoaded ? state.selectedCourse : undefined;
  if (selected?.id !== courseId) return undefined;
  for (const module of selected.modules) {
    const lesson = module.lessons.find((candidate) => candidate.id === id);
    if (lesson) return lesson.watch?.durationSeconds;
  }
  return undefined;
}

/** What a lesson tile shows of the student's record of it; nothing for a lesson not started. */
export function lessonMark(watch: LessonWatch | null): string | undefined {
  if (!watch) return undefined;
  if (watch.completed) return 'Completada';
  const length = watch.durationSeconds;
  if (length === undefined) return `Vista hasta ${minutesAndSeconds(watch.furthestSeconds)}`;
  return `Vista al ${Math.min(99, Math.floor((watch.furthestSeconds / length) * 100))} %`;
}

/**
 * A lesson tile as a screen reader says it: the shown texts in the order they are seen (so
 * what a sighted user reads is what they can ask for: the mark, then the word "BLOQUEADO"), and
 * then what the eye gets from the tile's look alone: not started.
 */
export function lessonTileLabel(
  title: string,
  mark: string | undefined,
  unlocked: boolean,
): string {
  const shown = `${title}${mark === undefined ? '' : ` ${mark}`}${unlocked ? '' : ', bloqueado'}`;
  return mark === undefined ? `${shown}, sin empezar` : shown;
}

/**
 * WhatsApp's click-to-chat address for asking about a course. The number's "/"-separated parts
 * become path segments, each escaped, so a stored value cannot reach the query or the host.
 */
export function whatsappAddress(host: string, number: string, courseTitle: string): string {
  const path = number.split('/').map(encodeURIComponent).join('/');
  const text = encodeURIComponent(`Hola, quiero más información del curso: ${courseTitle}`);
  return `https://${host}/${path}?text=${text}`;
}
