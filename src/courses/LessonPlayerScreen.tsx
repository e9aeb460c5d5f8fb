/*
 * Shows the lesson page of a course: the video with its controls, then the lesson's text and PDF
 * card. The outer screen checks the route params and looks up the student, and only then mounts
 * the inner player. The inner player takes the lesson from the shared course state, or from a
 * finished download when the course fails to load, and hands address, start second and visibility
 * to the playback hook. What that hook reports decides which layer covers the video: failure,
 * spinner, play button or next lesson. The small components below share the back button, so each
 * state of the page can be left.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closePage } from '../core/closePage';
import { useAppDependencies } from '../core/appDependencies';
import { useCourseDependencies } from './courseDependencies';
import { useCourseBloc } from './CourseBlocBinding';
import type { LessonPlayerParams, RootRoutes } from '../core/routes';
import { failureText } from '../lib/failureText';
import { useBlocState } from '../lib/BlocProvider';
import { VideoPlayerView } from '../platform/video/VideoPlayerView';
import { AppColors, font, Icon, Icons, useMessenger, withOpacity } from '../ui';
import { CoursesError, CoursesLoaded, LoadCourseDetail, type CourseState } from './CourseBloc';
import { LESSON_TITLE_IN_PLAYER } from './courseRows';
import { isYoutubeAddress } from './downloads/LessonDownloads';
import { lessonAndNextOf } from './downloads/lessonPlace';
import { useLessonDownload, useLoadedDownloads } from './downloads/useLessonDownload';
import { LOCKED_LESSON_NOTICE, resumeSecond } from './courseScreenRules';
import { useLessonAddresses } from './files/useLessonAddresses';
import { PLAYBACK_RATES } from './LessonPlayback';
import { findLessonAndNext } from './lessonSequence';
import { useActiveModulesReload } from './useActiveModulesReload';
import { useLessonPlayback, usePlayerFullscreen } from './useLessonPlayback';
import { useMaterialDownload } from './useMaterialDownload';

const GREY = '#9E9E9E';
const RED = '#F44336';

/**
 * Both types come from the route table, so a changed `LessonPlayer` route shows up as a type error
 * here and in the helpers that receive `navigation`.
 */
type Props = NativeStackScreenProps<RootRoutes, 'LessonPlayer'>;
type Navigation = Props['navigation'];

/** "1,25×": the speed as the student reads it. */
export function rateLabel(rate: number): string {
  // Only the first dot is replaced, which is enough because a printed number has at most one: 1.25
  // gives "1,25×" and 1 gives "1×".
  return `${String(rate).replace('.', ',')}×`;
}

/**
 * Type guard for params that may arrive incomplete. It checks that both ids are strings, not that
 * they name an existing course or lesson; an unknown lesson is dealt with later by the "no
 * encontrada" page.
 */
function isComplete(params: Partial<LessonPlayerParams> | undefined): params is LessonPlayerParams {
  return typeof params?.courseId === 'string' && typeof params.lessonId === 'string';
}

/**
 * Plays one lesson and writes the student's progress: every 5 seconds of playback, and at the
 * end of the video (then already pointing at the next lesson).
 */
