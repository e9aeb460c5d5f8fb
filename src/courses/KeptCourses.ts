import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { AcademyConfig } from './academySettings';
import { Course, type CourseFields } from './Course';
import { storedModule } from './courseRows';

/** Where the last courses a student loaded are kept on the device. */
export const KEPT_COURSES_KEY = 'cursos_guardados';

/** What the course pages last loaded for one student, and when. */
export interface CoursesOnDevice {
  userId: string;
  /** Device time of the load, epoch milliseconds. */
  savedAt: number;
  catalogue: readonly Course[];
  userCourses: readonly Course[];
  academyConfig: AcademyConfig;
  lastSeenCourse: Course | undefined;
  /** Courses opened with their modules, by course id. */
  details: Readonly<Record<string, Course>>;
}

interface Stored {
  userId: string;
  savedAt: number;
  catalogue: CourseFields[];
  userCourses: CourseFields[];
  academyConfig: Record<string, string>;
  lastSeenCourse?: CourseFields;
  details: Record<string, CourseFields>;
}

const revive = (fields: CourseFields) =>
  new Course({ ...fields, modules: (fields.modules ?? []).map(storedModule) });

/**
 * The last courses loaded, kept for a start without a network: one student's only (another
 * student's copy is never read), forgotten at sign-out. A store that fails only costs the
 * offline start.
 */
export class KeptCourses {
  /** One write after another, each over the copy as the previous one left it. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: PreferenceStore) {}

  async read(userId: string): Promise<CoursesOnDevice | undefined> {
    try {
      const raw = await this.store.getItem(KEPT_COURSES_KEY);
      if (!raw) return undefined;
      const stored = JSON.parse(raw) as Stored;
      if (stored.userId !== userId) return undefined;
      return {
        userId,
        savedAt: stored.savedAt,
        catalogue: stored.catalogue.map(revive),
        userCourses: stored.userCourses.map(revive),
        academyConfig: stored.academyConfig,
        lastSeenCourse: stored.lastSeenCourse ? revive(stored.lastSeenCourse) : undefined,
        details: Object.fromEntries(
          Object.entries(stored.details ?? {}).map(([id, fields]) => [id, revive(fields)]),
        ),
      };
    } catch {
      return undefined;
    }
  }

  /** The lists of a load that just answered; the student's opened courses stay. */
  saveLists(
    userId: string,
    lists: Pick<CoursesOnDevice, 'catalogue' | 'userCourses' | 'academyConfig' | 'lastSeenCourse'>,
    savedAt: number,
  ): Promise<void> {
    return this.change(userId, (kept) => ({ ...kept, ...lists, savedAt }));
  }

  /** A course opened with its modules. */
  saveDetail(userId: string, course: Course): Promise<void> {
    return this.change(userId, (kept) => ({
      ...kept,
      details: { ...kept.details, [course.id]: course },
    }));
  }

  forget(): Promise<void> {
    this.writes = this.writes
      .catch(() => undefined)
      .then(() => this.store.removeItem(KEPT_COURSES_KEY));
    return this.writes.catch(() => undefined);
  }

  private change(userId: string, apply: (kept: CoursesOnDevice) => CoursesOnDevice): Promise<void> {
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => {
        const kept = (await this.read(userId)) ?? {
          userId,
          savedAt: 0,
          catalogue: [],
          userCourses: [],
          academyConfig: {},
          lastSeenCourse: undefined,
          details: {},
        };
        await this.store.setItem(KEPT_COURSES_KEY, JSON.stringify(apply(kept)));
      });
    return this.writes.catch(() => undefined);
  }
}
