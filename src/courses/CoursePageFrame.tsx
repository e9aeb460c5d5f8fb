import type { User } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';
import { StatusBar as NativeStatusBar, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDependencies } from '../core/appDependencies';
import { BAR_BOTTOM, BAR_HEIGHT, BottomNavBar, useMessagesAboveBar } from '../ui/BottomNavBar';
import { avatarOf } from '../core/avatarOf';
import { ShellBackground } from '../ui/ShellBackground';
import { AppColors, font, Icon, Icons, withOpacity } from '../ui';
import type { Course } from './Course';
import { HeroHeader, heroTextShadow } from './HeroHeader';

/** The courses item of the bottom bar: the course pages belong to that tab. */
const COURSES_TAB = 1;

/**
 * What both course pages share: the dark page, a back button fixed in the top-left corner and
 * the bottom bar under the page, whose taps leave the course pages for that tab.
 */
export function CoursePageFrame({
  onBack,
  onTab,
  children,
  testID,
}: {
  onBack: () => void;
  onTab: (index: number) => void;
  children: ReactNode;
  testID?: string;
}) {
  const avatarUrl = useAvatarUrl();
  useMessagesAboveBar();
  return (
    <View style={styles.page} testID={testID}>
      <ShellBackground />
      {/* First in the tree, so keyboard and screen-reader focus start at it, as the eye does. */}
      <Pressable
        onPress={onBack}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="course-back"
      >
        <Icon icon={Icons.arrowBackIosNewRounded} size={20} />
      </Pressable>
      <View style={styles.fill}>{children}</View>
      <View style={styles.barSlot}>
        <BottomNavBar currentIndex={COURSES_TAB} onTap={onTab} avatarUrl={avatarUrl} />
      </View>
    </View>
  );
}

function useAvatarUrl(): string | undefined {
  const { currentUser } = useAppDependencies();
  const [avatarUrl, setAvatarUrl] = useState<string>();
  useEffect(() => {
    let shown = true;
    void currentUser().then((user: User | null) => {
      if (user && shown) setAvatarUrl(avatarOf(user));
    });
    return () => {
      shown = false;
    };
  }, [currentUser]);
  return avatarUrl;
}

/** The course's image with "📓 " and its title over it; tags name both for transitions. */
export function CourseTitleHeader({ course, height }: { course: Course; height: number }) {
  return (
    <HeroHeader
      height={height}
      image={{ uri: course.imageUrl, alignTop: true, testID: `course-image-${course.id}` }}
    >
      <Text style={styles.title} testID={`course-title-${course.id}`}>
        {`📓 ${course.title}`}
      </Text>
    </HeroHeader>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  fill: { flex: 1 },
  barSlot: { height: BAR_HEIGHT, marginHorizontal: 20, marginBottom: BAR_BOTTOM },
  back: {
    position: 'absolute',
    top: (NativeStatusBar.currentHeight ?? 0) + 10,
    left: 16,
    zIndex: 1,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    // Dark enough to read over a module title scrolled under it.
    backgroundColor: withOpacity(AppColors.black, 0.75),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.18),
  },
  title: {
    position: 'absolute',
    left: 24,
    bottom: 30,
    maxWidth: '80%',
    color: AppColors.white,
    fontSize: 28,
    ...font('bold'),
    ...heroTextShadow,
  },
});
