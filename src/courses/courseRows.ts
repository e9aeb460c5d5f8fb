import type { TableRow, ViewRow } from '../lib/database';
import type { CourseModule, Lesson } from './Course';
import { isRow, optionalTextForm, type JsonValue, type Row } from './rows';

// Module and lesson rows as the repository hands them on: the schema's columns plus the flags it
// writes in. Every screen reads them through these functions; the key names are checked against
// the generated schema types.
type ModuleKey = keyof TableRow<'modulos'> | 'lecciones' | 'is_active';
type LessonKey = keyof ViewRow<'lecciones'> | 'is_unlocked' | typeof LESSON_WATCH_KEY;

/** Where the repository puts the student's record of a lesson (a `progreso_lecciones` row). */
export const LESSON_WATCH_KEY = 'progreso';

function value(row: Row, key: ModuleKey | LessonKey): JsonValue | undefined {
  return row[key];
}

function text(row: Row, key: ModuleKey | LessonKey): string | undefined {
  const found = value(row, key);
  return typeof found === 'string' ? found : undefined;
}

function flag(row: Row, key: 'is_active' | 'is_unlocked'): boolean {
  return value(row, key) === true;
}

export function moduleId(module: CourseModule): string | undefined {
  return optionalTextForm(value(module, 'id'));
}

export function moduleTitle(module: CourseModule): string {
  return text(module, 'title') ?? 'Módulo';
}

export function moduleLessons(module: CourseModule): Lesson[] {
  const lessons = value(module, 'lecciones');
  return Array.isArray(lessons) ? lessons.filter(isRow) : [];
}

export function moduleIsActive(module: CourseModule): boolean {
  return flag(module, 'is_active');
}

export function lessonId(lesson: Lesson): string | undefined {
  return optionalTextForm(value(lesson, 'id'));
}

/** Lesson titles fall back to a text that depends on where they are shown. */
export const LESSON_TITLE_IN_LIST = 'Clase sin título';
export const LESSON_TITLE_IN_PLAYER = 'Clase';

/** The lesson's own title, or undefined when it has none (the next-lesson overlay needs that). */
export function lessonOwnTitle(lesson: Lesson): string | undefined {
  return text(lesson, 'title');
}

export function lessonTitle(lesson: Lesson, fallback: string): string {
  return lessonOwnTitle(lesson) ?? fallback;
}

export function lessonIsUnlocked(lesson: Lesson): boolean {
  return flag(lesson, 'is_unlocked');
}

export function lessonVideoUrl(lesson: Lesson): string {
  return text(lesson, 'video_url') ?? '';
}

export function lessonDescription(lesson: Lesson): string {
  return text(lesson, 'description') ?? '';
}

export function lessonResourceUrl(lesson: Lesson): string | undefined {
  return text(lesson, 'resource_url');
}

export function lessonModuleId(lesson: Lesson): string | undefined {
  return optionalTextForm(value(lesson, 'modulo_id'));
}

/** How far the student got in a lesson; undefined when it was never started. */
export interface LessonWatch {
  completed: boolean;
  furthestSeconds: number;
  /** The lesson's length as the player knew it, when a save carried it. */
  durationSeconds?: number;
}

export function lessonWatch(lesson: Lesson): LessonWatch | undefined {
  const record = value(lesson, LESSON_WATCH_KEY);
  if (!isRow(record)) return undefined;
  const furthest = record['furthest_position'];
  const duration = record['lesson_duration_seconds'];
  const watch: LessonWatch = {
    completed: typeof record['completed_at'] === 'string',
    furthestSeconds: typeof furthest === 'number' ? furthest : 0,
  };
  if (typeof duration === 'number' && duration > 0) watch.durationSeconds = duration;
  return watch.completed || watch.furthestSeconds > 0 ? watch : undefined;
}
