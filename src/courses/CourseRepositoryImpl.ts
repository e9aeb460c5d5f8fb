import { errorText } from '../lib/Bloc';
import { idAsSent, type BackendClient, type TableInsert, type TableRow } from '../lib/database';
import { academyConfigFromRows, type AcademyConfig } from './academySettings';
import { Course } from './Course';
import type { CourseRepository } from './CourseRepository';
import { LESSON_WATCH_KEY, lessonFromRow } from './courseRows';
import {
  isAbsent,
  isRow,
  listOfRows,
  optionalTextForm,
  rowReader,
  textForm,
  type JsonValue,
  type Row,
} from '../lib/rows';
import { wallClockIso } from '../lib/dateText';
import { log } from '../lib/log';

interface Answer {
  data: unknown;
  error: unknown;
}

/** What a request's answer carries when it succeeds, as the schema types it. */
type DataOf<Q> = Q extends PromiseLike<infer A> ? (A extends { data: infer D } ? D : never) : never;
type RowOf<Q> = NonNullable<DataOf<Q>>;
type ElementOf<Q> = RowOf<Q> extends readonly (infer R)[] ? R : never;

/** Awaits a request and turns its error into a thrown one. */
async function answer(request: PromiseLike<Answer>): Promise<unknown> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

async function rowList<Q extends PromiseLike<Answer>>(request: Q): Promise<ElementOf<Q>[]> {
  const rows = listOfRows('respuesta', (await answer(request)) as JsonValue);
  if (!rows) throw new TypeError('Se esperaba una lista de filas');
  return rows as ElementOf<Q>[];
}

/** What the student's panel answer holds, and its newest place. */
const panelColumns = rowReader<
  'ultimo_progreso' | 'academia_config' | 'academia_assets' | 'vista_cursos_usuario' | 'cursos'
>();
/** A `progreso_usuario` row with its course embedded. */
const progressColumns = rowReader<keyof TableRow<'progreso_usuario'> | 'cursos'>();
const lastSeenColumns = rowReader<'progreso' | 'leccion' | 'grupo_inscripcion' | 'modulo_activo'>();

/** For at-most-one reads: null when no row came back. */
async function optionalRow<Q extends PromiseLike<Answer>>(request: Q): Promise<RowOf<Q> | null> {
  const data = (await answer(request)) as JsonValue;
  if (isAbsent(data)) return null;
  if (!isRow(data)) throw new TypeError('Se esperaba una fila');
  return data as RowOf<Q>;
}

async function requiredRow<Q extends PromiseLike<Answer>>(request: Q): Promise<RowOf<Q> & Row> {
  const row = await optionalRow(request);
  if (!row) throw new TypeError('Se esperaba una fila');
  return row as RowOf<Q> & Row;
}

function failWith(prefix: string, error: unknown): never {
  throw new Error(prefix + errorText(error));
}

type DashboardPart = 'config' | 'catalogue' | 'courses' | 'lastSeen';

interface DashboardBatch {
  userId: string | undefined;
  parts: Set<DashboardPart>;
  panel: Promise<Row | undefined>;
}

/** How long a dashboard read started ahead may stand in for the first load's own. */
export const EARLY_DASHBOARD_MS = 10_000;

interface EarlyDashboard {
  userId: string;
  panel: Promise<Row>;
  startedAt: number;
}

export class CourseRepositoryImpl implements CourseRepository {
  private batch?: DashboardBatch;
  private early?: EarlyDashboard;

