import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { useAppDependencies } from '../../core/appDependencies';
import { useCourseDependencies } from '../courseDependencies';
import { useCourseBloc } from '../CourseBlocBinding';
import { useBlocListener } from '../../lib/BlocProvider';
import { CoursesLoaded, LoadCourses } from '../CourseBloc';

/**
 * Keeps the downloads within what the server grants: checked when the signed-in app starts,
 * when it comes back to the front or the connection returns, and at once when an open course
 * shows a downloaded lesson locked. A return also reloads the courses, which sends the progress
 * kept on the device meanwhile.
 */
export function useDownloadChecks(): void {
  const { currentUser } = useAppDependencies();
  const { lessonDownloads: downloads } = useCourseDependencies();
  const courseBloc = useCourseBloc();

  useEffect(() => {
    if (!downloads) return;
    let active = true;
    const check = (reconnected: boolean) => {
      void currentUser()
        .then(async (user) => {
          if (!user || !active) return;
          // Back online: the course load also sends the places saved while offline.
          if (reconnected) courseBloc.add(new LoadCourses(user.id));
          await downloads.activate(user.id);
          await downloads.sweep();
        })
        .catch(() => undefined);
    };
    check(false);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check(true);
    });
    const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';
    const online = () => check(true);
    if (onWeb) window.addEventListener('online', online);
    return () => {
      active = false;
      subscription.remove();
      if (onWeb) window.removeEventListener('online', online);
    };
  }, [courseBloc, currentUser, downloads]);

  useBlocListener(courseBloc, (state) => {
    if (!downloads || !(state instanceof CoursesLoaded) || !state.selectedCourse) return;
    const lockedDownload = state.selectedCourse.modules.some((module) =>
      module.lessons.some(
        (lesson) => downloads.entry(lesson.id) !== undefined && !lesson.isUnlocked,
      ),
    );
    if (lockedDownload) void downloads.sweep();
  });
}
