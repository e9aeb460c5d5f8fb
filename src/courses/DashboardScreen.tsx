/*
 * Draws the student's home page inside the shared course-tab frame, which supplies the profile,
 * course state, settings and list status through render callbacks. The list status decides whether
 * the continue and catalogue sections show placeholders, a retry or real content. Pressing the
 * continue card leads to a locked message, the lesson player or the course detail, depending on
 * the last lesson. Opening the player also leaves a one-time focus listener behind, so that coming
 * back asks the course bloc for the newest place, and the answer returns to the card as a new
 * state.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useCourseBloc } from './CourseBlocBinding';
import type { OpenCourse } from './OpenCourse';
import type { RootRoutes } from '../core/routes';
import { settings } from '../core/settings';
import { Authenticated } from '../auth/AuthState';
import { useBlocState } from '../lib/BlocProvider';
import {
  AppColors,
  BrokenImageBox,
  Carousel,
  font,
  Icon,
  Icons,
  useMessenger,
  withOpacity,
} from '../ui';
import { BLUE_ACCENT } from '../ui/GlowButton';
import { heroImageUrl } from './academySettings';
import type { Course } from './Course';
import { CoursesLoaded, RefreshLastSeenCourse, type CourseState } from './CourseBloc';
import { CourseCard } from './CourseCard';
import { CoursesTabPage, ListPlaceholder, ListsFailed } from './CoursesTabPage';
import { continueCardLog, continueSubtitle, greetingName } from './courseScreenRules';
import { heroTextShadow } from './HeroHeader';
import { log } from '../lib/log';

/**
 * Stands in only when the settings have no `academy_news` key; a news text saved as '' stays
 * empty, because the fallback uses `??`.
 */
const NO_NEWS = 'Ups :( ....';

/**
 * The shell's home page: greeting, the course to continue, the catalogue and the news. `Bell`
 * is the notification bell the shell puts in the header corner.
 */
export function DashboardScreen({
  openCourse,
  Bell,
}: {
  openCourse: OpenCourse;
  Bell?: ComponentType<{ style?: StyleProp<ViewStyle> }>;
}) {
  const authState = useBlocState(useAuthBloc());
  // Undefined while nobody is signed in. The frame draws no cards in that case, and the opener
  // below does nothing without an id.
  const profileId = authState instanceof Authenticated ? authState.profile.id : undefined;
  // Held by the screen and not by the card: the card unmounts whenever the lists go back to
  // pending or failed, and a refresh still waiting for the player to close would be lost with it.
  const openPlayer = useOpenPlayerThenRefresh(profileId);
  // Pending lists put placeholders in both sections, the catalogue's as high (180) as the carousel
  // that replaces it. Failed lists show the retry once, in the continue section, while the
  // catalogue gets an empty carousel. The settings are empty in every state but `CoursesLoaded`,
  // so the hero address and the news need their fallbacks.
  return (
    <CoursesTabPage
      pageIndex={0}
      hero={({ profile, config }) => ({
        image: {
          uri: config['dashboard_hero'] ?? heroImageUrl(undefined, 'dashboard_hero'),
          renderError: (message) => <HeroFailure message={message} />,
          testID: 'dashboard-hero',
        },
        overlay: (
          <>
            <View style={styles.greeting}>
              <Text style={styles.hello} testID="dashboard-greeting">
                {`Hola, ${greetingName(profile.name)}`}
              </Text>
              <Text style={styles.question}>¿Qué vamos a aprender hoy?</Text>
            </View>
            {Bell ? <Bell style={styles.bell} /> : null}
          </>
        ),
      })}
    >
      {({ state, config, lists, profile }) => (
        <>
          <Text style={styles.heading}>Continuar aprendiendo</Text>
          {lists === 'pending' ? (
            <ListPlaceholder height={76} testID="continue-loading" />
          ) : lists === 'failed' ? (
            <ListsFailed userId={profile.id} />
          ) : (
            <ContinueCard state={state} openCourse={openCourse} openPlayer={openPlayer} />
          )}
          <Text style={[styles.heading, styles.sectionGap]}>Cursos Disponibles</Text>
          {lists === 'pending' ? (
            <ListPlaceholder height={180} testID="catalogue-loading" />
          ) : (
            <Carousel
              items={state instanceof CoursesLoaded ? state.catalogue : []}
              keyOf={(course) => course.id}
              titleOf={(course) => course.title}
              height={180}
              testID="catalogue-carousel"
              renderPage={(course) => (
                <CourseCard
                  imageUrl={
                    course.imageUrl === '' ? settings.defaultCourseImageUrl : course.imageUrl
                  }
                  imageMaxWidth={800}
                  imageTag={`catalogue-image-${course.id}`}
                  title={course.title}
                  description={course.description}
                  header={
                    course.isEnrolled ? (
                      <Icon icon={Icons.checkCircleRounded} size={18} testID="enrolled-mark" />
                    ) : null
                  }
                  onPress={() => openCourse(course)}
                  testID={`catalogue-card-${course.id}`}
                />
              )}
            />
          )}
          <NewsBanner news={config['academy_news'] ?? NO_NEWS} />
        </>
      )}
    </CoursesTabPage>
  );
}