  constructor(
    private readonly client: BackendClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getUserCourses(userId: string): Promise<Course[]> {
    try {
      const panel = await this.together('courses', userId);
      const rows = panel
        ? rowsOf(panel, 'vista_cursos_usuario')
        : await rowList(this.client.from('vista_cursos_usuario').select('*').eq('user_id', userId));
      return rows.map((row) => Course.fromRow(row));
    } catch (error) {
      failWith('Error al obtener los cursos: ', error);
    }
  }

  async getCatalogue(): Promise<Course[]> {
    try {
      const panel = await this.together('catalogue');
      const rows = panel
        ? rowsOf(panel, 'cursos')
        : await rowList(
            this.client
              .from('cursos')
              .select('*')
              .order('id', { ascending: false, nullsFirst: false }),
          );
      return rows.map((row) => Course.fromRow({ ...row, is_enrolled: false }));
    } catch (error) {
      failWith('Error al obtener el catálogo: ', error);
    }
  }

  async getLastSeenCourse(userId: string): Promise<Course | undefined> {
    if (userId === '') return undefined;
    try {
      const panel = await this.together('lastSeen', userId);
      if (panel) {
        const last = panelColumns.row(panel, 'ultimo_progreso');
        if (!last) return undefined;
        const progress = lastSeenColumns.row(last, 'progreso');
        if (!progress) throw new TypeError('Se esperaba una fila');
        return lastSeenCourse(progress, {
          lesson: lastSeenColumns.row(last, 'leccion') ?? null,
          enrolledGroup: lastSeenColumns.id(last, 'grupo_inscripcion'),
          unlocked: lastSeenColumns.flag(last, 'modulo_activo') ?? false,
        });
      }
      const progress = await optionalRow(
        this.client
          .from('progreso_usuario')
          .select('*,cursos(*)')
          .eq('user_id', userId)
          .order('updated_at', { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle(),
      );
      const course = progress && progressColumns.row(progress, 'cursos');
      if (!progress || !course) return undefined;

      const lastLessonId = progressColumns.id(progress, 'last_lesson_id');
      if (lastLessonId === undefined)
        throw new TypeError('La fila de progreso no tiene last_lesson_id');
      const courseId = optionalTextForm(course['id']);

      // The lesson and the enrolment both follow from the progress row alone: one round trip.
      const [lesson, enrolledGroup] = await Promise.all([
        optionalRow(
          this.client.from('lecciones').select('*').eq('id', idAsSent(lastLessonId)).maybeSingle(),
        ),
        courseId !== undefined ? this.enrolmentGroup(courseId, userId) : undefined,
      ]);
      const moduleId = lesson ? lessonFromRow(lesson).moduleId : null;
      const groupId = enrolledGroup ?? progressColumns.id(progress, 'grupo_id');

      let unlocked = false;
      if (groupId !== undefined && groupId !== '' && moduleId !== null) {
        const active = await optionalRow(
          this.client
            .from('modulos_activos')
            .select('id')
            .eq('grupo_id', idAsSent(groupId))
            .eq('modulo_id', idAsSent(moduleId))
            .maybeSingle(),
        );
        unlocked = active !== null;
      }
      return lastSeenCourse(progress, { lesson, enrolledGroup, unlocked });
    } catch (error) {
      log.error(`❌ [REPO] Error en getLastSeenCourse: ${errorText(error)}`);
      return undefined;
    }
  }

  async getCourseWithModules(courseId: string, groupId?: string): Promise<Course> {
    try {
      const modules = await rowList(
        this.client
          .from('modulos')
          .select('*,lecciones(*)')
          .eq('curso_id', idAsSent(courseId))
          .order('orden', { ascending: true, nullsFirst: false })
          .order('orden', { referencedTable: 'lecciones', ascending: true, nullsFirst: false }),
      );

      let group = groupId;
      const { data: session } = await this.client.auth.getSession();
      const currentUserId = session.session?.user.id;
      const watched = new Map<string, Row>();
      if (currentUserId !== undefined) {
        const [enrolled, records] = await Promise.all([
          this.enrolmentGroup(courseId, currentUserId),
          rowList(
            this.client
              .from('progreso_lecciones')
              .select('leccion_id,furthest_position,lesson_duration_seconds,completed_at')
              .eq('user_id', currentUserId)
              .eq('curso_id', idAsSent(courseId)),
          ),
        ]);
        group = enrolled ?? group;
        for (const record of records) watched.set(textForm(record['leccion_id']), record);
      }

      // One request for the group's modules; each module's activity is decided here.
      const activeIds = new Set<string>();
      if (group !== undefined && group !== '') {
        const active = await rowList(
          this.client.from('modulos_activos').select('modulo_id').eq('grupo_id', idAsSent(group)),
        );
        for (const row of active) activeIds.add(textForm(row['modulo_id']));
      }

      // The rows get the student's flags and records here; `Course.fromRow` reads them.
      const marked: Row[] = modules.map((module) => {
        const isActive = activeIds.has(textForm(module.id));
        const lessons = module.lecciones;
        return {
          ...module,
          // Anything but a list is left for the reader to reject.
          lecciones: Array.isArray(lessons)
            ? lessons.map((lesson): Row => {
                const record = watched.get(textForm(lesson.id));
                return {
                  ...lesson,
                  is_unlocked: isActive,
                  ...(record ? { [LESSON_WATCH_KEY]: record } : {}),
                };
              })
            : lessons,
          is_active: isActive,
        };
      });

      const course = await requiredRow(
        this.client.from('cursos').select('*').eq('id', idAsSent(courseId)).single(),
      );
      return Course.fromRow({
        ...course,
        modules: marked,
        is_enrolled: true,
        grupo_id: group ?? null,
      });
    } catch (error) {
      failWith('Error al sincronizar el salón de clases: ', error);
    }
  }

  async updateProgress(
    courseId: string,
    lessonId: string,
    positionSeconds: number,
    userId: string,
    lessonDurationSeconds?: number,
  ): Promise<string | undefined> {
    try {
      const body = this.progressBody(
        courseId,
        lessonId,
        positionSeconds,
        userId,
        lessonDurationSeconds,
      );
      const rows = await writtenRows(
        this.client
          .from('progreso_usuario')
          .upsert(body, {
            onConflict: 'user_id,curso_id',
          })
          .select('updated_at'),
      );
      log.info('✅ [REPO] Progreso actualizado correctamente');
      return serverTime(rows);
    } catch (error) {
      log.error(`❌ [REPO] Error en updateProgress: ${errorText(error)}`);
      throw error;
    }
  }

  async updateProgressIfOlder(
    courseId: string,
    lessonId: string,
    positionSeconds: number,
    userId: string,
    ageMs: number,
    lessonDurationSeconds?: number,
  ): Promise<string | undefined | 'stale'> {
    try {
      // Only a row older than the moment this place was reached is replaced: a place kept on
      // the device while offline must not undo what the student did since on another device.
      // The server places that moment on its own clock from the place's age.
      const stamped = await answer(
        this.client.rpc('guardar_progreso_pendiente', {
          p_curso_id: idAsSent(courseId),
          p_leccion_id: idAsSent(lessonId),
          p_posicion: positionSeconds,
          p_antiguedad_ms: Math.round(ageMs),
          ...(lessonDurationSeconds !== undefined ? { p_duracion: lessonDurationSeconds } : {}),
        }),
      );
      const result = typeof stamped === 'string' ? stamped : 'stale';
      log.info(
        result === 'stale'
          ? 'ℹ️ [REPO] Progreso pendiente descartado: la base de datos ya tiene uno más reciente'
          : '✅ [REPO] Progreso actualizado correctamente',
      );
      return result;
    } catch (error) {
      log.error(`❌ [REPO] Error en updateProgress: ${errorText(error)}`);
      throw error;
    }
  }

  private progressBody(
    courseId: string,
    lessonId: string,
    positionSeconds: number,
    userId: string,
    lessonDurationSeconds: number | undefined,
  ): TableInsert<'progreso_usuario'> & { last_lesson_id: number; updated_at: string } {
    return {
      user_id: userId,
      curso_id: idAsSent(courseId),
      last_lesson_id: idAsSent(lessonId),
      last_stop_position: positionSeconds,
      // Always sent, null when unknown: the length of the lesson saved before must not stay.
      lesson_duration_seconds: lessonDurationSeconds ?? null,
      updated_at: wallClockIso(this.now()),
    };
  }

  async getAcademyConfig(): Promise<AcademyConfig> {
    try {
      const panel = await this.together('config');
      if (panel) {
        return academyConfigFromRows(
          rowsOf(panel, 'academia_assets'),
          panelColumns.row(panel, 'academia_config') ?? null,
        );
      }
      const assets = await rowList(this.client.from('academia_assets').select('*'));
      const config = await optionalRow(
        this.client.from('academia_config').select('*').limit(1).maybeSingle(),
      );
      return academyConfigFromRows(assets, config);
    } catch {
      // A failed settings read looks like empty settings: screens fall back to their defaults.
      return {};
    }
  }

  /**
   * The dashboard's reads asked for in the same turn (the dashboard asks for them together)
   * share one request for all of them; undefined for a read asked alone, which reads only what
   * it needs.
   */
  private together(part: DashboardPart, userId?: string): Promise<Row | undefined> {
    let batch = this.batch;
    if (!batch || (userId !== undefined && batch.userId !== undefined && batch.userId !== userId)) {
      const started: DashboardBatch = {
        userId,
        parts: new Set(),
        panel: Promise.resolve(undefined),
      };
      started.panel = Promise.resolve().then(() => {
        if (this.batch === started) this.batch = undefined;
        if (started.parts.size < 2 || started.userId === undefined) return undefined;
        const userId = started.userId;
        const read = () => this.readPanel(userId);
        // A read started ahead that failed is no answer: this load asks again.
        return this.takeEarly(userId)?.catch(read) ?? read();
      });
      this.batch = batch = started;
    }
    batch.parts.add(part);
    batch.userId ??= userId;
    return batch.panel;
  }

  /**
   * Starts the dashboard's request for a student before the first load asks for it (start-up
   * with a saved session, while the device is still being checked). Only that student's next
   * dashboard load, within `EARLY_DASHBOARD_MS`, takes the answer, once; `drop` discards it.
   */
  prefetchDashboard(userId: string): { drop(): void } {
    const panel = this.readPanel(userId);
    // Looked at by the load that takes it, if any.
    panel.catch(() => undefined);
    const early: EarlyDashboard = { userId, panel, startedAt: this.now().getTime() };
    this.early = early;
    return {
      drop: () => {
        if (this.early === early) this.early = undefined;
      },
    };
  }

  /** Everything the dashboard shows for a student, in one request. */
  private readPanel(userId: string): Promise<Row> {
    return requiredRow(this.client.rpc('panel_del_estudiante', { p_user_id: userId }));
  }

  /** The early answer for this student, taken once; a load for anyone else discards it. */
  private takeEarly(userId: string): Promise<Row> | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early || early.userId !== userId) return undefined;
    if (this.now().getTime() - early.startedAt > EARLY_DASHBOARD_MS) return undefined;
    return early.panel;
  }

  /** The group of the student's enrolment in the course, when the enrolment names one. */
  private async enrolmentGroup(courseId: string, userId: string): Promise<string | undefined> {
    const enrolment = await optionalRow(
      this.client
        .from('inscripciones')
        .select('grupo_id')
        .eq('curso_id', idAsSent(courseId))
        .eq('user_id', userId)
        .maybeSingle(),
    );
    return enrolment ? optionalTextForm(enrolment['grupo_id']) : undefined;
  }
}

/** The rows a write sent back; none when the backend answered without a body. */
async function writtenRows(request: PromiseLike<Answer>): Promise<Row[]> {
  const data = await answer(request);
  return Array.isArray(data) ? data.filter(isRow) : [];
}

/** The server's "updated_at" of the first returned row, when it sent one. */
function serverTime(rows: Row[]): string | undefined {
  const value = rows[0]?.['updated_at'];
  return typeof value === 'string' ? value : undefined;
}

function rowsOf(panel: Row, key: 'academia_assets' | 'vista_cursos_usuario' | 'cursos'): Row[] {
  const rows = panelColumns.rows(panel, key);
  if (!rows) throw new TypeError(`"${key}" debe ser lista, llegó null`);
  return rows;
}

/** The continue card's course from the newest progress row (its course embedded) and what
 * follows from it. */
function lastSeenCourse(
  progress: Row,
  parts: { lesson: Row | null; enrolledGroup: string | undefined; unlocked: boolean },
): Course | undefined {
  const course = progressColumns.row(progress, 'cursos');
  if (!course) return undefined;
  if (progressColumns.id(progress, 'last_lesson_id') === undefined)
    throw new TypeError('La fila de progreso no tiene last_lesson_id');
  // The column is numeric in the backend; only its text form is compared.
  const groupId = parts.enrolledGroup ?? progressColumns.id(progress, 'grupo_id');
  return Course.fromRow({
    ...course,
    is_enrolled: true,
    grupo_id: groupId ?? null,
    last_lesson_id: progress['last_lesson_id'] ?? null,
    last_stop_position: progress['last_stop_position'] ?? null,
    last_lesson_title: presentOr(parts.lesson?.['title'], 'Continuar viendo'),
    last_lesson_video_url: presentOr(parts.lesson?.['video_url'], ''),
    is_last_lesson_unlocked: parts.unlocked,
  });
}

function presentOr(value: JsonValue | undefined, fallback: JsonValue): JsonValue {
  return isAbsent(value) ? fallback : value;
}
