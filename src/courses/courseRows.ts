import type { TableRow, ViewRow } from '../lib/database';
import { rowReader, type Row } from '../lib/rows';

/** How far the student got in a lesson; a lesson never started has none. */
export interface LessonWatch {
  completed: boolean;
  furthestSeconds: number;
  /** The lesson's length as the player knew it, when a save carried it. */
  durationSeconds?: number;
}

/**
 * A lesson of a course's module as the student may see it. Absent values are null, not
 * undefined: the records are kept on the device as JSON and must compare equal once read back.
 */
export interface Lesson {
  id: string;
  moduleId: string | null;
  /** Its own title; where it is shown decides the text for a lesson without one. */
  title: string | null;
  description: string;
  videoUrl: string;
  resourceUrl: string | null;
  order: number | null;
  /** Its module is open for the student's group. */
  isUnlocked: boolean;
  watch: LessonWatch | null;
}

export interface CourseModule {
  id: string;
  title: string;
  order: number | null;
  /** Open for the student's group. */
  isActive: boolean;
  lessons: Lesson[];
}

/** Lesson titles fall back to a text that depends on where they are shown. */
export const LESSON_TITLE_IN_LIST = 'Clase sin título';
export const LESSON_TITLE_IN_PLAYER = 'Clase';

/** Where the repository puts the student's record of a lesson (a `progreso_lecciones` row). */
export const LESSON_WATCH_KEY = 'progreso';

// Module and lesson rows as the repository hands them on: the schema's columns plus the flags it
// writes in.
const moduleColumns = rowReader<keyof TableRow<'modulos'> | 'lecciones' | 'is_active'>();
const lessonColumns = rowReader<
  keyof ViewRow<'lecciones'> | 'is_unlocked' | typeof LESSON_WATCH_KEY
>();
const watchColumns = rowReader<keyof TableRow<'progreso_lecciones'>>();

function requiredId(id: string | undefined, what: string): string {
  if (id === undefined) throw new TypeError(`${what} sin "id"`);
  return id;
}

export function moduleFromRow(row: Row): CourseModule {
  return {
    id: requiredId(moduleColumns.id(row, 'id'), 'Módulo'),
    title: moduleColumns.text(row, 'title') ?? 'Módulo',
    order: moduleColumns.number(row, 'orden') ?? null,
    isActive: moduleColumns.flag(row, 'is_active') ?? false,
    lessons: (moduleColumns.rows(row, 'lecciones') ?? []).map(lessonFromRow),
  };
}

export function lessonFromRow(row: Row): Lesson {
  const record = lessonColumns.row(row, LESSON_WATCH_KEY);
  return {
    id: requiredId(lessonColumns.id(row, 'id'), 'Clase'),
    moduleId: lessonColumns.id(row, 'modulo_id') ?? null,
    title: lessonColumns.text(row, 'title') ?? null,
    description: lessonColumns.text(row, 'description') ?? '',
    videoUrl: lessonColumns.text(row, 'video_url') ?? '',
    resourceUrl: lessonColumns.text(row, 'resource_url') ?? null,
    order: lessonColumns.number(row, 'orden') ?? null,
    isUnlocked: lessonColumns.flag(row, 'is_unlocked') ?? false,
    watch: record ? watchFromRow(record) : null,
  };
}

function watchFromRow(record: Row): LessonWatch | null {
  const duration = watchColumns.number(record, 'lesson_duration_seconds');
  const watch: LessonWatch = {
    completed: watchColumns.text(record, 'completed_at') !== undefined,
    furthestSeconds: watchColumns.number(record, 'furthest_position') ?? 0,
  };
  if (duration !== undefined && duration > 0) watch.durationSeconds = duration;
  return watch.completed || watch.furthestSeconds > 0 ? watch : null;
}

/**
 * A module or lesson kept on the device. Copies written before modules were read into records
 * hold the backend's rows, which never carry the records' "isActive" and "isUnlocked".
 */
export function storedModule(value: CourseModule | Row): CourseModule {
  return 'isActive' in value ? (value as CourseModule) : moduleFromRow(value as Row);
}

export function storedLesson(value: Lesson | Row): Lesson {
  return 'isUnlocked' in value ? (value as Lesson) : lessonFromRow(value as Row);
}