export function LessonPlayerScreen({ route, navigation }: Props) {
  // The cast to `Partial` gives up the navigator's typed promise on purpose, so that the compiler
  // demands the check in `isComplete` before either id is used.
  const params = route.params as Partial<LessonPlayerParams> | undefined;
  const { currentUser } = useAppDependencies();
  // Saves are the signed-in student's: the address carries only the lesson.
  const [userId, setUserId] = useState<string | null>();
  // `userId` has three states: undefined while the lookup runs, null when there is no student or
  // the lookup failed, and a string once known. The later branches depend on undefined and null
  // staying distinct.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or after
    // `currentUser` has changed, cannot overwrite newer state.
    let shown = true;
    currentUser()
      .then((user) => shown && setUserId(user?.id ?? null))
      .catch(() => shown && setUserId(null));
    return () => {
      shown = false;
    };
  }, [currentUser]);
  // An address without the lesson has nothing to play; without a student the gate asks for one.
  const complete = isComplete(params);
  // Still true while `userId` is undefined, because only null counts as "no student". Testing for
  // a falsy value here would close the page on its first render, before the lookup could answer.
  const playable = complete && userId !== null;
  // Closing is a navigation side effect, so it waits for an effect instead of running during
  // render. The hook has to stay above the early returns, since React needs the same hooks in the
  // same order on each render.
  useEffect(() => {
    if (!playable) closePage(navigation);
  }, [playable, navigation]);
  // Renders nothing while the effect above closes the page. This test also narrows `params` and
  // `userId` to the full types that `LessonPlayer` requires.
  if (!complete || userId === null) return null;
  if (userId === undefined) return <PlayerWaiting navigation={navigation} />;
  // The key ties the inner state to one student: another id mounts a new `LessonPlayer`, so the
  // start second and the playback state of the previous student are not carried over.
  return <LessonPlayer key={userId} params={params} userId={userId} navigation={navigation} />;
}

/**
 * Derives everything from the course state on each render, and keeps only the start second and the
 * menu's visibility as its own state. All hooks run before the first early return, so they are
 * also called while the course is loading, with an empty video address and `shown` false.
 */
