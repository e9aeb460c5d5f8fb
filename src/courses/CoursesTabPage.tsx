import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useCourseBloc } from './CourseBlocBinding';
import { BAR_HEIGHT } from '../ui/BottomNavBar';
import { Authenticated } from '../auth/AuthState';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, font, ShimmerBox, type HeaderImageProps } from '../ui';
import type { AcademyConfig } from './academySettings';
import {
  CoursesError,
  CoursesLoaded,
  CoursesLoading,
  DETAIL_FAILED,
  LOAD_FAILED,
  LoadCourses,
  type CourseState,
  type ListsStatus,
} from './CourseBloc';
import { HeroHeader } from './HeroHeader';
import { KeptCoursesNotice } from './KeptCoursesNotice';
import { useLoadCoursesWhenInitial } from './useLoadCoursesWhenInitial';

export type CoursesTabContent = {
  profile: UserProfile;
  state: CourseState;
  /** The loaded settings map, or empty. */
  config: AcademyConfig;
  /** Whether the lists shown are the backend's answer, still to come, or failed to come. */
  lists: ListsStatus;
};

export function listsStatus(state: CourseState): ListsStatus {
  if (state instanceof CoursesLoaded) return state.lists;
  return state instanceof CoursesError ? 'failed' : 'pending';
}

/** Where a list waits for its first answer. */
export function ListPlaceholder({ height, testID }: { height: number; testID?: string }) {
  return <ShimmerBox width="100%" height={height} borderRadius={24} testID={testID} />;
}

/** Where a list could not be loaded: what failed, and the way to try again. */
export function ListsFailed({ userId }: { userId: string }) {
  const courseBloc = useCourseBloc();
  return (
    <View style={styles.failed} testID="lists-failed">
      <Text style={styles.failedText}>{LOAD_FAILED}</Text>
      <Button
        mode="outlined"
        textColor={AppColors.white}
        onPress={() => courseBloc.add(new LoadCourses(userId))}
        testID="lists-retry"
      >
        Reintentar
      </Button>
    </View>
  );
}

/**
 * The frame of the shell's two course pages: nothing without a signed-in student, the first
 * load when nothing is loaded yet, a spinner while loading with no cached settings, else a
 * scrolling page under a 350-high hero image whose address is its cache key.
 */
export function CoursesTabPage({
  pageIndex,
  hero,
  children,
}: {
  pageIndex: number;
  hero: (content: CoursesTabContent) => {
    image: Omit<HeaderImageProps, 'style' | 'cacheKey' | 'maxWidth' | 'alignTop'>;
    overlay: ReactNode;
  };
  children: (content: CoursesTabContent) => ReactNode;
}) {
  const authState = useBlocState(useAuthBloc());
  const courseBloc = useCourseBloc();
  const state = useBlocState(courseBloc);
  const profile = authState instanceof Authenticated ? authState.profile : undefined;
  useLoadCoursesWhenInitial(state, profile?.id);
  // A course page's failed load left the whole state in error: the lists come back by themselves.
  const detailError = state instanceof CoursesError && state.message === DETAIL_FAILED;
  const userId = profile?.id;
  useEffect(() => {
    if (detailError && userId !== undefined) courseBloc.add(new LoadCourses(userId));
  }, [courseBloc, detailError, userId]);

  if (!profile) return <StatusBar style="light" />;
  const config = state instanceof CoursesLoaded ? state.academyConfig : {};
  const testID = `shell-page-${pageIndex}`;
  if (state instanceof CoursesLoading && Object.keys(config).length === 0) {
    return (
      <View style={styles.centre} testID={testID}>
        <StatusBar style="light" />
        <ActivityIndicator color={AppColors.white} size="large" />
      </View>
    );
  }
  const content = { profile, state, config, lists: listsStatus(state) };
  const { image, overlay } = hero(content);
  // Lists that arrive (after "Reintentar", or a live reload) give a failed picture another try.
  const retryKey = content.lists === 'loaded' ? state : undefined;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={testID}>
      <StatusBar style="light" />
      <HeroHeader
        height={350}
        image={{ ...image, cacheKey: image.uri, maxWidth: 800, alignTop: true, retryKey }}
      >
        {overlay}
      </HeroHeader>
      <View style={styles.body}>
        <KeptCoursesNotice style={styles.keptNotice} />
        {children(content)}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: BAR_HEIGHT + 40 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 24 },
  keptNotice: { marginBottom: 16 },
  failed: { gap: 12, alignItems: 'flex-start' },
  failedText: { color: AppColors.errorAccent, fontSize: 13, ...font('regular') },
});
