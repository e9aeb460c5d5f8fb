import { useEffect } from 'react';

import { CoursesLoaded } from '../courses/CourseBloc';
import type { Bloc } from '../lib/Bloc';
import type { EnrolledCourse } from './syncChannel';

/**
 * While signed in, keeps the device's push topics in line with the switches: once the courses
 * are first known and again whenever the enrolled courses change. Runs never overlap.
 */
export function useTopicAlignment(
  courseBloc: Pick<Bloc<object, unknown>, 'state' | 'subscribe'>,
  align: (courses: readonly EnrolledCourse[]) => Promise<void>,
): void {
  useEffect(() => {
    let lastKey: string | null = null;
    let running = Promise.resolve();
    const check = (state: unknown) => {
      if (!(state instanceof CoursesLoaded)) return;
      const courses = state.enrolledCourses;
      const key = courses
        .map((course) => String(course.id))
        .sort()
        .join(',');
      if (key === lastKey) return;
      lastKey = key;
      running = running.then(() => align(courses)).catch(() => undefined);
    };
    check(courseBloc.state);
    return courseBloc.subscribe(check);
  }, [courseBloc, align]);
}
