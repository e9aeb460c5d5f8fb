/*
 * Draws a floating bar of four tabs and keeps on-screen messages clear of it while its page is in
 * front. The bar holds no state of its own: the page passes in the selected index and gets the
 * tapped index back through `onTap`, so a tap changes nothing until the page passes a new
 * `currentIndex`. The message hook is separate and the bar does not call it; the two share only
 * the size constants, so a changed height moves both the bar and the reserved space.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  AppColors,
  AvatarView,
  Icon,
  Icons,
  useMessenger,
  withOpacity,
  type IconCodePoint,
} from '.';

/**
 * One entry shorter than `TAB_LABELS` on purpose of the lookup by index: 0 to 2 find a glyph, 3
 * gives undefined and draws the avatar instead.
 */
const TAB_ICONS: readonly IconCodePoint[] = [
  Icons.dashboardRounded,
  Icons.bookRounded,
  Icons.contactSupportRounded,
];

/**
 * The position here is the index that `onTap` reports and `currentIndex` is compared with. Labels
 * are not drawn as text but serve as accessible names and React keys, so they must stay distinct.
 */
const TAB_LABELS = ['Inicio', 'Mis cursos', 'Soporte', 'Perfil'] as const;

export const BAR_HEIGHT = 75;
/** The bar sits this far above the bottom edge. */
export const BAR_BOTTOM = 20;

/**
 * While the page showing the bar is the one in front, messages sit just above the bar; on any
 * other page (pushed over it, or under it at the start) they keep the bottom.
 */
export function useMessagesAboveBar(): void {
  const navigation = useNavigation();
  const messenger = useMessenger();
  useEffect(() => {
    let release: (() => void) | null = null;
    const lift = () => {
      // Reserves 75 + 20 + 8 = 103, leaving a gap of 8 over the bar. `??=` keeps a single
      // reservation when the first check and a focus event both call this; a second one would
      // overwrite the only handle to release the first.
      release ??= messenger.reserveBottom(BAR_HEIGHT + BAR_BOTTOM + 8);
    };
    // Clearing the handle lets the next focus reserve again and makes a repeated call harmless, as
    // when a blurred page unmounts.
    const drop = () => {
      release?.();
      release = null;
    };
    // The page may already be focused when the effect runs, and then no focus event need follow.
    if (navigation.isFocused()) lift();
    const stopFocus = navigation.addListener('focus', lift);
    const stopBlur = navigation.addListener('blur', drop);
    return () => {
      stopFocus();
      stopBlur();
      // A page removed while still in front gives its space back here.
      drop();
    };
  }, [messenger, navigation]);
}

/**
 * Same strength as `styles.dimmed`: glyphs fade through their colour, the avatar through the
 * opacity of its ring.
 */
const dimmed = withOpacity(AppColors.white, 0.38);
const glow = withOpacity(AppColors.white, 0.6);

export type BottomNavBarProps = {
  currentIndex: number;
  onTap: (index: number) => void;
  /** The student's picture for the last item; the person glyph without one. */
  avatarUrl?: string;
};

/** The floating bar of the shell and the course pages: three glyphs and the avatar. */
export function BottomNavBar({ currentIndex, onTap, avatarUrl }: BottomNavBarProps) {
  return (
    <View style={styles.bar} role="tablist" testID="bottom-nav-bar">
      {TAB_LABELS.map((label, index) => {
        // An index outside 0 to 3 leaves every tab unselected.
        const selected = index === currentIndex;
        const icon = TAB_ICONS[index];
        return (
          <Pressable
            key={label}
            style={styles.item}
            onPress={() => onTap(index)}
            role="tab"
            aria-label={label}
            aria-selected={selected}
            testID={`nav-item-${index}`}
          >
            {icon === undefined ? (
              <View style={[styles.avatarRing, selected ? styles.selectedGlow : styles.dimmed]}>
                <AvatarView
                  photoUrl={avatarUrl}
                  size={28}
                  fallbackIcon={Icons.personRounded}
                  iconSize={22}
                  iconColor={AppColors.white}
                  backgroundColor="transparent"
                />
              </View>
            ) : (
              <Icon
                icon={icon}
                size={26}
                color={selected ? AppColors.white : dimmed}
                style={selected ? styles.iconGlow : undefined}
              />
            )}
            <View style={[styles.dot, selected ? null : styles.hidden]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `hidden` makes the dot transparent rather than removing it, so it keeps its place and the glyphs
 * do not shift when the selection changes.
 */
const styles = StyleSheet.create({
  bar: {
    height: BAR_HEIGHT,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: withOpacity('#1A1A1A', 0.92),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
    shadowColor: AppColors.black,
    shadowOpacity: 0.5,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  item: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  iconGlow: {
    textShadowColor: glow,
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
  },
  avatarRing: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: AppColors.white,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedGlow: {
    shadowColor: AppColors.white,
    shadowOpacity: 0.6,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  dimmed: { opacity: 0.38 },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 6, backgroundColor: AppColors.white },
  hidden: { opacity: 0 },
});
