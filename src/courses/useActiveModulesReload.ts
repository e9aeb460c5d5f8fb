import { useEffect } from 'react';

import { useAppDependencies } from '../core/appDependencies';
import { useCourseBloc } from './CourseBlocBinding';
import { LoadCourseDetail } from './CourseBloc';

/**
 * While a course's lessons are on screen, a module the teacher opens or closes for the
 * student's group reloads the course, so its lessons unlock without leaving the page.
 */
export function useActiveModulesReload(courseId: string, groupId: string | undefined): void {
  const { openTableStream } = useAppDependencies();
  const courseBloc = useCourseBloc();
  useEffect(() => {
    if (groupId === undefined || groupId === '') return;
    let first = true;
    const subscription = openTableStream('modulos_activos', ['id'], {
      column: 'grupo_id',
      value: groupId,
    }).listen(() => {
      // The first delivery is the rows the page was just loaded from.
      if (first) {
        first = false;
        return;
      }
      courseBloc.add(new LoadCourseDetail(courseId, groupId));
    });
    return () => subscription.cancel();
  }, [courseBloc, courseId, groupId, openTableStream]);
}