/** The broken-image face; the loader's words go to the log, never to the student. */
function HeroFailure({ message }: { message: string }) {
  // Keyed on the message, so a re-render with the same failure does not log it again.
  useEffect(() => log.error(`❌ [DASHBOARD] ERROR BANNER: ${message}`), [message]);
  return (
    <View style={StyleSheet.absoluteFill} testID="hero-error">
      <BrokenImageBox style={StyleSheet.absoluteFill} />
    </View>
  );
}

/**
 * Opens the lesson player; once the page under it is shown again (the player and whatever it
 * replaced itself with are gone), asks once for the newest progress.
 */
function useOpenPlayerThenRefresh(userId: string | undefined) {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const courseBloc = useCourseBloc();
  // The unsubscribe function of the listener still waiting, or null. A ref keeps it across
  // renders, and changing it causes none.
  const stopWaiting = useRef<(() => void) | null>(null);
  // The ref is read at unmount and not when the effect is set up, so the listener removed is the
  // latest one.
  useEffect(() => () => stopWaiting.current?.(), []);
  return (course: Course, lessonId: string) => {
    // Without a student there is nobody to refresh for, so the player is not opened either.
    if (userId === undefined) return;
    // Drops a listener left by an earlier press; two taps before the page regains focus would
    // otherwise send two refreshes.
    stopWaiting.current?.();
    // Subscribing does not fire for a page that already has focus, so the first call comes when
    // the student returns. If the player replaces itself with another route, this page stays
    // unfocused and the wait goes on.
    const unsubscribe = navigation.addListener('focus', () => {
      // Unsubscribing first makes this a one-time listener; later visits to the page send nothing.
      unsubscribe();
      stopWaiting.current = null;
      // Uses the id from the press, even if the signed-in student has changed by then.
      courseBloc.add(new RefreshLastSeenCourse(userId));
    });
    stopWaiting.current = unsubscribe;
    // The player resumes from the stored place itself.
    navigation.navigate('LessonPlayer', { courseId: course.id, lessonId });
  };
}

/**
 * Shows the last seen course, or a plain line when there is none. It is mounted only once the
 * lists have loaded, so that line means the student has started nothing, not that the answer is
 * still to come.
 */
