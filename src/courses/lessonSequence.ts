import type { Course } from './Course';
import type { Lesson } from './courseRows';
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
    const lessons = modules[m]!.lessons;
    const l = lessons.findIndex((lesson) => lesson.id === id);
    if (l < 0) continue;
    const following = modules[m + 1];
    const next = lessons[l + 1] ?? following?.lessons[0];
    const isNextUnlocked = next?.isUnlocked ?? false;
    const nextTitle = next?.title;
    log.debug(
      `🕵️♂️ [CAZADOR] Siguiente Clase: ${nextTitle ?? 'null'} | Desbloqueada: ${isNextUnlocked}`,
    );
    return { lesson: lessons[l]!, next, isNextUnlocked };
  }
  return undefined;
}
