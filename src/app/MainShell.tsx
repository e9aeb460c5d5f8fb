import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { BlurTargetView, BlurView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type ViewInstance,
} from 'react-native';

import { ProfileScreen } from '../account/ProfileScreen';
import { Authenticated } from '../auth/AuthState';
import { useDownloadChecks } from '../courses/downloads/useDownloadChecks';
import type { OpenCourse } from '../courses/OpenCourse';
import { DashboardScreen } from '../courses/DashboardScreen';
import { MyCoursesScreen } from '../courses/MyCoursesScreen';
import { LoadCourses, RefreshLastSeenCourse } from '../courses/CourseBloc';
import { useBlocListener } from '../lib/BlocProvider';
import type { Subscription } from '../lib/Stream';
import { NotificationBell } from '../notifications/NotificationBell';
import { LoadNotifications } from '../notifications/NotificationBloc';
import { useTopicAlignment } from '../notifications/useTopicAlignment';
import { SupportScreen } from '../support/SupportScreen';
import { AppColors, ErrorBoundary, useMessenger, withOpacity } from '../ui';
import { useAppDependencies } from '../core/appDependencies';
import { useNotificationDependencies } from '../notifications/notificationDependencies';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useCourseBloc } from '../courses/CourseBlocBinding';
import { useNotificationBloc } from '../notifications/NotificationBlocBinding';
import { BAR_BOTTOM, BAR_HEIGHT, BottomNavBar, useMessagesAboveBar } from '../ui/BottomNavBar';
import { setShellTabHandler, type RootRoutes } from '../core/routes';
import { log } from '../lib/log';
import { avatarOf } from '../core/avatarOf';
import { ShellBackground } from '../ui/ShellBackground';

export const REFRESH_VEIL_MS = 1200;

/** The four pages by index; the first two can open a course. */
export type ShellPages = readonly [
  ComponentType<{ openCourse: OpenCourse }>,
  ComponentType<{ openCourse: OpenCourse }>,
  ComponentType,
  ComponentType,
];

/** The home page, with the inbox bell in its header. */
function HomePage({ openCourse }: { openCourse: OpenCourse }) {
  return <DashboardScreen openCourse={openCourse} Bell={NotificationBell} />;
}

/** The pages a signed-in student gets. */
export const shellPages: ShellPages = [HomePage, MyCoursesScreen, SupportScreen, ProfileScreen];

/**
 * Live tables whose changes reload the machines. A stream's first delivery comes once its
 * channel has joined; `refreshAll` has just loaded the same tables, so that delivery is logged
 * but not read again on its own: later ones (changes, and catching up after a re-join) reload.
 */
type LiveReload = 'courses' | 'lastSeen' | 'notifications';

function openLiveSubscriptions(
  open: ReturnType<typeof useAppDependencies>['openTableStream'],
  userId: string,
  shown: () => boolean,
  reload: Record<LiveReload, () => void>,
): Subscription[] {
  // A change committed after that load but before a channel joined reaches no delivery: once
  // every course table's channel has joined, the courses are read once more (one request).
  const joining = new Set(['inscripciones', 'progreso_usuario', 'academia_config']);
  const onEach = (line: string | null, action: () => void, table?: string) => {
    let first = true;
    return () => {
      if (!shown()) return;
      if (line) log.info(line);
      if (!first) action();
      else if (table && joining.delete(table) && joining.size === 0) reload.courses();
      first = false;
    };
  };
  const own = { column: 'user_id', value: userId };
  // The reloads read what they need; the streams only say when.
  const signals = { rows: false };
  return [
    open('inscripciones', ['id'], undefined, signals).listen(
      onEach('🌍 [GLOBAL] Cambio en cursos detectado', reload.courses, 'inscripciones'),
    ),
    open('progreso_usuario', ['id'], own, signals).listen(
      onEach('🌍 [GLOBAL] Cambio en progreso detectado', reload.lastSeen, 'progreso_usuario'),
    ),
    open('academia_config', ['id'], undefined, signals).listen(
      onEach('🌍 [GLOBAL] Cambio en configuraciones detectado', reload.courses, 'academia_config'),
    ),
    open('user_notifications', ['id'], own, signals).listen(onEach(null, reload.notifications)),
  ];
}

