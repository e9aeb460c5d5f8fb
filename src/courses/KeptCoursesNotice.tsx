/*
 * Turns the load time of the kept courses into Spanish text and draws it as a small offline
 * notice. The component takes keptAt from the course bloc's state and hands it to keptWhen, which
 * compares local calendar days.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBlocState } from '../lib/BlocProvider';
import { pad } from '../lib/dateText';
import { AppColors, font, withOpacity } from '../ui';
import { CoursesLoaded } from './CourseBloc';
import { useCourseBloc } from './CourseBlocBinding';

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** "hoy a las 9:05", "ayer a las 21:40", "el 3 de enero a las 10:15": when the copy is from. */
export function keptWhen(savedAt: number, now = Date.now()): string {
  const saved = new Date(savedAt);
  // Both sides are local midnights, so 21:40 yesterday is one day back at 10:30 today. Rounding
  // absorbs clock changes: a day of 23 or 25 hours divides to about 0.96 or 1.04 and still gives
  // 1.
  const days = Math.round((dayOf(new Date(now)).getTime() - dayOf(saved).getTime()) / 86_400_000);
  const time = `${saved.getHours()}:${pad(saved.getMinutes())}`;
  if (days === 0) return `hoy a las ${time}`;
  if (days === 1) return `ayer a las ${time}`;
  // A savedAt on a later day than now gives negative days and also ends here.
  return `el ${saved.getDate()} de ${MONTHS[saved.getMonth()]} a las ${time}`;
}

/** Above a page showing the courses kept on the device: offline, and since when. */
export function KeptCoursesNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const keptAt = useBlocState(useCourseBloc(), (state) =>
    state instanceof CoursesLoaded ? state.keptAt : undefined,
  );
  if (keptAt === undefined) return null;
  return (
    <View style={[styles.notice, style]} testID="kept-courses-notice" accessibilityRole="text">
      <Text style={styles.text}>{`Sin conexión · datos de ${keptWhen(keptAt)}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: withOpacity(AppColors.white, 0.1),
  },
  text: { color: withOpacity(AppColors.white, 0.85), fontSize: 12, ...font('medium') },
});
