import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { useAppDependencies } from '../../app/appDependencies';
import { useCourseBloc } from '../../app/blocs';
import { useBlocListener } from '../../lib/BlocProvider';
import { CoursesLoaded } from '../CourseBloc';
import { lessonId, lessonIsUnlocked, moduleLessons } from '../courseRows';

/**
 * Keeps the downloads within what the server grants: checked when the signed-in app starts,
 * when it comes back to the front or the connection returns, and at once when an open course
 * shows a downloaded lesson locked.
 */
export function useDownloadChecks(): void {
  const { currentUser, lessonDownloads: downloads } = useAppDependencies();
  const courseBloc = useCourseBloc();

  useEffect(() => {
    if (!downloads) return;
    let active = true;
    const check = () => {
      void currentUser()
        .then(async (user) => {
          if (!user || !active) return;
          await downloads.activate(user.id);
          await downloads.sweep();
        })
        .catch(() => undefined);
    };
    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';
    if (onWeb) window.addEventListener('online', check);
    return () => {
      active = false;
      subscription.remove();
      if (onWeb) window.removeEventListener('online', check);
    };
  }, [currentUser, downloads]);

  useBlocListener(courseBloc, (state) => {
    if (!downloads || !(state instanceof CoursesLoaded) || !state.selectedCourse) return;
    const lockedDownload = state.selectedCourse.modules.some((module) =>
      moduleLessons(module).some((lesson) => {
        const id = lessonId(lesson);
        return id !== undefined && downloads.entry(id) !== undefined && !lessonIsUnlocked(lesson);
      }),
    );
    if (lockedDownload) void downloads.sweep();
  });
}
