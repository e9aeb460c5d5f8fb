import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useAuthBloc, useCourseBloc } from '../app/blocs';
import { BAR_HEIGHT } from '../app/BottomNavBar';
import { Authenticated } from '../auth/AuthState';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, type HeaderImageProps } from '../ui';
import type { AcademyConfig } from './academySettings';
import { CoursesLoaded, CoursesLoading, type CourseState } from './CourseBloc';
import { HeroHeader } from './HeroHeader';
import { useLoadCoursesWhenInitial } from './useLoadCoursesWhenInitial';

export type CoursesTabContent = {
  profile: UserProfile;
  state: CourseState;
  /** The loaded settings map, or empty. */
  config: AcademyConfig;
};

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
  const state = useBlocState(useCourseBloc());
  const profile = authState instanceof Authenticated ? authState.profile : undefined;
  useLoadCoursesWhenInitial(state, profile?.id);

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
  const content = { profile, state, config };
  const { image, overlay } = hero(content);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={testID}>
      <StatusBar style="light" />
      <HeroHeader
        height={350}
        image={{ ...image, cacheKey: image.uri, maxWidth: 800, alignTop: true }}
      >
        {overlay}
      </HeroHeader>
      <View style={styles.body}>{children(content)}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: BAR_HEIGHT + 40 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 24 },
});