function ContinueCard({
  state,
  openCourse,
  openPlayer,
}: {
  state: CourseState;
  openCourse: OpenCourse;
  openPlayer: (course: Course, lessonId: string) => void;
}) {
  const messenger = useMessenger();
  const course = state instanceof CoursesLoaded ? state.lastSeenCourse : undefined;
  // Once per course the state brings, not once per render.
  useEffect(() => {
    if (course) for (const line of continueCardLog(course)) log.debug(line);
  }, [course]);
  // This return has to stay below the hooks above, since React needs the same hooks to run in
  // every render.
  if (!course) {
    return (
      <Text style={styles.noCourse} testID="no-started-course">
        No tienes cursos iniciados.
      </Text>
    );
  }

  const onPress = () => {
    const lessonId = course.lastLessonId;
    // Both halves matter. Lesson 4 with the flag false is locked and only shows the message; no
    // lesson with the flag false is merely a course without a stored place, and falls through to
    // the course detail.
    if (lessonId !== undefined && !course.isLastLessonUnlocked) {
      messenger.showMessage({
        text: 'Clase Bloqueada',
        color: LOCKED_RED,
        textColor: AppColors.white,
        fontWeight: 'bold',
        floating: true,
        borderRadius: 10,
      });
    } else if (lessonId !== undefined) {
      // Only the ids travel on to the player; the position shown in the subtitle is not passed
      // along.
      openPlayer(course, lessonId);
    } else {
      openCourse(course);
    }
  };

  // Title and subtitle are cut to one line each, so a long lesson name cannot make the card
  // taller.
  return (
    <Pressable
      onPress={onPress}
      style={styles.continueCard}
      testID="continue-card"
      accessibilityRole="button"
    >
      <View style={styles.playBox}>
        <Icon icon={Icons.playArrowRounded} size={28} />
      </View>
      <View style={styles.continueTexts}>
        <Text style={styles.continueTitle} numberOfLines={1} testID="continue-title">
          {course.title}
        </Text>
        <Text style={styles.continueSubtitle} numberOfLines={1} testID="continue-subtitle">
          {continueSubtitle(course)}
        </Text>
      </View>
    </Pressable>
  );
}

function NewsBanner({ news }: { news: string }) {
  // Once the logo fails, the school icon stays until the banner is mounted again; nothing here
  // retries the image.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <View style={styles.news} testID="news-banner">
      <View style={styles.newsRow}>
        {logoFailed ? (
          <Icon icon={Icons.school} size={30} />
        ) : (
          <Image
            source={require('../../assets/logo.png')}
            accessibilityLabel="Velmora Vezeruze"
            style={styles.logo}
            contentFit="contain"
            onError={() => setLogoFailed(true)}
          />
        )}
        <Text style={styles.brand}>Velmora Vezeruze</Text>
      </View>
      <Text style={styles.newsText} testID="academy-news">
        {news}
      </Text>
    </View>
  );
}

/**
 * Declared after the card that uses it, which works because it is read only when a press happens,
 * long after the module has been evaluated.
 */
const LOCKED_RED = '#B71C1C';

/**
 * `greeting` and `bell` are absolute so that they lie over the hero picture without pushing each
 * other. `continueTexts` takes the width left beside the play box, which lets long titles be
 * shortened instead of running out of the row.
 */
const styles = StyleSheet.create({
  greeting: { position: 'absolute', left: 24, right: 24, bottom: 40 },
  bell: { position: 'absolute', top: 50, right: 20 },
  hello: { color: AppColors.white, fontSize: 32, ...font('bold'), ...heroTextShadow },
  question: { color: '#BDBDBD', fontSize: 16, marginTop: 4, ...font('regular') },
  heading: { color: AppColors.white, fontSize: 20, marginBottom: 16, ...font('bold') },
  sectionGap: { marginTop: 32 },
  noCourse: { color: '#9E9E9E', fontSize: 13, ...font('regular') },
  continueCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 16,
    borderRadius: 24,
    backgroundColor: withOpacity(AppColors.white, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
  },
  playBox: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(BLUE_ACCENT, 0.25),
  },
  continueTexts: { flex: 1, gap: 4 },
  continueTitle: { color: AppColors.white, fontSize: 16, ...font('bold') },
  continueSubtitle: { color: BLUE_ACCENT, fontSize: 12, ...font('semibold') },
  news: {
    marginTop: 32,
    padding: 24,
    borderRadius: 28,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
    gap: 12,
  },
  newsRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logo: { width: 30, height: 30 },
  brand: { color: AppColors.white, fontSize: 22, ...font('bold') },
  newsText: { color: '#9E9E9E', fontSize: 14, lineHeight: 21, ...font('regular') },
});
