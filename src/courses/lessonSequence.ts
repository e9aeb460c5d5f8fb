import type { Course, Lesson } from './Course';
import { lessonId, lessonIsUnlocked, lessonOwnTitle, moduleLessons } from './courseRows';
import { log } from '../lib/log';

export interface LessonAndNext {
  lesson: Lesson;
  /** The lesson after it: later in the same module, else the first of the very next module. */
  next: Lesson | undefined;
  isNextUnlocked: boolean;
}

/**
 * Finds the lesson in the course and the one to offer after it. Only the module right after
 * the lesson's own is looked at, so an empty following module ends the course.
 */
export function findLessonAndNext(
  course: Course | undefined,
  id: string,
): LessonAndNext | undefined {
  if (!course) return undefined;
  const modules = course.modules;
  for (let m = 0; m < modules.length; m += 1) {
    const lessons = moduleLessons(modules[m]!);
    const l = lessons.findIndex((lesson) => lessonId(lesson) === id);
    if (l < 0) continue;
    const following = modules[m + 1];
    const next = lessons[l + 1] ?? (following ? moduleLessons(following)[0] : undefined);
    const isNextUnlocked = next ? lessonIsUnlocked(next) : false;
    const nextTitle = next ? lessonOwnTitle(next) : undefined;
    log.debug(
      `🕵️♂️ [CAZADOR] Siguiente Clase: ${nextTitle ?? 'null'} | Desbloqueada: ${isNextUnlocked}`,
    );
    return { lesson: lessons[l]!, next, isNextUnlocked };
  }
  return undefined;
}
