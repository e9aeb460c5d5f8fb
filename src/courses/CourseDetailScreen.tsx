/*
 * Shows one course found by the id in its route, and offers the button that leads on from it. The
 * id and the bloc's state go through `useCourseOfPage`, which gives the course to draw or, without
 * one, a failure and its retry. The action depends on enrolment: the module list for an enrolled
 * student, a WhatsApp message for anyone else. A hook beside the screen listens to navigation and
 * asks for the student's place again on return from a page above.
 */
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BLUE_ACCENT, GlowButton } from '../ui/GlowButton';
import { useAppDependencies } from '../core/appDependencies';
import { useCourseBloc } from './CourseBlocBinding';
import { showShellTab, type RootRoutes } from '../core/routes';
import { settings } from '../core/settings';
import { closePage } from '../core/closePage';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, font, useMessenger, withOpacity } from '../ui';
import { CoursesLoaded, RefreshLastSeenCourse } from './CourseBloc';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { Authenticated } from '../auth/AuthState';
import { CoursePageFrame, CourseTitleHeader } from './CoursePageFrame';
import { CourseProgress } from './CourseProgress';
import { courseById, whatsappAddress } from './courseScreenRules';
import { CourseLoadFailure, useCourseOfPage } from './useCourseOfPage';

/** One course: its image, title and description, and the way in (or the way to ask). */
export function CourseDetailScreen({ route }: { route: RouteProp<RootRoutes, 'CourseDetail'> }) {
  const { courseId } = route.params;
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const state = useBlocState(useCourseBloc());
  const { addressOpener } = useAppDependencies();
  const messenger = useMessenger();
  // `courseById` picks the entry to show; the page keeps only the id, so a newer state can bring a
  // newer entry.
  const { course, failure, retry } = useCourseOfPage(courseId, state, courseById);
  // The catalogue's entry carries no progress: the student's own entry does.
  const mine =
    state instanceof CoursesLoaded
      ? state.userCourses.find((entry) => entry.id === courseId)
      : undefined;
  const onBack = () => closePage(navigation);
  // Has to stay above the early return below: hooks must run in the same order on every render,
  // with or without a course.
  useRefreshWhenShownAgain(navigation);

  // The frame is drawn here too, so the student can go back or change tab while waiting or after a
  // failure.
  if (!course) {
    return (
      <CoursePageFrame onBack={onBack} onTab={showShellTab} testID="course-detail">
        <StatusBar style="light" />
        {failure ? (
          <View style={styles.loading}>
            <CourseLoadFailure message={failure} onRetry={retry} />
          </View>
        ) : (
          <ActivityIndicator color={AppColors.white} style={styles.loading} />
        )}
      </CoursePageFrame>
    );
  }

  // Defined after the check above, so `course` is known to exist inside it.
  const onAction = () => {
    // The return keeps an enrolled student from also being sent to WhatsApp.
    if (course.isEnrolled) {
      navigation.push('ModuleList', { courseId: course.id });
      return;
    }
    const address = whatsappAddress(settings.whatsappHost, course.whatsappNumber, course.title);
    // Opening is not awaited; the catch turns a rejection, such as no application for the address,
    // into a message instead of an unhandled promise.
    addressOpener.open(address).catch(() => messenger.showError('No se pudo abrir WhatsApp'));
  };

  // The action area lies over the bottom of the scrolling text. Its `box-none` and the gradient's
  // `none` let touches beside the button through, so the text under them can still be scrolled.
  // The progress block needs a total above 0, so a course without lessons shows no bar.
  return (
    <CoursePageFrame onBack={onBack} onTab={showShellTab} testID="course-detail">
      <StatusBar style="light" />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <CourseTitleHeader course={course} height={360} />
        <View style={styles.card}>
          {mine && mine.totalLessons > 0 ? (
            <CourseProgress course={mine} testID="course-detail-progress" />
          ) : null}
          <Text style={styles.cardTitle}>Descripción del curso</Text>
          <Text style={styles.description} testID="course-description">
            {course.description}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.actionArea} pointerEvents="box-none">
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[AppColors.black, 'transparent']}
          start={{ x: 0, y: 1 }}
          end={{ x: 0, y: 0 }}
          pointerEvents="none"
        />
        <GlowButton
          label={course.isEnrolled ? 'Comenzar ahora' : 'Más información'}
          onPress={onAction}
          accent={BLUE_ACCENT}
          weight="bold"
          style={styles.action}
          testID="course-action"
        />
      </View>
    </CoursePageFrame>
  );
}

/**
 * Back from the course's lessons: the student's place and progress are read again, since the
 * shell under this page does not reload while it is covered.
 */
function useRefreshWhenShownAgain(navigation: NativeStackNavigationProp<RootRoutes>) {
  const courseBloc = useCourseBloc();
  const auth = useBlocState(useAuthBloc());
  const userId = auth instanceof Authenticated ? auth.profile.id : undefined;
  useEffect(() => {
    // Without a signed-in student there is no one to read the place for, so nothing is listened
    // to; signing in changes `userId` and runs the effect again.
    if (userId === undefined) return;
    // Remembers a blur between two focuses. The first focus finds it false and sends nothing; blur
    // then focus sends one refresh.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      // Cleared after the check, so a further focus without a new blur does not ask again.
      if (covered) courseBloc.add(new RefreshLastSeenCourse(userId));
      covered = false;
    });
    // Removes both listeners on unmount and before the effect runs for another student; otherwise
    // the old ones would go on sending the former id.
    return () => {
      offBlur();
      offFocus();
    };
  }, [courseBloc, navigation, userId]);
}

/**
 * The content's bottom padding of 180 leaves room to scroll the last lines out from under the
 * action area, which is positioned absolutely and takes no space of its own.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { marginTop: 160 },
  content: { paddingBottom: 180 },
  card: {
    margin: 24,
    padding: 24,
    borderRadius: 24,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
    gap: 12,
  },
  cardTitle: { color: AppColors.white, fontSize: 20, ...font('bold') },
  description: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 16,
    lineHeight: 25.6,
    ...font('regular'),
  },
  actionArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 24,
    paddingTop: 40,
    paddingBottom: 16,
  },
  action: { borderRadius: 22 },
});
