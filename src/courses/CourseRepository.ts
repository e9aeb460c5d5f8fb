import type { AcademyConfig } from './academySettings';
import type { Course } from './Course';

/** The only way course data is read or written; failures carry a Spanish message. */
export interface CourseRepository {
  /** The student's enrolled courses, in the backend's order. */
  getUserCourses(userId: string): Promise<Course[]>;
  /** Every course of the academy, each marked not enrolled. */
  getCatalogue(): Promise<Course[]>;
  /** The course the student touched last, for the continue card; never fails. */
  getLastSeenCourse(userId: string): Promise<Course | undefined>;
  /** The course with its modules and lessons marked active/unlocked for the student's group. */
  getCourseWithModules(courseId: string, groupId?: string): Promise<Course>;
  /**
   * Upserts the student's place; resolves with the row's server "updated_at" when returned.
   * `lessonDurationSeconds` is the lesson's length as the player knows it (omitted: unknown).
   */
  updateProgress(
    courseId: string,
    lessonId: string,
    positionSeconds: number,
    userId: string,
    lessonDurationSeconds?: number,
  ): Promise<string | undefined | void>;
  /**
   * Writes the place only over a row older than the moment it was reached, `ageMs` ago (or where
   * there is none); `'stale'` when the stored row is newer and was left as it was.
   */
  updateProgressIfOlder(
    courseId: string,
    lessonId: string,
    positionSeconds: number,
    userId: string,
    ageMs: number,
    lessonDurationSeconds?: number,
  ): Promise<string | undefined | 'stale'>;
  /** Hero addresses and contact values; never fails (an empty map instead). */
  getAcademyConfig(): Promise<AcademyConfig>;
  /**
   * Starts the dashboard's data for a student ahead of the first load, which then takes it
   * instead of asking again; `drop` discards it unused. Without it the first load reads.
   */
  prefetchDashboard?(userId: string): { drop(): void };
}
