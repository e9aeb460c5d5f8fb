/*
 * Shows one course's modules and lessons, and opens the player for an unlocked lesson. The page
 * asks the course bloc for the detail on opening and again when it regains focus, and
 * useActiveModulesReload follows the group's modules. Bloc state flows down from the screen
 * through the module area and cards to the tiles, while taps travel back up to a single handler
 * that decides between the player and the locked notice. If the load fails, downloaded lessons
 * take the place of the online ones when there are any.
 */
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BLUE_ACCENT } from '../ui/GlowButton';
import { useAppDependencies } from '../core/appDependencies';
import { useCourseBloc } from './CourseBlocBinding';
import { preloadPage } from '../core/pagePreloads';
import { showShellTab, type RootRoutes } from '../core/routes';
import { closePage } from '../core/closePage';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, font, Icon, Icons, ShimmerBox, useMessenger, withOpacity } from '../ui';
import type { Course } from './Course';
import { CoursesLoaded, LoadCourseDetail } from './CourseBloc';
import { CoursePageFrame, CourseTitleHeader } from './CoursePageFrame';
import { courseById, lessonMark, lessonTileLabel, LOCKED_LESSON_NOTICE } from './courseScreenRules';
import { CourseLoadFailure, useCourseOfPage } from './useCourseOfPage';
import { LESSON_TITLE_IN_LIST, type CourseModule, type Lesson } from './courseRows';
import { LessonDownloadControl } from './downloads/LessonDownloadControl';
import { useActiveModulesReload } from './useActiveModulesReload';
import { KeptCoursesNotice } from './KeptCoursesNotice';
import { useDownloadedCourse } from './downloads/useLessonDownload';

const NOTICE_BLUE_GREY = '#37474F';
/**
 * Shared by the completed mark's text and its check icon, so the two keep the same colour.
 */
const DONE_GREEN = '#4CAF50';

