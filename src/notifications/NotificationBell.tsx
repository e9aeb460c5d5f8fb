/*
 * Draws a bell button with an unread badge and holds the open state of the inbox sheet it goes
 * with. A press takes a snapshot of the current read flags, asks the shared bloc to reload and
 * marks everything read, while the sheet goes on drawing its cards from the snapshot. Leaving for
 * the settings page goes through the sheet's own closing: the navigation waits in a ref until the
 * sheet reports that it has closed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useNotificationBloc } from './NotificationBlocBinding';
import type { RootRoutes } from '../core/routes';
import { Authenticated } from '../auth/AuthState';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, font, Icon, Icons, withOpacity } from '../ui';
import { badgeText, readFlags, unreadCount } from './inbox';
import { LoadNotifications, MarkAllNotificationsRead } from './NotificationBloc';
import { NotificationInboxSheet } from './NotificationInboxSheet';

const BADGE_RED = '#F44336';

/** The unread badge over the bell; pressing it reloads, marks all read and opens the inbox. */
export function NotificationBell({ style }: { style?: StyleProp<ViewStyle> }) {
  const bloc = useNotificationBloc();
  const authBloc = useAuthBloc();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const unread = useBlocState(bloc, unreadCount);
  const badge = badgeText(unread);
  const [open, setOpen] = useState(false);
  // Runs once the sheet has slid away, so the next page opens over the dashboard alone.
  const afterClose = useRef<(() => void) | null>(null);

  // The read flags the cards are drawn with while the sheet is open.
  const [readAtOpening, setReadAtOpening] = useState<ReadonlyMap<string, boolean> | null>(null);
  const stopWaiting = useRef<(() => void) | null>(null);
  // The cleanup reads the ref when the bell unmounts, so it ends whichever subscription is waiting
  // then, not the one of the first render.
  useEffect(() => () => stopWaiting.current?.(), []);

  const press = () => {
    // A second press before the first list arrives would otherwise leave two subscriptions, each
    // marking everything read.
    stopWaiting.current?.();
    stopWaiting.current = null;
    // Taken before the reload is added, because that handler emits NotificationLoading, which
    // carries no list.
    const known = readFlags(bloc.state);
    setReadAtOpening(known);
    bloc.add(new LoadNotifications());
    const auth = authBloc.state;
    const markAllRead = () => {
      if (auth instanceof Authenticated) bloc.add(new MarkAllNotificationsRead(auth.profile.id));
    };
    if (known) {
      markAllRead();
    } else {
      // No list yet: the flags come from the first one, and only then is everything marked read.
      const stop = bloc.subscribe((next) => {
        const flags = readFlags(next);
        if (!flags) return;
        // Must come before markAllRead: the mark emits another NotificationLoaded, and a listener
        // still attached would replace the snapshot with flags that are all true.
        stop();
        stopWaiting.current = null;
        setReadAtOpening(flags);
        markAllRead();
      });
      stopWaiting.current = stop;
    }
    setOpen(true);
  };

  const close = useCallback(() => setOpen(false), []);
  const closed = useCallback(() => {
    const next = afterClose.current;
    // Emptied before it runs, so a later plain close does not navigate again.
    afterClose.current = null;
    next?.();
  }, []);
  const openSettings = useCallback(() => {
    afterClose.current = () => navigation.push('NotificationSettings');
    setOpen(false);
  }, [navigation]);

  return (
    <>
      <Pressable
        onPress={press}
        style={[styles.button, style]}
        accessibilityRole="button"
        accessibilityLabel={unread > 0 ? `Notificaciones, ${unread} sin leer` : 'Notificaciones'}
        testID="notification-bell"
      >
        <Icon icon={Icons.notificationsNoneRounded} size={24} color={AppColors.white} />
        {badge === null ? null : (
          <View style={styles.badge} testID="notification-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
      </Pressable>
      <NotificationInboxSheet
        open={open}
        onRequestClose={close}
        onClosed={closed}
        onOpenSettings={openSettings}
        readAtOpening={readAtOpening}
      />
    </>
  );
}

/**
 * The badge is at least as wide as it is high, 18 by 18 with radius 9, so a short text sits in a
 * circle and a longer one stretches it into a pill.
 */
const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.black, 0.4),
  },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BADGE_RED,
  },
  badgeText: { color: AppColors.white, fontSize: 10, ...font('bold') },
});
