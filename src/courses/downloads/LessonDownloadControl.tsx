/*
 * Draws one lesson's download state at the end of its tile: the stored size, the running progress
 * with a cancel button, or a button that starts or resumes the download. The entry comes from the
 * downloads service through a hook, and the open course from the course bloc supplies the details
 * that are saved with a new download. The branches are tried in order, finished first, then the
 * checks for a course and a direct video, then running, then paused or not started. Taps only call
 * the service; the tile changes when the entry does.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { BLUE_ACCENT } from '../../ui/GlowButton';
import { useAppDependencies } from '../../core/appDependencies';
import { useCourseDependencies } from '../courseDependencies';
import { useCourseBloc } from '../CourseBlocBinding';
import { useBlocState } from '../../lib/BlocProvider';
import { AppColors, font, Icon, Icons, useMessenger, withOpacity } from '../../ui';
import { CoursesLoaded } from '../CourseBloc';
import { LESSON_TITLE_IN_LIST, type Lesson } from '../courseRows';
import { formatMegabytes, isYoutubeAddress } from './LessonDownloads';
import { placeOfLesson } from './lessonPlace';
import { percentOf, useLessonDownload } from './useLessonDownload';

/**
 * The download button at the end of an unlocked lesson's tile, with the progress while it
 * runs. Lessons without a direct video (none, or YouTube) have none.
 */
export function LessonDownloadControl({ lesson }: { lesson: Lesson }) {
  const { currentUser } = useAppDependencies();
  const { lessonDownloads: downloads } = useCourseDependencies();
  // Undefined while the courses are not loaded or none is open; a finished download is shown
  // regardless, but the rest of the control needs it.
  const course = useBlocState(useCourseBloc(), (state) =>
    state instanceof CoursesLoaded ? state.selectedCourse : undefined,
  );
  const id = lesson.id;
  const entry = useLessonDownload(downloads, id);
  const messenger = useMessenger();
  const videoUrl = lesson.videoUrl;
  // Placed after the hooks on purpose: React needs the same hooks to run on each render, so no
  // early return may move above them.
  if (!downloads || id === '') return null;
  // A finished download shows as such also where the course could not be loaded.
  if (entry?.status === 'done') {
    return (
      <View style={styles.row} testID={`lesson-${id}-downloaded`}>
        <Text style={styles.size}>{formatMegabytes(entry.receivedBytes)}</Text>
        <Icon icon={Icons.downloadDone} size={22} color={AppColors.success} />
      </View>
    );
  }
  if (!course || videoUrl === '' || isYoutubeAddress(videoUrl)) return null;

  // Serves both the first download and the resume, since the service continues a paused lesson
  // from its stored bytes. The user is looked up on each tap, so the download belongs to whoever
  // is signed in at that moment.
  const start = () => {
    void currentUser()
      .then(async (user) => {
        if (!user) return;
        // The titles and the place travel with the download so that the record can be listed
        // without the course being loaded. A lesson without a title is stored under the same
        // fallback name the list uses.
        const outcome = await downloads.start({
          userId: user.id,
          courseId: course.id,
          courseTitle: course.title,
          lessonId: id,
          lessonTitle: lesson.title ?? LESSON_TITLE_IN_LIST,
          place: placeOfLesson(course, id),
        });
        // A cancelled outcome matches neither test and stays silent, as the student asked for it.
        if (outcome.kind === 'failed') messenger.showError(outcome.message);
        if (outcome.kind === 'done') {
          // Asks the service instead of reading `entry`, which this closure captured when the
          // button was drawn, before the bytes arrived.
          const size = downloads.entry(id)?.receivedBytes ?? 0;
          messenger.showSuccess(`Clase descargada (${formatMegabytes(size)}).`);
        }
      })
      .catch(() => messenger.showError('No se pudo descargar la clase.'));
  };

  if (entry?.status === 'downloading') {
    // Null shows as "…". The size line below likewise names the total only when it is known and
    // not zero.
    const percent = percentOf(entry);
    return (
      <View style={styles.row}>
        <View style={styles.progress} testID={`lesson-${id}-progress`}>
          <Text style={styles.percent}>{percent === null ? '…' : `${percent} %`}</Text>
          <Text style={styles.size}>
            {entry.totalBytes
              ? `${formatMegabytes(entry.receivedBytes)} de ${formatMegabytes(entry.totalBytes)}`
              : formatMegabytes(entry.receivedBytes)}
          </Text>
        </View>
        <Pressable
          onPress={() => downloads.cancel(id)}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Cancelar descarga"
          testID={`lesson-${id}-cancel-download`}
        >
          <ActivityIndicator color={BLUE_ACCENT} size={26} style={StyleSheet.absoluteFill} />
          <Icon icon={Icons.close} size={16} color={AppColors.white} />
        </Pressable>
      </View>
    );
  }
  // From here on there is either a paused entry or none; both get the same button, and only the
  // label and the percentage differ. An unknown percentage reads as "Pausada 0 %".
  const paused = entry?.status === 'paused';
  return (
    <View style={styles.row}>
      {paused ? <Text style={styles.size}>{`Pausada ${percentOf(entry) ?? 0} %`}</Text> : null}
      <Pressable
        onPress={start}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={paused ? 'Reanudar descarga' : 'Descargar clase'}
        testID={`lesson-${id}-download`}
      >
        <Icon icon={Icons.download} size={22} color={withOpacity(AppColors.white, 0.8)} />
      </Pressable>
    </View>
  );
}

/**
 * The button's 48 by 48 box also bounds the spinner, which fills it absolutely so that the close
 * icon sits in its centre.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  progress: { alignItems: 'flex-end' },
  percent: { color: AppColors.white, fontSize: 12, ...font('bold') },
  size: { color: withOpacity(AppColors.white, 0.7), fontSize: 12, ...font('regular') },
});
