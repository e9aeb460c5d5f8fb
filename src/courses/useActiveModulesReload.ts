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
    // Every delivery reloads, the first too: it comes once the channel has joined, and a module
    // opened between the page's load and the join reaches no later one.
    const subscription = openTableStream('modulos_activos', ['id'], {
      column: 'grupo_id',
      value: groupId,
    }).listen(() => courseBloc.add(new LoadCourseDetail(courseId, groupId)));
    return () => subscription.cancel();
  }, [courseBloc, courseId, groupId, openTableStream]);
}
