import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useCourseBloc } from './CourseBlocBinding';
import { Authenticated } from '../auth/AuthState';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, font } from '../ui';
import type { Course } from './Course';
import {
  CoursesError,
  CoursesLoaded,
  LOAD_FAILED,
  LoadCourseDetail,
  LoadCourses,
  type CourseState,
} from './CourseBloc';
import { useLoadCoursesWhenInitial } from './useLoadCoursesWhenInitial';

/**
 * The course a page was opened for by its id, also from an address or a reload: the first load
 * when nothing is loaded, the course's own detail when the loaded lists do not hold it, and what
 * failed with a way to try again.
 */
export function useCourseOfPage(
  courseId: string,
  state: CourseState,
  pick: (state: CourseState, courseId: string) => Course | undefined,
): { course: Course | undefined; failure: string | undefined; retry: () => void } {
  const courseBloc = useCourseBloc();
  const auth = useBlocState(useAuthBloc());
  const userId = auth instanceof Authenticated ? auth.profile.id : undefined;
  useLoadCoursesWhenInitial(state, userId);
  const course = pick(state, courseId);

  // Lists arrived without this course (a link to a course they do not name), or they failed
  // while only cached pictures are shown: load it by itself.
  const askedForDetail = useRef(false);
  const listsAnswered =
    state instanceof CoursesLoaded && (state.catalogue.length > 0 || state.lists === 'failed');
  useEffect(() => {
    if (course || !listsAnswered || askedForDetail.current) return;
    askedForDetail.current = true;
    courseBloc.add(new LoadCourseDetail(courseId));
  }, [course, courseBloc, courseId, listsAnswered]);

  let failure: string | undefined;
  if (state instanceof CoursesError) failure = state.message;
  else if (state instanceof CoursesLoaded && state.detailFailure?.courseId === courseId)
    failure = state.detailFailure.message;

  const retry = () => {
    if (state instanceof CoursesError && state.message === LOAD_FAILED) {
      if (userId !== undefined) courseBloc.add(new LoadCourses(userId));
    } else courseBloc.add(new LoadCourseDetail(courseId, course?.groupId));
  };
  return { course, failure, retry };
}

/** What failed, in red, and the button that tries again. */
export function CourseLoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failure} testID="course-load-failure">
      <Text style={styles.error} testID="modules-error">{`Error: ${message}`}</Text>
      <Button mode="outlined" textColor={AppColors.white} onPress={onRetry} testID="course-retry">
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { margin: 40, alignItems: 'center', gap: 16 },
  error: { color: AppColors.errorAccent, textAlign: 'center', fontSize: 14, ...font('regular') },
});
