/*
 * Draws a course's progress as a bar, with a count of lessons beside it. The two come from
 * different fields: the bar from the course's share, the count from its lesson numbers, so neither
 * is computed from the other.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, font, withOpacity } from '../ui';
import type { Course } from './Course';

/** "3 de 7 clases": the lessons completed of all the course's lessons. */
export function lessonsDoneText(course: Pick<Course, 'completedLessons' | 'totalLessons'>): string {
  return `${course.completedLessons} de ${course.totalLessons} clases`;
}

/** The course's bar with the lessons completed beside it. */
export function CourseProgress({ course, testID }: { course: Course; testID?: string }) {
  // Held between 0 and 1, so a share of 1.2 fills the track and -0.1 leaves it empty.
  const share = Math.max(0, Math.min(1, course.progress));
  // Rounded for screen readers only: a share of 1/3 is announced as 33 while the bar keeps its
  // unrounded width.
  const percent = Math.round(share * 100);
  return (
    <View style={styles.row} testID={testID}>
      <View
        style={styles.track}
        testID="course-progress"
        role="progressbar"
        aria-label={`Progreso del curso: ${percent} %`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <View style={[styles.bar, { width: `${share * 100}%` }]} />
      </View>
      {course.totalLessons > 0 ? (
        <Text style={styles.count} testID="course-lessons-done">
          {lessonsDoneText(course)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The track hides its overflow, which keeps the bar inside the rounded ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: withOpacity(AppColors.white, 0.12),
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: AppColors.white },
  count: { color: withOpacity(AppColors.white, 0.6), fontSize: 11, ...font('semibold') },
});
