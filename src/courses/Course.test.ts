import { equalStates } from '../lib/Bloc';
import { settings } from '../core/settings';
import { Course, CourseType, type CourseFields } from './Course';
import {
  LESSON_TITLE_IN_LIST,
  LESSON_TITLE_IN_PLAYER,
  lessonDescription,
  lessonIsUnlocked,
  lessonTitle,
  lessonVideoUrl,
  moduleIsActive,
  moduleLessons,
  moduleTitle,
} from './courseRows';
import type { Row } from './rows';
import { captureLog, type CapturedLog } from '../lib/testing';

let logged: CapturedLog;
beforeEach(() => {
  logged = captureLog();
});

describe('Course.fromRow', () => {
  const empty = Course.fromRow({});

  it('fills every default from an empty row', () => {
    expect({ ...empty }).toEqual<CourseFields>({
      id: '',
      title: '',
      description: '',
      imageUrl: '',
      type: CourseType.curso,
      isEnrolled: false,
      groupId: undefined,
      whatsappNumber: settings.defaultWhatsappNumber,
      academyEmail: '',
      instagramUrl: '',
      facebookUrl: '',
      discordUrl: '',
      academyNews: '',
      lastLessonLabel: 'Introducción',
      lastLessonId: undefined,
      lastLessonDescription: undefined,
      lastLessonTitle: undefined,
      lastStopPosition: 0,
      lastLessonVideoUrl: undefined,
      progress: 0,
      modules: [],
      isLastLessonUnlocked: false,
      completedLessons: 0,
      totalLessons: 0,
    });
  });

  it.each<[string, Row, Partial<CourseFields>]>([
    ['"id" without "curso_id"', { id: 'abc' }, { id: 'abc' }],
    ['"curso_id" wins over "id"', { id: 1, curso_id: 2 }, { id: '2' }],
    ['numeric "curso_id"', { curso_id: 7 }, { id: '7' }],
    ['null "curso_id" falls back to "id"', { curso_id: null, id: 3 }, { id: '3' }],
    ['"taller" is a workshop', { tipo: 'taller' }, { type: CourseType.taller }],
    [
      'lessons completed of all',
      { completed_lessons: 3, total_lessons: 7 },
      { completedLessons: 3, totalLessons: 7 },
    ],
    ['"Taller" is a course', { tipo: 'Taller' }, { type: CourseType.curso }],
    ['non-text "tipo" is a course', { tipo: 5 }, { type: CourseType.curso }],
    ['empty WhatsApp number is kept', { whatsapp_number: '' }, { whatsappNumber: '' }],
    [
      'null WhatsApp number takes the default',
      { whatsapp_number: null },
      { whatsappNumber: settings.defaultWhatsappNumber },
    ],
    ['numeric group in text form', { grupo_id: 12 }, { groupId: '12' }],
    [
      'title without last lesson id',
      { last_lesson_title: 'Clase 3' },
      { lastLessonLabel: 'Introducción', lastLessonTitle: 'Clase 3', lastLessonId: undefined },
    ],
    [
      'last lesson id without title',
      { last_lesson_id: 44 },
      { lastLessonLabel: 'En curso', lastLessonTitle: undefined, lastLessonId: '44' },
    ],
    [
      'last lesson id and title',
      { last_lesson_id: 'x', last_lesson_title: 'Clase 3' },
      { lastLessonLabel: 'Clase 3', lastLessonTitle: 'Clase 3' },
    ],
    ['integer progress widens', { progress: 1 }, { progress: 1 }],
    ['real progress', { progress: 0.25 }, { progress: 0.25 }],
    ['stop position', { last_stop_position: 95 }, { lastStopPosition: 95 }],
    ['"modules" as given', { modules: [{ id: 1 }] }, { modules: [{ id: 1 }] }],
    ['"modulos" is not read as the modules', { modulos: [{ id: 1 }] }, { modules: [] }],
    [
      'contact and per-user fields',
      {
        title: 'T',
        description: 'D',
        image_url: 'http://i',
        is_enrolled: true,
        correo_academia: 'a@b',
        instagram_url: 'ig',
        facebook_url: 'fb',
        discord_url: 'dc',
        academy_news: 'news',
        last_lesson_description: 'desc',
        last_lesson_video_url: 'http://v',
        is_last_lesson_unlocked: true,
      },
      {
        title: 'T',
        description: 'D',
        imageUrl: 'http://i',
        isEnrolled: true,
        academyEmail: 'a@b',
        instagramUrl: 'ig',
        facebookUrl: 'fb',
        discordUrl: 'dc',
        academyNews: 'news',
        lastLessonDescription: 'desc',
        lastLessonVideoUrl: 'http://v',
        isLastLessonUnlocked: true,
      },
    ],
  ])('%s', (_name, row, expected) => {
    expect(Course.fromRow(row)).toMatchObject(expected);
  });

  it.each<[string, Row]>([
    ['number as title', { title: 5 }],
    ['text as enrolment flag', { is_enrolled: 'true' }],
    ['real as stop position', { last_stop_position: 1.5 }],
    ['text as stop position', { last_stop_position: '10' }],
    ['text as progress', { progress: '0.5' }],
    ['object as modules', { modules: { id: 1 } }],
    ['number inside modules', { modules: [1] }],
    ['number as WhatsApp number', { whatsapp_number: 593 }],
    ['number as last lesson title', { last_lesson_id: 1, last_lesson_title: 2 }],
  ])('rejects %s with a type error', (_name, row) => {
    expect(() => Course.fromRow(row)).toThrow(TypeError);
  });

  it.each<[Row, string]>([
    [
      { title: 'Guitarra', is_last_lesson_unlocked: true },
      '[Guitarra]: is_last_lesson_unlocked = true',
    ],
    [{}, '[null]: is_last_lesson_unlocked = null'],
  ])('logs the raw unlock flag of %j', (row, tail) => {
    Course.fromRow(row);
    expect(logged.debug).toHaveBeenLastCalledWith(`🕵️♂️ RAW JSON para ${tail}`);
  });
});

