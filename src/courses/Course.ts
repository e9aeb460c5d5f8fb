import { settings } from '../core/settings';
import { equalStates } from '../lib/Bloc';
import { isAbsent, isRow, optionalTextForm, textForm, type JsonValue, type Row } from './rows';
import type { TableRow, ViewRow } from '../lib/database';
import { log } from '../lib/log';

export enum CourseType {
  curso = 'curso',
  taller = 'taller',
}

/** Modules and lessons stay the backend's rows; read them through the accessors in `courseRows.ts`. */
export type CourseModule = Row;
export type Lesson = Row;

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

/**
 * Every field of a course, in declaration order, with how it is read from a row: the one list
 * of the fields. The view's rows carry "curso_id", the catalogue's "id".
 */
const fieldReaders = {
  id: (row) => optionalTextForm(value(row, 'curso_id')) ?? optionalTextForm(value(row, 'id')) ?? '',
  title: (row) => text(row, 'title', ''),
  description: (row) => text(row, 'description', ''),
  imageUrl: (row) => text(row, 'image_url', ''),
  type: (row) => (value(row, 'tipo') === 'taller' ? CourseType.taller : CourseType.curso),
  isEnrolled: (row) => bool(row, 'is_enrolled'),
  groupId: (row) => optionalTextForm(value(row, 'grupo_id')),
  whatsappNumber: (row) => text(row, 'whatsapp_number', settings.defaultWhatsappNumber),
  academyEmail: (row) => text(row, 'correo_academia', ''),
  instagramUrl: (row) => text(row, 'instagram_url', ''),
  facebookUrl: (row) => text(row, 'facebook_url', ''),
  discordUrl: (row) => text(row, 'discord_url', ''),
  academyNews: (row) => text(row, 'academy_news', ''),
  // Decided by the raw "last_lesson_id", not by the converted id.
  lastLessonLabel: (row) =>
    isAbsent(value(row, 'last_lesson_id'))
      ? 'Introducción'
      : (optionalText(row, 'last_lesson_title') ?? 'En curso'),
  lastLessonId: (row) => optionalTextForm(value(row, 'last_lesson_id')),
  lastLessonDescription: (row) => optionalText(row, 'last_lesson_description'),
  lastLessonTitle: (row) => optionalText(row, 'last_lesson_title'),
  lastStopPosition: (row) => integer(row, 'last_stop_position'),
  lastLessonVideoUrl: (row) => optionalText(row, 'last_lesson_video_url'),
  progress: (row) => real(row, 'progress'),
  modules: (row) => moduleList(row, 'modules'),
  isLastLessonUnlocked: (row) => bool(row, 'is_last_lesson_unlocked'),
  // Behind `progress`: lessons of the course the student completed, and all of them.
  completedLessons: (row) => integer(row, 'completed_lessons'),
  totalLessons: (row) => integer(row, 'total_lessons'),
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
    log.debug(
      `🕵️♂️ RAW JSON para [${textForm(row['title'])}]: is_last_lesson_unlocked = ${textForm(row['is_last_lesson_unlocked'])}`,
    );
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

  /** Same test the state machine applies: all fields, rows compared key by key. */
  equals(other: unknown): boolean {
    return equalStates(this, other);
  }
}

function value(row: Row, key: CourseKey): JsonValue | undefined {
  return row[key];
}

function wrongKind(key: string, expected: string, value: JsonValue): TypeError {
  const kind = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}" debe ser ${expected}, llegó ${kind}: ${textForm(value)}`);
}

function optionalText(row: Row, key: CourseKey): string | undefined {
  const found = value(row, key);
  if (isAbsent(found)) return undefined;
  if (typeof found !== 'string') throw wrongKind(key, 'texto', found);
  return found;
}

function text(row: Row, key: CourseKey, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

function bool(row: Row, key: CourseKey): boolean {
  const found = value(row, key);
  if (isAbsent(found)) return false;
  if (typeof found !== 'boolean') throw wrongKind(key, 'booleano', found);
  return found;
}

function integer(row: Row, key: CourseKey): number {
  const found = value(row, key);
  if (isAbsent(found)) return 0;
  if (typeof found !== 'number' || !Number.isInteger(found)) throw wrongKind(key, 'entero', found);
  return found;
}

function real(row: Row, key: CourseKey): number {
  const found = value(row, key);
  if (isAbsent(found)) return 0;
  if (typeof found !== 'number') throw wrongKind(key, 'número', found);
  return found;
}

function moduleList(row: Row, key: CourseKey): readonly CourseModule[] {
  const found = value(row, key);
  if (isAbsent(found)) return [];
  if (!Array.isArray(found)) throw wrongKind(key, 'lista', found);
  return found.map((item) => {
    if (!isRow(item)) throw wrongKind(key, 'lista de filas', item);
    return item;
  });
}