function LessonPlayer({
  params,
  userId,
  navigation,
}: {
  params: LessonPlayerParams;
  userId: string;
  navigation: Navigation;
}) {
  const { courseId } = params;
  const courseBloc = useCourseBloc();
  const state = useBlocState(courseBloc);
  const { lessonPlayer: services } = useAppDependencies();
  const { lessonDownloads: downloads, lessonFiles: files } = useCourseDependencies();
  const messenger = useMessenger();
  const insets = useSafeAreaInsets();
  const viewport = useWindowDimensions();

  // Undefined until the bloc's selected course is the one in the params. The group id passed to
  // the reload hook is therefore undefined as well until then.
  const selected = selectedCourseOf(state, courseId);
  useActiveModulesReload(courseId, selected?.groupId);
  // A `CoursesError` counts whatever course it came from. A detail failure counts only if it
  // belongs to this course and the course is not already selected, so a failed refresh does not
  // take away a lesson that can be shown. With a failure recorded for course A while B is open,
  // this stays undefined and the page keeps waiting.
  const courseFailure =
    state instanceof CoursesError
      ? state.message
      : state instanceof CoursesLoaded && state.detailFailure?.courseId === courseId && !selected
        ? state.detailFailure.message
        : undefined;
  // A downloaded lesson plays from what was kept with it when its course cannot load.
  const download = useLessonDownload(useLoadedDownloads(), params.lessonId);
  // Consulted only after a failure, so during normal loading the page waits for the live course
  // even if the lesson is downloaded. The download must be finished and belong to this same
  // course.
  const kept =
    courseFailure !== undefined && download?.status === 'done' && download.courseId === courseId
      ? download.place
      : undefined;
  // A kept place cancels the failure, which skips the error page below and lets the downloaded
  // lesson go on to the player.
  const failure = kept ? undefined : courseFailure;
  // Course and kept place never compete: `kept` needs a failure, and a failure is reported only
  // without a selected course. Both sources give the same shape, so the code below need not know
  // which one was used.
  const found = selected
    ? findLessonAndNext(selected, params.lessonId)
    : kept
      ? lessonAndNextOf(kept)
      : undefined;
  const videoUrl = found?.lesson.videoUrl ?? '';
  // Stays false while the lesson is unknown, so the locked notice cannot flash up during loading.
  // A lesson from a kept place goes through the same check.
  const locked = found !== undefined && !found.lesson.isUnlocked;
  // Decided once, when the stored place is known: a later list must not move a playing video.
  // A kept lesson whose course gave no place at all starts from its beginning.
  const known =
    resumeSecond(state, courseBloc.placeReached(userId, courseId), courseId, params.lessonId) ??
    (kept && !(state instanceof CoursesLoaded) ? 0 : undefined);
  const [startPositionSeconds, setStartPositionSeconds] = useState<number>();
  // Setting state during render is allowed here because the condition turns false at once: React
  // renders again with the value and the line is skipped. If `known` is 95 and a later list says
  // 130, the start stays at 95. The comparison is with undefined because 0 is a valid start.
  if (startPositionSeconds === undefined && known !== undefined) setStartPositionSeconds(known);
  // Waiting for the start second matters: the playback hook is given `startPositionSeconds ?? 0`,
  // and that 0 is only a filler for renders in which `shown` is still false.
  const showsVideo =
    failure === undefined && found !== undefined && !locked && startPositionSeconds !== undefined;
  const resourceUrl = found?.lesson.resourceUrl ?? undefined;
  // One resolver serves both the video, through the playback hook, and the PDF card.
  const addressOf = useLessonAddresses(files, videoUrl, resourceUrl);
  // Memoised so that the playback hook receives the same function from render to render, until
  // `messenger` itself changes.
  const onVideoUnavailable = useCallback(
    (error: unknown) => messenger.showError(`No se pudo cargar el video: ${failureText(error)}`),
    [messenger],
  );

  const playback = useLessonPlayback(
    {
      userId,
      courseId,
      lessonId: params.lessonId,
      startPositionSeconds: startPositionSeconds ?? 0,
    },
    { url: videoUrl, shown: showsVideo, addressOf, onUnavailable: onVideoUnavailable },
    { courseBloc, services, downloads },
  );
  const [fullscreen, toggleFullscreen] = usePlayerFullscreen(services.fullscreen);
  // Takes the address as a function, so the card's tap passes on how to get it and nothing is
  // resolved during render.
  const downloadMaterial = useMaterialDownload(
    { userId, lessonId: params.lessonId },
    { downloader: services.fileDownloader, downloads },
    messenger,
  );
  const [speedMenuOpen, setSpeedMenuOpen] = useState(false);
  const { player: shownPlayer, initialized, ended, failed, awaitsPlayTap, rate } = playback;

  // Does not look at the lock itself: the overlay offers its button only when `isNextUnlocked` is
  // true, and the next lesson's own page checks its lock again.
  const playNext = () => {
    const next = found?.next?.id;
    if (!next) return;
    // Release comes before navigation, while this screen still holds the player. `replace` then
    // swaps the route instead of stacking it, so going back does not lead through each finished
    // lesson.
    playback.release();
    navigation.replace('LessonPlayer', { courseId, lessonId: next });
  };

  const chooseRate = (chosen: number) => {
    setSpeedMenuOpen(false);
    playback.chooseRate(chosen);
  };

  // The order of these early returns matters. Failure comes first, because a failed course also
  // has no `selected` and would otherwise look like endless loading.
  if (failure !== undefined) {
    return (
      <PlayerNotice navigation={navigation} testID="lesson-error">
        <Text style={styles.errorText}>Error: {failure}</Text>
        <Pressable
          onPress={() => courseBloc.add(new LoadCourseDetail(courseId))}
          style={styles.retry}
          accessibilityRole="button"
          testID="lesson-retry"
        >
          <Text style={styles.retryText}>Reintentar</Text>
        </Pressable>
      </PlayerNotice>
    );
  }
  // Neither source has answered yet. Past this point a missing `found` really means that the
  // course or the kept place lacks the lesson.
  if (!selected && !kept) {
    return (
      <PlayerNotice navigation={navigation} testID="lesson-loading">
        <ActivityIndicator color={AppColors.white} />
      </PlayerNotice>
    );
  }
  if (!found) {
    return (
      <PlayerNotice navigation={navigation} testID="lesson-not-found">
        <Text style={styles.errorText}>Lección no encontrada</Text>
      </PlayerNotice>
    );
  }

  if (locked) {
    return (
      <PlayerNotice navigation={navigation} testID="lesson-locked">
        <Text style={styles.errorText}>{LOCKED_LESSON_NOTICE}</Text>
      </PlayerNotice>
    );
  }

  const lesson = found.lesson;
  // Only a null or undefined title gets the fallback; an empty one is shown as it is.
  const title = lesson.title ?? LESSON_TITLE_IN_PLAYER;
  const description = lesson.description;
  // Outside fullscreen the width rules: a window 400 wide gives a box 400 by 225, whatever its
  // height.
  const box = fullscreen
    ? fitSixteenByNine(viewport.width, viewport.height)
    : { width: viewport.width, height: (viewport.width * 9) / 16 };

  // Fullscreen changes styles around the video but keeps its place in the tree, so toggling does
  // not remount the player view; only the text column is removed. In the video area a failure wins
  // over the spinner, and the play button needs an initialised video that has not ended. Back
  // leaves fullscreen first and closes the page on the next press.
  return (
    <View style={styles.page} testID="lesson-player">
      <StatusBar style="light" hidden={fullscreen} />
      <View style={fullscreen ? styles.fullscreenStage : null}>
        <View style={[styles.videoArea, box]} testID="lesson-video-area">
          {/* The controls come first, so focus meets them before the video, as the eye does. */}
          <PlayerBackButton
            onPress={() => (fullscreen ? toggleFullscreen(false) : closePage(navigation))}
          />
          <View style={[styles.corner, { top: insets.top + 10 }]}>
            <Menu
              visible={speedMenuOpen}
              onDismiss={() => setSpeedMenuOpen(false)}
              anchor={
                <Pressable
                  onPress={() => setSpeedMenuOpen(true)}
                  style={styles.speedChip}
                  accessibilityRole="button"
                  accessibilityLabel={`Velocidad de reproducción: ${rateLabel(rate)}`}
                  testID="lesson-speed"
                >
                  <Icon icon={Icons.speed} size={18} />
                  <Text style={styles.speedText}>{rateLabel(rate)}</Text>
                </Pressable>
              }
            >
              {PLAYBACK_RATES.map((option) => (
                <Menu.Item
                  key={option}
                  title={rateLabel(option)}
                  leadingIcon={option === rate ? 'check' : undefined}
                  onPress={() => chooseRate(option)}
                  testID={`lesson-speed-${option}`}
                />
              ))}
            </Menu>
            <Pressable
              onPress={() => toggleFullscreen(!fullscreen)}
              style={styles.roundButton}
              accessibilityRole="button"
              accessibilityLabel={fullscreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
              testID="lesson-fullscreen"
            >
              <Icon icon={fullscreen ? Icons.fullscreenExit : Icons.fullscreen} size={22} />
            </Pressable>
          </View>
          {shownPlayer && (initialized || !isYoutubeAddress(videoUrl)) ? (
            // A browser's <video> loads only once it is on the page, so a direct media player is
            // there (unseen) from the start; YouTube's needs its script, loaded by initialising.
            <VideoPlayerView
              controller={shownPlayer}
              style={[box, initialized ? null : styles.unseen]}
            />
          ) : null}
          {failed ? (
            <VideoLoadFailure
              onRetry={playback.retry}
              onPlayDownloaded={playback.downloadedCopy ? playback.playDownloadedCopy : undefined}
            />
          ) : !initialized ? (
            <View style={[StyleSheet.absoluteFill, styles.spinner]} testID="lesson-video-spinner">
              <ActivityIndicator color={AppColors.white} size="large" />
            </View>
          ) : null}
          {initialized && awaitsPlayTap && !ended ? (
            <View style={[StyleSheet.absoluteFill, styles.spinner]} pointerEvents="box-none">
              <Pressable
                onPress={playback.play}
                style={styles.bigPlay}
                accessibilityRole="button"
                accessibilityLabel="Reproducir"
                testID="lesson-play"
              >
                <Icon icon={Icons.playArrowRounded} size={44} color={AppColors.black} />
              </Pressable>
            </View>
          ) : null}
          {ended && found.next ? (
            <NextLessonOverlay
              title={found.next.title ?? 'Continuar'}
              unlocked={found.isNextUnlocked}
              onPlay={playNext}
            />
          ) : null}
        </View>
      </View>
      {fullscreen ? null : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
          <Text style={styles.title} testID="lesson-title">
            {title}
          </Text>
          <Text style={styles.description}>{description}</Text>
          <Text style={styles.summaryHeading}>Resumen del día</Text>
          <View style={styles.summaryCard}>
            <Text style={styles.summaryTitle}>{title}</Text>
            <Text style={styles.summaryText}>{description}</Text>
          </View>
          {resourceUrl ? (
            <Pressable
              onPress={() => void downloadMaterial(title, () => addressOf(resourceUrl))}
              style={styles.pdfCard}
              accessibilityRole="button"
              testID="lesson-pdf-card"
            >
              <Icon icon={Icons.pictureAsPdf} size={30} color={RED} />
              <Text style={styles.pdfText}>Descargar Documentación PDF</Text>
              <Icon icon={Icons.download} size={22} color={GREY} />
            </Pressable>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/** A page without the video (loading, failed, lesson missing) keeps its way back. */
function PlayerNotice({
  navigation,
  testID,
  children,
}: {
  navigation: Navigation;
  testID: string;
  children: React.ReactNode;
}) {
  // The back button is positioned absolutely, so the children stay centred as if it were not
  // there.
  return (
    <View style={styles.centred} testID={testID}>
      {children}
      <PlayerBackButton onPress={() => closePage(navigation)} />
    </View>
  );
}

/** Top-left, 10 below the status bar: the same on every state of the page. */
function PlayerBackButton({ onPress }: { onPress: () => void }) {
  // Reads the inset itself, so callers need not pass it. With a top inset of 47 the button sits at
  // 57, level with the speed and fullscreen controls, which use the same sum.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.roundButton, styles.back, { top: insets.top + 10 }]}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID="lesson-back"
    >
      <Icon icon={Icons.arrowBackIosNewRounded} size={20} />
    </Pressable>
  );
}

/**
 * Uses the same test id and spinner as the course-loading notice, so waiting for the student and
 * waiting for the course look like one continuous wait.
 */
function PlayerWaiting({ navigation }: { navigation: Navigation }) {
  return (
    <PlayerNotice navigation={navigation} testID="lesson-loading">
      <ActivityIndicator color={AppColors.white} />
    </PlayerNotice>
  );
}

/** In the video area when the player could not load: another try, or the device's copy. */
function VideoLoadFailure({
  onRetry,
  onPlayDownloaded,
}: {
  onRetry: () => void;
  /**
   * Undefined when there is no downloaded copy; the second button is then left out and retrying is
   * the only action.
   */
  onPlayDownloaded: (() => void) | undefined;
}) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.spinner]} testID="lesson-video-error">
      <Text style={styles.errorText} accessibilityRole="alert">
        No se pudo cargar el video.
      </Text>
      <View style={styles.failureActions}>
        <Pressable
          onPress={onRetry}
          style={styles.retry}
          accessibilityRole="button"
          testID="lesson-video-retry"
        >
          <Text style={styles.retryText}>Reintentar</Text>
        </Pressable>
        {onPlayDownloaded ? (
          <Pressable
            onPress={onPlayDownloaded}
            style={styles.retry}
            accessibilityRole="button"
            testID="lesson-video-downloaded"
          >
            <Text style={styles.retryText}>Ver la copia descargada</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Covers the video once it has ended and a next lesson exists; after the last lesson nothing is
 * laid over it. A locked next lesson is still named, but gets a notice in place of the button.
 */
function NextLessonOverlay({
  title,
  unlocked,
  onPlay,
}: {
  title: string;
  unlocked: boolean;
  onPlay: () => void;
}) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="lesson-next-overlay">
      <Text style={styles.overlayLabel}>Siguiente clase:</Text>
      <Text style={styles.overlayTitle} testID="lesson-next-title">
        {title}
      </Text>
      {unlocked ? (
        <Pressable
          onPress={onPlay}
          style={styles.playNow}
          accessibilityRole="button"
          testID="lesson-play-next"
        >
          <Icon icon={Icons.playArrowRounded} size={24} color={AppColors.black} />
          <Text style={styles.playNowText}>Reproducir ahora</Text>
        </Pressable>
      ) : (
        <View style={styles.lockedNotice} testID="lesson-next-locked">
          <Icon icon={Icons.lock} size={18} color={RED} />
          <Text style={styles.lockedText}>Aún no habilitada por el profesor</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The bloc is shared, so its selected course may be a different one. Comparing ids makes that case
 * count as "not loaded yet" instead of showing another course's lesson.
 */
function selectedCourseOf(state: CourseState, courseId: string) {
  return state instanceof CoursesLoaded && state.selectedCourse?.id === courseId
    ? state.selectedCourse
    : undefined;
}

/** The largest 16:9 box inside the window. */
function fitSixteenByNine(width: number, height: number): { width: number; height: number } {
  // A window wider than 16:9 is limited by its height, any other by its width. 800 by 360 has a
  // ratio of 2.22, so the box is 640 by 360; 1024 by 768 has 1.33, so it is 1024 by 576.
  return width / height > 16 / 9
    ? { width: (height * 16) / 9, height }
    : { width, height: (width * 9) / 16 };
}

/**
 * `back` and `corner` need their `zIndex`: they are rendered before the video and its full-size
 * layers, which would otherwise be drawn over them and take their touches. `unseen` uses opacity
 * rather than removal, so the view stays mounted at full size while the video loads.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.black,
  },
  errorText: { color: AppColors.white, textAlign: 'center', ...font('regular') },
  retry: {
    marginTop: 16,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.5),
  },
  retryText: { color: AppColors.white, fontSize: 14, ...font('semibold') },
  failureActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  fullscreenStage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videoArea: { backgroundColor: AppColors.black, overflow: 'hidden' },
  spinner: { alignItems: 'center', justifyContent: 'center' },
  unseen: { opacity: 0 },
  bigPlay: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.9),
  },
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.black, 0.5),
  },
  back: { position: 'absolute', left: 10, zIndex: 1 },
  corner: { position: 'absolute', right: 10, flexDirection: 'row', gap: 8, zIndex: 1 },
  speedChip: {
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withOpacity(AppColors.black, 0.5),
  },
  speedText: { color: AppColors.white, fontSize: 14, ...font('semibold') },
  overlay: {
    // Nearly opaque: the finished video's own title must not show through.
    backgroundColor: withOpacity(AppColors.black, 0.98),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  overlayLabel: { color: GREY, fontSize: 14, ...font('regular') },
  overlayTitle: {
    color: AppColors.white,
    fontSize: 22,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 16,
    ...font('bold'),
  },
  playNow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: AppColors.white,
    borderRadius: 24,
    paddingHorizontal: 22,
    paddingVertical: 12,
  },
  playNowText: { color: AppColors.black, fontSize: 16, ...font('bold') },
  lockedNotice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: RED,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: withOpacity(RED, 0.1),
  },
  lockedText: { color: RED, fontSize: 14, ...font('semibold') },
  column: { padding: 24 },
  title: { color: AppColors.white, fontSize: 24, ...font('bold') },
  description: { color: GREY, fontSize: 14, lineHeight: 21, marginTop: 12, ...font('regular') },
  summaryHeading: { color: AppColors.white, fontSize: 20, marginTop: 32, ...font('bold') },
  summaryCard: {
    marginTop: 16,
    padding: 20,
    borderRadius: 20,
    backgroundColor: AppColors.cardBackground,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
  },
  summaryTitle: { color: AppColors.white, fontSize: 28, ...font('bold') },
  summaryText: {
    color: withOpacity(AppColors.white, 0.8),
    fontSize: 16,
    marginTop: 12,
    ...font('regular'),
  },
  pdfCard: {
    marginTop: 24,
    padding: 18,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.12),
  },
  pdfText: { flex: 1, color: AppColors.white, fontSize: 16, ...font('semibold') },
});