/** The course's modules with their lessons, locked or open for the student's group. */
export function ModuleListScreen({ route }: { route: RouteProp<RootRoutes, 'ModuleList'> }) {
  const { courseId } = route.params;
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const courseBloc = useCourseBloc();
  const state = useBlocState(courseBloc);
  const { currentUser } = useAppDependencies();
  const messenger = useMessenger();
  // The lists' entry for the header; the detail itself is always this page's own load.
  const { course: listed, failure, retry } = useCourseOfPage(courseId, state, courseById);

  useEffect(() => {
    // The group is undefined when the lists do not hold this course. The load is sent regardless,
    // and a later one can carry the group once it is known.
    courseBloc.add(new LoadCourseDetail(courseId, listed?.groupId));
    // The player's code arrives while the student picks a lesson, so the tap only waits for video.
    preloadPage('LessonPlayer');
    // Once, on opening; later states only redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from a lesson: the tiles' marks follow what was just watched.
  useEffect(() => {
    // Remembers that the page was left, so that a focus event without an earlier blur, such as the
    // one on first showing, does not repeat the opening load. Opening gives one load, going to the
    // player none, and coming back a second.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (covered) courseBloc.add(new LoadCourseDetail(courseId, listed?.groupId));
      covered = false;
    });
    // Both listeners go when the page unmounts or a dependency changes; otherwise an old listener
    // would keep sending loads for the earlier course.
    return () => {
      offBlur();
      offFocus();
    };
    // The group known at opening, as for the first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [courseBloc, courseId, navigation]);

  // The bloc's selected course may belong to another page, so it counts only when its id matches
  // the route's. With course 9 selected and '1' in the route this is undefined, and the page shows
  // loading or failure rather than the wrong modules.
  const selected =
    state instanceof CoursesLoaded && state.selectedCourse?.id === courseId
      ? state.selectedCourse
      : undefined;
  // Without the course (offline) its downloaded lessons can still be opened.
  const downloaded = useDownloadedCourse(courseId);
  // Downloads step in only after a failure and only while the course itself is missing. During a
  // normal load they stay out, so the page does not flash a partial list first.
  const offline = !selected && failure ? downloaded : undefined;
  // Used for the header alone. The listed entry comes first, so the title can show before the
  // detail arrives; the module area below depends on the selected or downloaded course instead.
  const course = listed ?? selected ?? offline;
  // The loaded detail's group wins over the listed one. Until either is known the group is
  // undefined and no stream is opened; the hook has to run on each render all the same, so the
  // missing value is passed in rather than tested here.
  useActiveModulesReload(courseId, selected?.groupId ?? listed?.groupId);

  // The one place where a tap is judged, for online and downloaded lessons alike. Tiles pass on
  // every press, locked ones included.
  const openLesson = (lesson: Lesson) => {
    const id = lesson.id;
    // Returning here is what keeps a locked lesson closed, because the tile's button is not
    // disabled. It also explains the lock instead of leaving the tap without an answer.
    if (!lesson.isUnlocked) {
      messenger.showMessage({
        text: LOCKED_LESSON_NOTICE,
        color: NOTICE_BLUE_GREY,
        textColor: AppColors.white,
        fontWeight: 'semibold',
        floating: true,
        borderRadius: 12,
      });
      return;
    }
    // The user is looked up at the time of the tap, so the player opens a moment later, once the
    // promise resolves. Without a user nothing opens. Only the two ids are handed over, with no
    // position.
    void currentUser().then((user) => {
      // The player resumes the lesson from the stored place itself.
      if (user) navigation.navigate('LessonPlayer', { courseId, lessonId: id });
    });
  };

  // The header and the area below choose their content separately, so a known title can stand
  // above loading cards or an error. The area's order matters: the loaded course first, then
  // downloads, then the failure with its retry, and loading last. Since a failure is also present
  // in the offline case, testing it earlier would hide the downloaded lessons.
  return (
    <CoursePageFrame onBack={() => closePage(navigation)} onTab={showShellTab} testID="module-list">
      <StatusBar style="light" />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {course ? (
          <CourseTitleHeader course={course} height={300} />
        ) : (
          <ShimmerBox width="100%" height={300} testID="course-header-loading" />
        )}
        {selected ? (
          <>
            <KeptCoursesNotice style={styles.keptNotice} />
            <ModuleArea selected={selected} onLesson={openLesson} />
          </>
        ) : offline ? (
          <>
            <Text style={styles.offlineNotice} testID="modules-offline">
              Sin conexión: estas son tus clases descargadas.
            </Text>
            <ModuleArea selected={offline} onLesson={openLesson} />
          </>
        ) : failure ? (
          <CourseLoadFailure message={failure} onRetry={retry} />
        ) : (
          <ModulesLoading />
        )}
      </ScrollView>
    </CoursePageFrame>
  );
}

/** Until the course's modules first arrive: shimmering module cards. */
function ModulesLoading() {
  // The placeholders use the same container style as the real cards, so padding and gaps stay the
  // same when the modules replace them.
  return (
    <View style={styles.modules} testID="modules-loading">
      {[0, 1].map((index) => (
        <ShimmerBox key={index} width="100%" height={150} borderRadius={24} />
      ))}
    </View>
  );
}

/**
 * Draws the online course and the downloaded one in the same way; the caller picks which to pass.
 */
function ModuleArea({
  selected,
  onLesson,
}: {
  selected: Course;
  onLesson: (lesson: Lesson) => void;
}) {
  // An empty list here means that the course has arrived and has no modules, which is different
  // from still loading. A row without a modules field ends up here too.
  if (selected.modules.length === 0) {
    return <Text style={styles.none}>No hay módulos disponibles.</Text>;
  }
  return (
    <View style={styles.modules}>
      {selected.modules.map((module) => (
        <ModuleCard key={module.id} module={module} onLesson={onLesson} />
      ))}
    </View>
  );
}

/**
 * The module's active flag changes only its looks: a fainter card, a dimmed title and a lock icon.
 * Whether a lesson opens is decided by the lesson's own flag, so an unlocked lesson in an inactive
 * module would still open.
 */
function ModuleCard({
  module,
  onLesson,
}: {
  module: CourseModule;
  onLesson: (lesson: Lesson) => void;
}) {
  const active = module.isActive;
  return (
    <View
      style={[styles.module, active ? null : styles.moduleInactive]}
      testID={`module-${module.id}`}
    >
      <View style={styles.moduleHead}>
        <Text style={[styles.moduleTitle, active ? null : styles.dimmed]}>
          {module.title.toUpperCase()}
        </Text>
        {active ? null : (
          <Icon icon={Icons.lockOutline} size={14} color={withOpacity(AppColors.white, 0.38)} />
        )}
      </View>
      {module.lessons.map((lesson) => (
        <LessonTile key={lesson.id} lesson={lesson} onPress={onLesson} />
      ))}
    </View>
  );
}

/**
 * Combines two independent facts, whether the lesson is unlocked and how far it was watched. A
 * lesson can be completed and locked at once, and then shows the mark, the check and the locked
 * label together. The button reports itself as disabled to screen readers when locked, yet still
 * handles the press so that the notice can be shown.
 */
function LessonTile({ lesson, onPress }: { lesson: Lesson; onPress: (lesson: Lesson) => void }) {
  // Decides the leading icon, the colours, the arrow or label at the end, and whether the download
  // control is there at all.
  const unlocked = lesson.isUnlocked;
  const id = lesson.id;
  // The fallback covers a missing title only; an empty string would be kept as it is.
  const title = lesson.title ?? LESSON_TITLE_IN_LIST;
  const watch = lesson.watch;
  // Undefined for a lesson not yet started, in which case no mark is drawn. Having reached 4 of 10
  // seconds gives 'Vista al 40 %'. The same value goes into the spoken label, so what is seen and
  // what is heard agree.
  const mark = lessonMark(watch);
  // The download control sits beside the tile's button, not inside it: controls do not nest.
  return (
    <View style={[styles.tile, unlocked ? null : styles.tileLocked]}>
      <Pressable
        onPress={() => onPress(lesson)}
        style={styles.tileButton}
        accessibilityRole="button"
        accessibilityLabel={lessonTileLabel(title, mark, unlocked)}
        accessibilityState={{ disabled: !unlocked }}
        testID={`lesson-${id}`}
      >
        <Icon
          icon={unlocked ? Icons.playCircleFilled : Icons.lockOutline}
          size={30}
          color={unlocked ? BLUE_ACCENT : withOpacity(AppColors.white, 0.3)}
        />
        <View style={styles.lessonTexts}>
          <Text
            style={[styles.lessonTitle, unlocked ? null : styles.lessonLocked]}
            numberOfLines={2}
          >
            {/* A space before the mark, unseen at the line's end: read as one text, the tile's
                words stay apart, as the screen reader's name has them. */}
            {mark === undefined ? title : `${title} `}
          </Text>
          {mark !== undefined ? (
            <Text
              style={[styles.mark, watch?.completed ? styles.markDone : null]}
              testID={`lesson-${id}-mark`}
            >
              {mark}
            </Text>
          ) : null}
        </View>
        {watch?.completed ? (
          <Icon
            icon={Icons.checkCircle}
            size={18}
            color={DONE_GREEN}
            testID={`lesson-${id}-completed`}
          />
        ) : null}
        {unlocked ? (
          <Icon
            icon={Icons.arrowForwardIosRounded}
            size={14}
            color={withOpacity(AppColors.white, 0.5)}
          />
        ) : (
          <Text style={styles.lockedLabel} testID={`lesson-${id}-locked`}>
            {/* The space keeps the word apart from the title where the texts are read joined. */}
            {' BLOQUEADO'}
          </Text>
        )}
      </Pressable>
      {unlocked ? <LessonDownloadControl lesson={lesson} /> : null}
    </View>
  );
}

/**
 * Variant styles such as moduleInactive, tileLocked, lessonLocked and markDone come second in
 * their style arrays, so they override only the properties they name and inherit the rest. In a
 * tile, flex: 1 on the button leaves the download control its own width beside it, and flex: 1 on
 * the texts makes a long title wrap instead of pushing the trailing icon out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 40 },
  none: { margin: 24, color: '#9E9E9E', fontSize: 14, ...font('regular') },
  keptNotice: { marginHorizontal: 24, marginTop: 20 },
  offlineNotice: {
    marginHorizontal: 24,
    marginTop: 20,
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 13,
    ...font('medium'),
  },
  modules: { padding: 24, gap: 24 },
  module: {
    padding: 20,
    borderRadius: 24,
    backgroundColor: withOpacity(AppColors.white, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.14),
  },
  moduleInactive: {
    backgroundColor: withOpacity(AppColors.white, 0.025),
    borderColor: withOpacity(AppColors.white, 0.06),
  },
  moduleHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  moduleTitle: { color: AppColors.white, fontSize: 14, letterSpacing: 1.2, ...font('bold') },
  dimmed: { color: withOpacity(AppColors.white, 0.4) },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    paddingRight: 4,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.white, 0.07),
  },
  tileButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  tileLocked: {
    backgroundColor: withOpacity(AppColors.black, 0.4),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.06),
  },
  lessonTexts: { flex: 1, gap: 3 },
  lessonTitle: { color: AppColors.white, fontSize: 15, ...font('bold') },
  mark: { color: withOpacity(AppColors.white, 0.55), fontSize: 11, ...font('semibold') },
  markDone: { color: DONE_GREEN },
  // Dimmed, yet readable (4.5:1) on the locked tile.
  lessonLocked: { color: withOpacity(AppColors.white, 0.55), ...font('regular') },
  lockedLabel: {
    color: withOpacity(AppColors.white, 0.55),
    fontSize: 11,
    letterSpacing: 1,
    ...font('bold'),
  },
});
