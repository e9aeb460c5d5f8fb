/*
 * Shows the inbox as a bottom sheet with a header and, below it, a body chosen by the current
 * state of the notification bloc. The owner decides whether the sheet is open and is told of close
 * requests, while the list reads the bloc directly. Closing a card adds a delete event, and the
 * card disappears when the bloc emits a list without it. Read flags passed in by the owner shape
 * how the cards look.
 */
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useNotificationBloc } from './NotificationBlocBinding';
import { useBlocState } from '../lib/BlocProvider';
import { AppColors, BottomSheet, font, Icon, Icons, withOpacity, type IconCodePoint } from '../ui';
import type { AppNotification } from './AppNotification';
import { drawnAsRead, notificationIcon } from './inbox';
import {
  DeleteNotification,
  NotificationError,
  NotificationLoaded,
  NotificationLoading,
} from './NotificationBloc';

const SHEET_HEIGHT_FRACTION = 0.7;

/**
 * The owner holds the open flag, so onRequestClose has to set it to false for the sheet to close.
 * onClosed is separate from that request, so the owner can hold back work such as a navigation
 * until the sheet is gone.
 */
export type NotificationInboxSheetProps = {
  open: boolean;
  onRequestClose: () => void;
  onClosed: () => void;
  onOpenSettings: () => void;
  /** Each entry's read flag when the sheet opened; none when no list was known then. */
  readAtOpening?: ReadonlyMap<string, boolean> | null;
};

/** The inbox over the dashboard; everything it lists comes from the notification machine. */
export function NotificationInboxSheet({
  open,
  onRequestClose,
  onClosed,
  onOpenSettings,
  readAtOpening = null,
}: NotificationInboxSheetProps) {
  return (
    <BottomSheet
      open={open}
      onRequestClose={onRequestClose}
      onClosed={onClosed}
      heightFraction={SHEET_HEIGHT_FRACTION}
      accessibilityLabel="Notificaciones"
      testID="notification-sheet"
      header={
        <View style={styles.header}>
          <Text style={styles.title}>Notificaciones</Text>
          <SmallIconButton
            icon={Icons.settingsOutlined}
            size={20}
            color={AppColors.white}
            label="Ajustes de notificaciones"
            onPress={onOpenSettings}
            style={styles.settingsButton}
            testID="notification-settings-button"
          />
        </View>
      }
    >
      <InboxList readAtOpening={readAtOpening} />
    </BottomSheet>
  );
}

/**
 * Picks one body per state. A reload passes through NotificationLoading, so the spinner takes the
 * list's place and the FlatList is mounted anew afterwards, losing its scroll position.
 */
function InboxList({ readAtOpening }: { readAtOpening: ReadonlyMap<string, boolean> | null }) {
  const bloc = useNotificationBloc();
  const state = useBlocState(bloc);

  if (state instanceof NotificationLoading) {
    return (
      <View style={styles.centre} testID="notification-list-loading">
        <ActivityIndicator color={AppColors.white} />
      </View>
    );
  }
  if (state instanceof NotificationError) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error} testID="notification-list-error">
          Error: {state.message}
        </Text>
      </View>
    );
  }
  // NotificationInitial ends up here: nothing was loaded yet or the inbox was reset, so the body
  // stays blank rather than claiming that there is no news.
  if (!(state instanceof NotificationLoaded)) return <View style={styles.fill} />;
  // An empty list that carries a failure skips this branch, because the failure text is drawn
  // further down, above the list.
  if (state.notifications.length === 0 && !state.failure) {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty} testID="notification-list-empty">
          No hay nada nuevo por aquí
        </Text>
      </View>
    );
  }
  // The opening flags are passed beside the item because marking all read puts new flags into the
  // bloc's list while the sheet is open.
  const renderItem: ListRenderItem<AppNotification> = ({ item }) => (
    <NotificationCard
      notification={item}
      read={drawnAsRead(item, readAtOpening)}
      onClose={() => bloc.add(new DeleteNotification(item.id))}
    />
  );
  // Keys are the notification ids, so removing one card leaves the others mounted. extraData names
  // the opening flags as an input of the rows: they can change in a separate update from the list,
  // and a row's look depends on them.
  return (
    <View style={styles.fill}>
      {state.failure ? (
        <Text style={styles.failure} testID="notification-list-failure">
          {state.failure}
        </Text>
      ) : null}
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={state.notifications}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        ItemSeparatorComponent={CardGap}
        extraData={readAtOpening}
        testID="notification-list"
      />
    </View>
  );
}

/**
 * The icon is a bare glyph, so label is what a screen reader announces. hitSlop extends the touch
 * area 8 points on each side past the padding given by style.
 */
function SmallIconButton({
  icon,
  size,
  color,
  label,
  onPress,
  style,
  testID,
}: {
  icon: IconCodePoint;
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon icon={icon} size={size} color={color} />
    </Pressable>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

/**
 * Driven by its props alone: read picks one of two colour sets, and neither changes the border
 * width or padding, so a card keeps its size in both looks.
 */
function NotificationCard({
  notification,
  read,
  onClose,
}: {
  notification: AppNotification;
  read: boolean;
  onClose: () => void;
}) {
  const unread = !read;
  return (
    <View
      style={[styles.card, unread ? styles.unread : styles.read]}
      testID={`notification-card-${notification.id}`}
    >
      <View style={styles.iconBadge}>
        <Icon
          icon={notificationIcon(notification.type)}
          size={18}
          color={AppColors.white}
          testID={`notification-icon-${notification.id}`}
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.cardTitle}>{notification.title}</Text>
        <Text style={styles.cardContent}>{notification.content}</Text>
      </View>
      <SmallIconButton
        icon={Icons.close}
        size={16}
        color={withOpacity(AppColors.white, 0.7)}
        label="Quitar notificación"
        onPress={onClose}
        style={styles.closeButton}
        testID={`notification-close-${notification.id}`}
      />
    </View>
  );
}

/**
 * The settings button's negative margin gives back part of its padding: the 20-point icon with 14
 * on each side is 48 wide, yet it takes 48 - 12 = 36 in the header row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 16,
  },
  title: { color: AppColors.white, fontSize: 24, ...font('bold') },
  settingsButton: { padding: 14, margin: -6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  error: { color: AppColors.errorAccent, fontSize: 14, textAlign: 'center', ...font('regular') },
  failure: {
    color: AppColors.errorAccent,
    fontSize: 14,
    paddingHorizontal: 24,
    paddingBottom: 12,
    ...font('regular'),
  },
  empty: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 14,
    textAlign: 'center',
    ...font('regular'),
  },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  gap: { height: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  unread: {
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderColor: withOpacity(AppColors.white, 0.24),
  },
  read: { backgroundColor: 'transparent', borderColor: withOpacity(AppColors.white, 0.1) },
  iconBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.1),
    marginRight: 12,
  },
  texts: { flex: 1 },
  cardTitle: { color: AppColors.white, fontSize: 16, ...font('bold') },
  cardContent: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    marginTop: 4,
    ...font('regular'),
  },
  // 48 points to tap; the negative margin keeps the glyph where a 4-point padding put it.
  closeButton: { marginLeft: -4, marginVertical: -12, marginRight: -12, padding: 16 },
});
