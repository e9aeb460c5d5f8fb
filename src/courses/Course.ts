import { settings } from '../core/settings';
import { equalStates } from '../lib/Bloc';
import { rowReader, type Row } from '../lib/rows';
import type { TableRow, ViewRow } from '../lib/database';
import { moduleFromRow, type CourseModule } from './courseRows';

export enum CourseType {
  curso = 'curso',
  taller = 'taller',
}

/**
 * Keys a course row may hold: the course view's and the catalogue's columns, the contact values
 * named as in the academy settings, and the modules the repository puts in. Checked against the
 * generated schema types, so a renamed column fails the build here.
 */
type CourseKey =
  | keyof ViewRow<'vista_cursos_usuario'>
  | keyof TableRow<'cursos'>
  | Extract<
      keyof TableRow<'academia_config'>,
      'correo_academia' | 'instagram_url' | 'facebook_url' | 'discord_url' | 'academy_news'
    >
  | 'modules';

const column = rowReader<CourseKey>();
const text = (row: Row, key: CourseKey, fallback: string) => column.text(row, key) ?? fallback;

/**
 * Every field of a course, in declaration order, with how it is read from a row: the one list
 * of the fields. The view's rows carry "curso_id", the catalogue's "id".
 */
const fieldReaders = {
  id: (row) => column.id(row, 'curso_id') ?? column.id(row, 'id') ?? '',
  title: (row) => text(row, 'title', ''),
  description: (row) => text(row, 'description', ''),
  imageUrl: (row) => text(row, 'image_url', ''),
  type: (row) => (column.text(row, 'tipo') === 'taller' ? CourseType.taller : CourseType.curso),
  isEnrolled: (row) => column.flag(row, 'is_enrolled') ?? false,
  groupId: (row) => column.id(row, 'grupo_id'),
  whatsappNumber: (row) => text(row, 'whatsapp_number', settings.defaultWhatsappNumber),
  academyEmail: (row) => text(row, 'correo_academia', ''),
  instagramUrl: (row) => text(row, 'instagram_url', ''),
  facebookUrl: (row) => text(row, 'facebook_url', ''),
  discordUrl: (row) => text(row, 'discord_url', ''),
  academyNews: (row) => text(row, 'academy_news', ''),
  // Decided by the raw "last_lesson_id", not by the converted id.
  lastLessonLabel: (row) =>
    column.id(row, 'last_lesson_id') === undefined
      ? 'Introducción'
      : (column.text(row, 'last_lesson_title') ?? 'En curso'),
  lastLessonId: (row) => column.id(row, 'last_lesson_id'),
  lastLessonDescription: (row) => column.text(row, 'last_lesson_description'),
  lastLessonTitle: (row) => column.text(row, 'last_lesson_title'),
  lastStopPosition: (row) => column.integer(row, 'last_stop_position') ?? 0,
  lastLessonVideoUrl: (row) => column.text(row, 'last_lesson_video_url'),
  progress: (row) => column.number(row, 'progress') ?? 0,
  modules: (row): readonly CourseModule[] => (column.rows(row, 'modules') ?? []).map(moduleFromRow),
  isLastLessonUnlocked: (row) => column.flag(row, 'is_last_lesson_unlocked') ?? false,
  // Behind `progress`: lessons of the course the student completed, and all of them.
  completedLessons: (row) => column.integer(row, 'completed_lessons') ?? 0,
  totalLessons: (row) => column.integer(row, 'total_lessons') ?? 0,
} satisfies Record<string, (row: Row) => unknown>;

type FieldName = keyof typeof fieldReaders;
const fieldNames = Object.keys(fieldReaders) as FieldName[];

export type CourseFields = {
  readonly [Field in FieldName]: ReturnType<(typeof fieldReaders)[Field]>;
};

export interface CourseChanges {
  groupId?: string;
  isEnrolled?: boolean;
  isLastLessonUnlocked?: boolean;
}

// The class carries the fields of `CourseFields`; only the list above names them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Course extends CourseFields {}

/** A course as an immutable value; two courses are equal when all their fields are. */
export class Course {
  // Every field is assigned, absent ones as undefined, so structural comparison sees the same keys.
  constructor(fields: CourseFields) {
    const own = this as Record<FieldName, unknown>;
    for (const field of fieldNames) own[field] = fields[field];
  }

  /** Builds a course from a row of any course query; a value of the wrong kind is a TypeError. */
  static fromRow(row: Row): Course {
    const fields = {} as Record<FieldName, unknown>;
    for (const field of fieldNames) fields[field] = fieldReaders[field](row);
    return new Course(fields as CourseFields);
  }

  /** The only fields ever replaced after conversion; an argument not given keeps its value. */
  copyWith(changes: CourseChanges): Course {
    return new Course({
      ...this,
      groupId: changes.groupId ?? this.groupId,
      isEnrolled: changes.isEnrolled ?? this.isEnrolled,
      isLastLessonUnlocked: changes.isLastLessonUnlocked ?? this.isLastLessonUnlocked,
    });
  }

  /** Same test the state machine applies: all fields, modules and lessons field by field. */
  equals(other: unknown): boolean {
    return equalStates(this, other);
  }
}