/** What a signed-in student sees: four pages, the floating bar, and the live reloads. */
export function MainShell({
  pages = shellPages,
  initialTab = 0,
  onTabChange,
}: {
  pages?: ShellPages;
  /** The page to start on: a shell rebuilt after a profile or password change keeps its tab. */
  initialTab?: number;
  onTabChange?: (index: number) => void;
}) {
  const authBloc = useAuthBloc();
  const courseBloc = useCourseBloc();
  const notificationBloc = useNotificationBloc();
  const { currentUser, openTableStream, askNotificationPermission } = useAppDependencies();
  const { alignPushTopics } = useNotificationDependencies();
  useDownloadChecks();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const { width, height } = useWindowDimensions();

  const [currentIndex, setCurrentIndex] = useState(initialTab);
  // Pages beside the dashboard are drawn once the student heads for them: until then their
  // header images and icon fonts would compete with the dashboard for a phone's bandwidth.
  const [drawnPages, setDrawnPages] = useState<readonly boolean[]>(() =>
    [0, 1, 2, 3].map((index) => index === 0 || index === initialTab),
  );
  const drawPages = useCallback((...indices: number[]) => {
    setDrawnPages((drawn) =>
      indices.every((index) => drawn[index] !== false)
        ? drawn
        : drawn.map((isDrawn, index) => isDrawn || indices.includes(index)),
    );
  }, []);
  const indexRef = useRef(initialTab);
  const [isRefreshing, setRefreshing] = useState(false);
  const [avatarUrl, setAvatarUrl] = useState<string>();
  const pager = useRef<ScrollViewInstance>(null);
  const blurTarget = useRef<ViewInstance | null>(null);
  const shown = useRef(true);
  // While a page covers the shell, live changes only mark what they would reload (the player's
  // own saves echo back every 5 seconds); the shell reloads each once when it is shown again.
  const covered = useRef(false);
  const stale = useRef(new Set<LiveReload>());
  const reloads = useRef<Record<LiveReload, () => void> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const messenger = useMessenger();

  useMessagesAboveBar();
  // Covered by a pushed page or shown again: the reloads marked meanwhile run once.
  useEffect(() => {
    const stopFocus = navigation.addListener('focus', () => {
      covered.current = false;
      const due = stale.current;
      stale.current = new Set();
      // The courses' reload reads the continue card's course too.
      if (due.has('courses')) due.delete('lastSeen');
      for (const part of due) reloads.current?.[part]();
    });
    const stopBlur = navigation.addListener('blur', () => {
      covered.current = true;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);

  const refreshAll = useCallback(
    (userId: string) => {
      if (!shown.current) return;
      setRefreshing(true);
      courseBloc.add(new LoadCourses(userId));
      notificationBloc.add(new LoadNotifications());
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (shown.current) setRefreshing(false);
      }, REFRESH_VEIL_MS);
      timers.current.add(timer);
    },
    [courseBloc, notificationBloc],
  );

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    let subscriptions: Subscription[] = [];
    void currentUser().then((user) => {
      if (!user || !shown.current) return;
      setAvatarUrl(avatarOf(user));
      refreshAll(user.id);
      // The first shell after signing in is when notifications start to matter.
      void askNotificationPermission();
      const userId = user.id;
      const now: Record<LiveReload, () => void> = {
        courses: () => courseBloc.add(new LoadCourses(userId)),
        lastSeen: () => courseBloc.add(new RefreshLastSeenCourse(userId)),
        notifications: () => notificationBloc.add(new LoadNotifications()),
      };
      reloads.current = now;
      const whenShown = (part: LiveReload) => () => {
        if (covered.current) stale.current.add(part);
        else now[part]();
      };
      subscriptions = openLiveSubscriptions(openTableStream, userId, () => shown.current, {
        courses: whenShown('courses'),
        lastSeen: whenShown('lastSeen'),
        notifications: whenShown('notifications'),
      });
    });
    return () => {
      shown.current = false;
      for (const subscription of subscriptions) subscription.cancel();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // Created once per shell: the subscriptions keep the user of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBlocListener(authBloc, (state) => {
    if (state instanceof Authenticated) refreshAll(state.profile.id);
  });
  useTopicAlignment(courseBloc, alignPushTopics);

  const pageChanged = useCallback(
    (index: number) => {
      if (index === indexRef.current) return;
      indexRef.current = index;
      setCurrentIndex(index);
      onTabChange?.(index);
      messenger.pageChanged();
      if (index !== 0) return;
      void currentUser().then((user) => {
        if (!user || !shown.current) return;
        courseBloc.add(new RefreshLastSeenCourse(user.id));
        notificationBloc.add(new LoadNotifications());
      });
    },
    [courseBloc, currentUser, messenger, notificationBloc, onTabChange],
  );

  const goToTab = useCallback(
    (index: number) => {
      drawPages(index);
      const showPage = () => pager.current?.scrollTo({ x: index * width, animated: false });
      if (navigation.canGoBack()) {
        // The pages above hide the pager (in the browser it cannot scroll while hidden): move
        // it again once the shell is shown.
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          requestAnimationFrame(showPage);
        });
        navigation.popToTop();
      }
      showPage();
      pageChanged(index);
    },
    [drawPages, navigation, pageChanged, width],
  );

  // The course pages' bottom bars come back here, also when they were opened from an address.
  useEffect(() => setShellTabHandler(goToTab), [goToTab]);

  const openCourse = useCallback<OpenCourse>(
    (course) => navigation.push('CourseDetail', { courseId: course.id }),
    [navigation],
  );

  // The page under the pager once a swipe has come to rest.
  const settledAt = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    pageChanged(Math.round(event.nativeEvent.contentOffset.x / width));
  const webSettle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollHandlers =
    Platform.OS === 'web'
      ? {
          // The browser reports no end of momentum: wait until scroll events stop.
          scrollEventThrottle: 16,
          onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
            if (restoringTab.current) return;
            const x = event.nativeEvent.contentOffset.x;
            drawPages(Math.floor(x / width), Math.ceil(x / width));
            if (webSettle.current !== null) clearTimeout(webSettle.current);
            webSettle.current = setTimeout(() => pageChanged(Math.round(x / width)), 120);
          },
        }
      : {
          onScrollBeginDrag: () => drawPages(indexRef.current - 1, indexRef.current + 1),
          onMomentumScrollEnd: settledAt,
        };
  useEffect(
    () => () => {
      if (webSettle.current !== null) clearTimeout(webSettle.current);
    },
    [],
  );

  // In the browser a pager under a pushed page loses its position (and a first offset is
  // ignored): while hidden its scroll reports are no tab change, and each time the shell is
  // shown again it moves back to its tab.
  const restoringTab = useRef(Platform.OS === 'web');
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let frame: number | undefined;
    const restore = () => {
      restoringTab.current = true;
      if (webSettle.current !== null) clearTimeout(webSettle.current);
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        pager.current?.scrollTo({ x: indexRef.current * width, animated: false });
        frame = requestAnimationFrame(() => {
          frame = undefined;
          restoringTab.current = false;
        });
      });
    };
    // Hidden under a pushed page, the pager reports a position it does not have.
    const hide = () => {
      restoringTab.current = true;
      if (webSettle.current !== null) clearTimeout(webSettle.current);
    };
    if (navigation.isFocused()) restore();
    const stopFocus = navigation.addListener('focus', restore);
    const stopBlur = navigation.addListener('blur', hide);
    return () => {
      stopFocus();
      stopBlur();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [navigation, width]);

  const [Dashboard, MyCourses, Support, Profile] = pages;
  const pageStyle = { width, height };

  return (
    <View style={styles.page} testID="main-shell">
      <StatusBar style="light" />
      <BlurTargetView ref={blurTarget} style={styles.fill}>
        <ShellBackground />
        <ScrollView
          ref={pager}
          contentOffset={{ x: initialTab * width, y: 0 }}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          style={styles.fill}
          testID="shell-pager"
          {...scrollHandlers}
        >
          {/* Each page has its own error page: one that breaks leaves the bar and the others. */}
          <View style={pageStyle}>
            <ErrorBoundary>
              <Dashboard openCourse={openCourse} />
            </ErrorBoundary>
          </View>
          <View style={pageStyle}>
            <ErrorBoundary>
              {drawnPages[1] ? <MyCourses openCourse={openCourse} /> : null}
            </ErrorBoundary>
          </View>
          <View style={pageStyle}>
            <ErrorBoundary>{drawnPages[2] ? <Support /> : null}</ErrorBoundary>
          </View>
          <View style={pageStyle}>
            <ErrorBoundary>{drawnPages[3] ? <Profile /> : null}</ErrorBoundary>
          </View>
        </ScrollView>
        <View style={styles.barSlot} pointerEvents="box-none">
          <BottomNavBar currentIndex={currentIndex} onTap={goToTab} avatarUrl={avatarUrl} />
        </View>
      </BlurTargetView>
      {isRefreshing ? (
        <View style={StyleSheet.absoluteFill} testID="refresh-veil">
          <BlurView
            style={StyleSheet.absoluteFill}
            intensity={VEIL_BLUR_INTENSITY}
            tint="dark"
            blurTarget={blurTarget}
            blurMethod="dimezisBlurViewSdk31Plus"
          />
          <View style={[StyleSheet.absoluteFill, styles.veil]}>
            <ActivityIndicator color={AppColors.white} size="large" />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** About a 10-point blur on both axes (the dialogs use 20 for 5). */
const VEIL_BLUR_INTENSITY = 40;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  barSlot: { position: 'absolute', left: 20, right: 20, bottom: BAR_BOTTOM, height: BAR_HEIGHT },
  veil: {
    backgroundColor: withOpacity(AppColors.black, 0.7),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