describe('Course equality and copyWith', () => {
  const row: Row = {
    curso_id: 1,
    title: 'Piano',
    modules: [{ id: 1, lecciones: [{ id: 10, title: 'Uno', is_unlocked: true }] }],
  };

  it.each<[string, boolean, Row]>([
    ['same row', true, row],
    ['rebuilt nested rows', true, JSON.parse(JSON.stringify(row)) as Row],
    ['only the unlock flag differs', false, { ...row, is_last_lesson_unlocked: true }],
    [
      'a lesson flag deep inside differs',
      false,
      { ...row, modules: [{ id: 1, lecciones: [{ id: 10, title: 'Uno', is_unlocked: false }] }] },
    ],
    ['a module key more', false, { ...row, modules: [{ id: 1, lecciones: [], extra: null }] }],
  ])('%s → equal: %s, by equals and by state equality alike', (_name, equal, other) => {
    const a = Course.fromRow(row);
    const b = Course.fromRow(other);
    expect(a.equals(b)).toBe(equal);
    expect(equalStates(a, b)).toBe(equal);
  });

  it('replaces only the three given fields', () => {
    const base = Course.fromRow({ ...row, grupo_id: 3, is_enrolled: true });
    const changed = base.copyWith({ isEnrolled: false, isLastLessonUnlocked: true });
    expect({ ...changed }).toEqual({ ...base, isEnrolled: false, isLastLessonUnlocked: true });
    expect(changed.groupId).toBe('3');
    expect(base.copyWith({ groupId: '9' }).groupId).toBe('9');
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(changed).toBeInstanceOf(Course);
  });
});

describe('module and lesson readers', () => {
  it.each<[string, Row, string]>([
    ['"title"', { nombre: 'A', title: 'B' }, 'B'],
    ['fallback without "title"', { nombre: 'A' }, 'Módulo'],
    ['fallback for a non-text title', { title: 5 }, 'Módulo'],
  ])('module title: %s', (_name, module, title) => {
    expect(moduleTitle(module)).toBe(title);
  });

  it.each<[string, Row, string, string]>([
    ['"title"', { titulo: 'A', title: 'B' }, 'B', 'B'],
    ['no "title"', { titulo: 'A' }, 'Clase sin título', 'Clase'],
    ['empty row', {}, 'Clase sin título', 'Clase'],
  ])('lesson title: %s', (_name, lesson, inList, inPlayer) => {
    expect(lessonTitle(lesson, LESSON_TITLE_IN_LIST)).toBe(inList);
    expect(lessonTitle(lesson, LESSON_TITLE_IN_PLAYER)).toBe(inPlayer);
  });

  it('reads lessons, flags, addresses and descriptions by their one key, with defaults', () => {
    const lesson = { id: 1 };
    expect(moduleLessons({ lecciones: [lesson, 5], lessons: [] })).toEqual([lesson]);
    expect(moduleLessons({ lessons: [lesson] })).toEqual([]);
    expect(moduleLessons({})).toEqual([]);
    expect(moduleIsActive({})).toBe(false);
    expect(moduleIsActive({ is_active: true })).toBe(true);
    expect(lessonIsUnlocked({})).toBe(false);
    expect(lessonVideoUrl({ video_url: 'a', url_video: 'b' })).toBe('a');
    expect(lessonVideoUrl({ url_video: 'b' })).toBe('');
    expect(lessonVideoUrl({})).toBe('');
    expect(lessonDescription({ descripcion: 'a', description: 'b' })).toBe('b');
    expect(lessonDescription({ descripcion: 'a' })).toBe('');
    expect(lessonDescription({})).toBe('');
  });
});
