import { Course, type CourseFields } from '../Course';
import { storedLesson, storedModule, type CourseModule, type Lesson } from '../courseRows';
import { findLessonAndNext, type LessonAndNext } from '../lessonSequence';

/** A course as kept on the device: its fields without the module list. */
export type KeptCourse = Omit<CourseFields, 'modules'>;

/**
 * What the player and the module list need of a downloaded lesson when its course cannot be
 * loaded: the course, the lesson's module (without its lessons), the lesson, and the lesson
 * after it with that one's module.
 */
export interface LessonPlace {
  course: KeptCourse;
  module: CourseModule;
  lesson: Lesson;
  next: { module: CourseModule; lesson: Lesson } | null;
}

const withoutLessons = (module: CourseModule): CourseModule => ({ ...module, lessons: [] });

/** The course as kept on the device; `modules` is left out (it is rebuilt from the downloads). */
export function keptCourse(course: Course): KeptCourse {
  const { modules: _modules, ...fields } = course;
  return { ...fields };
}

/** Where the lesson sits in the loaded course; undefined when the course does not hold it. */
export function placeOfLesson(course: Course, id: string): LessonPlace | undefined {
  const found = findLessonAndNext(course, id);
  if (!found) return undefined;
  const moduleOf = (lesson: Lesson) =>
    course.modules.find((module) => module.lessons.some((candidate) => candidate.id === lesson.id));
  const module = moduleOf(found.lesson);
  if (!module) return undefined;
  const nextModule = found.next ? moduleOf(found.next) : undefined;
  return {
    course: keptCourse(course),
    module: withoutLessons(module),
    lesson: found.lesson,
    next:
      found.next && nextModule ? { module: withoutLessons(nextModule), lesson: found.next } : null,
  };
}

/** A place as the downloads list kept it, also one kept before lessons were read into records. */
export function storedPlace(place: LessonPlace): LessonPlace {
  return {
    course: place.course,
    module: storedModule(place.module),
    lesson: storedLesson(place.lesson),
    next: place.next && {
      module: storedModule(place.next.module),
      lesson: storedLesson(place.next.lesson),
    },
  };
}

/** The lesson and what follows it, as they were when the lesson was downloaded. */
export function lessonAndNextOf(place: LessonPlace): LessonAndNext {
  const next = place.next?.lesson;
  return { lesson: place.lesson, next, isNextUnlocked: next?.isUnlocked ?? false };
}

const order = (item: { order: number | null }) => item.order ?? Number.MAX_SAFE_INTEGER;

/**
 * The course as far as its downloaded lessons tell: their modules, in order, each with the
 * downloaded lessons and the lessons after them. Undefined without any place of that course.
 */
export function courseOfPlaces(
  places: readonly LessonPlace[],
  courseId: string,
): Course | undefined {
  const own = places.filter((place) => place.course.id === courseId);
  if (own.length === 0) return undefined;
  const modules = new Map<string, { module: CourseModule; lessons: Map<string, Lesson> }>();
  const add = (module: CourseModule, lesson: Lesson) => {
    const entry = modules.get(module.id) ?? { module, lessons: new Map<string, Lesson>() };
    entry.lessons.set(lesson.id, lesson);
    modules.set(module.id, entry);
  };
  for (const place of own) {
    add(place.module, place.lesson);
    if (place.next) add(place.next.module, place.next.lesson);
  }
  const rows = [...modules.values()]
    .map(({ module, lessons }) => ({
      ...module,
      lessons: [...lessons.values()].sort((a, b) => order(a) - order(b)),
    }))
    .sort((a, b) => order(a) - order(b));
  // The newest download's course fields stand for the course.
  return new Course({ ...own[own.length - 1]!.course, modules: rows });
}
