import type { CourseModule, Lesson } from './Course';
import { isRow, optionalTextForm, type JsonValue, type Row } from './rows';

// Module and lesson rows come from several backend shapes over time; every screen reads them
// through these functions so the key fallbacks live in one place.

function firstText(row: Row, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

function firstList(row: Row, keys: readonly string[]): JsonValue[] | undefined {
  for (const key of keys) {
    const value = row[key];
    if (Array.isArray(value)) return value;
  }
  return undefined;
}

function flag(row: Row, key: string): boolean {
  return row[key] === true;
}

export function moduleId(module: CourseModule): string | undefined {
  return optionalTextForm(module['id']);
}

export function moduleTitle(module: CourseModule): string {
  return firstText(module, ['nombre', 'title']) ?? 'Módulo';
}

export function moduleLessons(module: CourseModule): Lesson[] {
  return (firstList(module, ['lecciones', 'lessons']) ?? []).filter(isRow);
}

export function moduleIsActive(module: CourseModule): boolean {
  return flag(module, 'is_active');
}

export function lessonId(lesson: Lesson): string | undefined {
  return optionalTextForm(lesson['id']);
}

/** Lesson titles fall back to a text that depends on where they are shown. */
export const LESSON_TITLE_IN_LIST = 'Clase sin título';
export const LESSON_TITLE_IN_PLAYER = 'Clase';

/** The lesson's own title, or undefined when it has none (the next-lesson overlay needs that). */
export function lessonOwnTitle(lesson: Lesson): string | undefined {
  return firstText(lesson, ['titulo', 'title']);
}

export function lessonTitle(lesson: Lesson, fallback: string): string {
  return lessonOwnTitle(lesson) ?? fallback;
}

export function lessonIsUnlocked(lesson: Lesson): boolean {
  return flag(lesson, 'is_unlocked');
}

export function lessonVideoUrl(lesson: Lesson): string {
  return firstText(lesson, ['video_url', 'url_video']) ?? '';
}

export function lessonDescription(lesson: Lesson): string {
  return firstText(lesson, ['descripcion', 'description']) ?? '';
}

export function lessonResourceUrl(lesson: Lesson): string | undefined {
  return firstText(lesson, ['resource_url']);
}

export function lessonModuleId(lesson: Lesson): string | undefined {
  return optionalTextForm(lesson['modulo_id']);
}
