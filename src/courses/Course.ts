import { settings } from '../core/settings';
import { equalStates } from '../lib/Bloc';
import { isAbsent, isRow, optionalTextForm, textForm, type JsonValue, type Row } from './rows';
import { log } from '../lib/log';

export enum CourseType {
  curso = 'curso',
  taller = 'taller',
}

/** Modules and lessons stay the backend's rows; read them through the accessors in `lessons.ts`. */
export type CourseModule = Row;
export type Lesson = Row;

export interface CourseFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly type: CourseType;
  readonly isEnrolled: boolean;
  readonly groupId: string | undefined;
  readonly whatsappNumber: string;
  readonly academyEmail: string;
  readonly instagramUrl: string;
  readonly facebookUrl: string;
  readonly discordUrl: string;
  readonly academyNews: string;
  readonly lastLessonLabel: string;
  readonly lastLessonId: string | undefined;
  readonly lastLessonDescription: string | undefined;
  readonly lastLessonTitle: string | undefined;
  readonly lastStopPosition: number;
  readonly lastLessonVideoUrl: string | undefined;
  readonly progress: number;
  readonly modules: readonly CourseModule[];
  readonly isLastLessonUnlocked: boolean;
}

export interface CourseChanges {
  groupId?: string;
  isEnrolled?: boolean;
  isLastLessonUnlocked?: boolean;
}

/** A course as an immutable value; two courses are equal when all their fields are. */
export class Course implements CourseFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly type: CourseType;
  readonly isEnrolled: boolean;
  readonly groupId: string | undefined;
  readonly whatsappNumber: string;
  readonly academyEmail: string;
  readonly instagramUrl: string;
  readonly facebookUrl: string;
  readonly discordUrl: string;
  readonly academyNews: string;
  readonly lastLessonLabel: string;
  readonly lastLessonId: string | undefined;
  readonly lastLessonDescription: string | undefined;
  readonly lastLessonTitle: string | undefined;
  readonly lastStopPosition: number;
  readonly lastLessonVideoUrl: string | undefined;
  readonly progress: number;
  readonly modules: readonly CourseModule[];
  readonly isLastLessonUnlocked: boolean;

  // Every field is assigned, absent ones as undefined, so structural comparison sees the same keys.
  constructor(fields: CourseFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.type = fields.type;
    this.isEnrolled = fields.isEnrolled;
    this.groupId = fields.groupId;
    this.whatsappNumber = fields.whatsappNumber;
    this.academyEmail = fields.academyEmail;
    this.instagramUrl = fields.instagramUrl;
    this.facebookUrl = fields.facebookUrl;
    this.discordUrl = fields.discordUrl;
    this.academyNews = fields.academyNews;
    this.lastLessonLabel = fields.lastLessonLabel;
    this.lastLessonId = fields.lastLessonId;
    this.lastLessonDescription = fields.lastLessonDescription;
    this.lastLessonTitle = fields.lastLessonTitle;
    this.lastStopPosition = fields.lastStopPosition;
    this.lastLessonVideoUrl = fields.lastLessonVideoUrl;
    this.progress = fields.progress;
    this.modules = fields.modules;
    this.isLastLessonUnlocked = fields.isLastLessonUnlocked;
  }

  /** Builds a course from a row of any course query; a value of the wrong kind is a TypeError. */
  static fromRow(row: Row): Course {
    log.debug(
      `🕵️♂️ RAW JSON para [${textForm(row['title'])}]: is_last_lesson_unlocked = ${textForm(row['is_last_lesson_unlocked'])}`,
    );
    const lastLessonTitle = optionalText(row, 'last_lesson_title');
    const modules = isAbsent(row['modulos']) ? 'modules' : 'modulos';
    return new Course({
      id: optionalTextForm(row['curso_id']) ?? optionalTextForm(row['id']) ?? '',
      title: text(row, 'title', ''),
      description: text(row, 'description', ''),
      imageUrl: text(row, 'image_url', ''),
      type: row['tipo'] === 'taller' ? CourseType.taller : CourseType.curso,
      isEnrolled: bool(row, 'is_enrolled'),
      groupId: optionalTextForm(row['grupo_id']),
      whatsappNumber: text(row, 'whatsapp_number', settings.defaultWhatsappNumber),
      academyEmail: text(row, 'correo_academia', ''),
      instagramUrl: text(row, 'instagram_url', ''),
      facebookUrl: text(row, 'facebook_url', ''),
      discordUrl: text(row, 'discord_url', ''),
      academyNews: text(row, 'academy_news', ''),
      lastLessonLabel: isAbsent(row['last_lesson_id'])
        ? 'Introducción'
        : (lastLessonTitle ?? 'En curso'),
      lastLessonId: optionalTextForm(row['last_lesson_id']),
      lastLessonDescription: optionalText(row, 'last_lesson_description'),
      lastLessonTitle,
      lastStopPosition: integer(row, 'last_stop_position'),
      lastLessonVideoUrl: optionalText(row, 'last_lesson_video_url'),
      progress: real(row, 'progress'),
      modules: moduleList(row, modules),
      isLastLessonUnlocked: bool(row, 'is_last_lesson_unlocked'),
    });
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

function wrongKind(key: string, expected: string, value: JsonValue): TypeError {
  const kind = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}" debe ser ${expected}, llegó ${kind}: ${textForm(value)}`);
}

function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw wrongKind(key, 'texto', value);
  return value;
}

function text(row: Row, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

function bool(row: Row, key: string): boolean {
  const value = row[key];
  if (isAbsent(value)) return false;
  if (typeof value !== 'boolean') throw wrongKind(key, 'booleano', value);
  return value;
}

function integer(row: Row, key: string): number {
  const value = row[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'entero', value);
  return value;
}

function real(row: Row, key: string): number {
  const value = row[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number') throw wrongKind(key, 'número', value);
  return value;
}

function moduleList(row: Row, key: string): CourseModule[] {
  const value = row[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw wrongKind(key, 'lista', value);
  return value.map((item) => {
    if (!isRow(item)) throw wrongKind(key, 'lista de filas', item);
    return item;
  });
}
