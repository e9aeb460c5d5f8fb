import { useEffect } from 'react';

import { useCourseBloc } from './CourseBlocBinding';
import { CoursesInitial, LoadCourses, type CourseState } from './CourseBloc';

/** Nothing loaded yet: after this frame, and only if the page is still shown, load courses. */
export function useLoadCoursesWhenInitial(state: CourseState, userId: string | undefined): void {
  const courseBloc = useCourseBloc();
  useEffect(() => {
    if (!(state instanceof CoursesInitial) || userId === undefined) return;
    const frame = requestAnimationFrame(() => courseBloc.add(new LoadCourses(userId)));
    return () => cancelAnimationFrame(frame);
  }, [courseBloc, state, userId]);
}
