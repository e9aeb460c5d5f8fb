/*
 * Shows the notification switches, saves each flip on the device and then applies it to the push
 * topics. Opening the page loads the stored switches and leads to one of two views: the switches,
 * or a notice with a retry. A flip moves the switch at once, then saves, then syncs the topics,
 * and a failed save stops that chain and puts the switch back. Two refs carry what the
 * asynchronous steps need after a render has passed: the latest switch values and whether the page
 * is still open. A separate hook watches the system's own permission and feeds the banner.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import { useNotificationDependencies } from './notificationDependencies';
import { useCourseBloc } from '../courses/CourseBlocBinding';
import { heroImageUrl } from '../courses/academySettings';
import { CoursesLoaded } from '../courses/CourseBloc';
import { useAcademySettings } from '../courses/useAcademySettings';
import { errorText } from '../lib/Bloc';
import type { NotificationPermission } from '../platform/notificationPermission/NotificationPermission';
import {
  AppColors,
  font,
  HeaderBackButton,
  HeaderImage,
  SwitchTarget,
  useMessenger,
  withOpacity,
} from '../ui';
import {
  CHANNEL_KEYS,
  type ChannelKey,
  type ChannelSettings,
  type NotificationPreferences,
} from './NotificationPreferences';
import { syncChannel, type ChannelSyncServices } from './syncChannel';
import { log } from '../lib/log';

/** What one settings page works with; built anew each time the page opens. */
export interface NotificationSettingsServices {
  preferences: Pick<NotificationPreferences, 'loadChannelSettings' | 'saveChannelSetting'>;
  /**
   * Handed to syncChannel unchanged; the page itself makes no topic calls.
   */
  channels: ChannelSyncServices;
  permission: NotificationPermission;
  /** The one-time system prompt, offered again when a switch is turned on. */
  askPermission(): Promise<void>;
}

export const SAVE_FAILED_MESSAGE = 'No se pudo guardar el cambio. Inténtalo de nuevo.';

/**
 * The master is excluded by type because it has a card of its own. The array order is the order on
 * screen.
 */
const CHANNEL_ROWS: readonly {
  key: Exclude<ChannelKey, 'master'>;
  title: string;
  subtitle: string;
}[] = [
  { key: 'general', title: 'Avisos Generales', subtitle: 'Noticias y anuncios de la academia' },
  { key: 'cursos', title: 'Tus Cursos', subtitle: 'Nuevo material y clases habilitadas' },
  { key: 'grupos', title: 'Tus Grupos', subtitle: 'Recordatorios de tu horario de estudio' },
  { key: 'personal', title: 'Avisos Personales', subtitle: 'Mensajes directos, tickets y pagos' },
];

// react-native-web takes the thumb colour of a switch that is on from a prop of its own.
const WEB_SWITCH = Platform.OS === 'web' ? { activeThumbColor: AppColors.black } : {};

/**
 * Built from the key list, so a new channel key starts on without a change here. It fills the
 * state before the first read and sits under the stored values in every load.
 */
const ALL_ON = Object.fromEntries(CHANNEL_KEYS.map((key) => [key, true])) as ChannelSettings;

/**
 * The switches may appear in 'ready' alone: before that their values are defaults, not the
 * student's choices.
 */
type Phase = 'loading' | 'ready' | 'unreadable';

/** The master switch and the four channels, stored on the device and applied to the topics. */
export function NotificationSettingsScreen() {
  const navigation = useNavigation();
  const courseBloc = useCourseBloc();
  const academyConfig = useAcademySettings();
  const { createNotificationSettingsServices } = useNotificationDependencies();
  // Passing the function itself makes React call it for the first render and keep the result.
  // `load` depends on this object, so a new one in each render would restart the read every time.
  const [services] = useState(createNotificationSettingsServices);
  const messenger = useMessenger();

  const [phase, setPhase] = useState<Phase>('loading');
  const [channels, setChannels] = useState<ChannelSettings>(ALL_ON);
  // Holds the newest switches for code that resumes after an await, where `channels` would still
  // be the value from the render that started it.
  const channelsRef = useRef(channels);
  // Turns false when the page closes, so late answers leave its state alone.
  const open = useRef(true);
  const blocked = useSystemBlock(services.permission, open);

  // Every change of the switches goes through here, to keep the ref and the state equal. The ref
  // is updated at once, so a second flip before the next render builds on the first instead of
  // undoing it.
  const show = useCallback((next: ChannelSettings) => {
    channelsRef.current = next;
    setChannels(next);
  }, []);

  // Handles success and failure itself, which is why callers may drop the promise. It does not set
  // 'loading': the first render already has it and the retry sets it beforehand.
  const load = useCallback(
    () =>
      services.preferences.loadChannelSettings().then(
        (stored) => {
          if (!open.current) return;
          // Stored values win over the defaults: { grupos: false } over ALL_ON leaves grupos off
          // and the rest on.
          show({ ...ALL_ON, ...stored });
          setPhase('ready');
        },
        (error: unknown) => {
          // An unreadable store must not leave the page spinning, nor pretend all is on.
          log.error(`❌ Error leyendo las preferencias de notificación: ${errorText(error)}`);
          if (open.current) setPhase('unreadable');
        },
      ),
    [services, show],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has left it false and the new
    // load's answer would then be dropped.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  // Runs one flip from start to end: show, save, sync, then ask for permission. Nothing makes a
  // second flip wait for the first, so each step after an await reads the refs again instead of
  // trusting earlier values.
  const change = async (key: ChannelKey, enabled: boolean) => {
    // Read before the switch moves, as this is the value a failed save returns to. With cursos on,
    // a flip to off keeps true here; if the save fails and cursos is still off, it goes back to
    // true, while other switches flipped meanwhile keep their new values.
    const previous = channelsRef.current[key];
    show({ ...channelsRef.current, [key]: enabled });
    try {
      await services.preferences.saveChannelSetting(key, enabled);
    } catch (error) {
      // Logged before the check for an open page, so a failure leaves a trace even when there is
      // nobody left to tell.
      log.error(`❌ Error guardando la preferencia de notificación: ${errorText(error)}`);
      if (!open.current) return;
      // The switch goes back to what is stored, unless a newer flip has moved it since.
      if (channelsRef.current[key] === enabled) show({ ...channelsRef.current, [key]: previous });
      messenger.showError(SAVE_FAILED_MESSAGE);
      return;
    }
    // Stored, so applied too, even when the page has been closed meanwhile.
    const courseState = courseBloc.state;
    // Courses that are not loaded count as none, so a cursos flip made then is stored but reaches
    // no course topic. The state is read after the save, which picks up courses that arrived
    // during it.
    const courses = courseState instanceof CoursesLoaded ? courseState.enrolledCourses : [];
    await syncChannel(services.channels, key, enabled, courses);
    // Comes after the sync, so the choice is stored and applied before the student answers the
    // prompt. A switch turned off needs no permission, and a closed page should not raise a
    // prompt.
    if (enabled && open.current) {
      await services.askPermission();
      // The answer to the prompt may have changed the permission, and the banner has to follow it.
      await blocked.recheck();
    }
  };

  // Must stay below all the hooks above: React needs the same hooks in the same order in each
  // render, and this return ends the render early.
  if (phase === 'loading') {
    return (
      <View style={[styles.page, styles.centre]} testID="notification-settings-loading">
        <ActivityIndicator color={AppColors.white} size="large" />
      </View>
    );
  }

  const master = channels.master;
  // The unreadable notice shares this frame with the switches, so the header and its back button
  // remain within reach when the store fails.
  return (
    <ScrollView style={styles.page} testID="notification-settings">
      <View style={styles.header}>
        <HeaderImage
          uri={heroImageUrl(academyConfig, 'notifications_hero')}
          style={StyleSheet.absoluteFill}
          testID="notification-settings-hero"
        />
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={['transparent', withOpacity(AppColors.black, 0.6), AppColors.black]}
          locations={[0.3, 0.7, 1]}
        />
        <HeaderBackButton onPress={() => navigation.goBack()} testID="notification-settings-back" />
        <View style={styles.titleBlock}>
          <Text style={styles.title}>Notificaciones</Text>
          <Text style={styles.subtitle}>Personaliza qué alertas quieres recibir</Text>
        </View>
      </View>

      <View style={styles.body}>
        {phase === 'unreadable' ? (
          <View style={styles.notice} testID="notification-settings-unreadable">
            <Text style={styles.noticeTitle}>No pudimos leer tus preferencias</Text>
            <Text style={styles.noticeText}>
              Tus ajustes de notificaciones no se pueden consultar ahora mismo.
            </Text>
            <Button
              mode="outlined"
              textColor={AppColors.white}
              style={styles.noticeButton}
              onPress={() => {
                // Replaces the notice with the spinner while the store is read again; the load
                // then ends in 'ready' or 'unreadable'.
                setPhase('loading');
                void load();
              }}
              testID="notification-settings-retry"
            >
              Reintentar
            </Button>
          </View>
        ) : (
          <>
            {blocked.value && master ? (
              <View style={styles.notice} testID="notifications-blocked-banner">
                <Text style={styles.noticeTitle}>Tu teléfono bloquea las notificaciones</Text>
                <Text style={styles.noticeText}>
                  Aunque tengas los avisos activados aquí, no te llegará ninguno hasta que los
                  permitas en los ajustes del sistema.
                </Text>
                <Button
                  mode="contained"
                  buttonColor={AppColors.white}
                  textColor={AppColors.black}
                  labelStyle={font('bold')}
                  style={styles.noticeButton}
                  onPress={() => void services.permission.openSystemSettings()}
                  testID="notifications-open-system-settings"
                >
                  Abrir ajustes
                </Button>
              </View>
            ) : null}

            <Text style={styles.section}>Control Maestro</Text>
            <View style={styles.card}>
              <SwitchRow
                channel="master"
                title="Permitir Notificaciones"
                subtitle="Activa o desactiva todas las alertas"
                value={master}
                enabled
                onChange={change}
              />
            </View>

            <Text style={styles.section}>Tus Canales</Text>
            <View style={styles.card}>
              {CHANNEL_ROWS.map((row, index) => (
                <View key={row.key}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <SwitchRow
                    channel={row.key}
                    title={row.title}
                    subtitle={row.subtitle}
                    // While master is off the channels read off; their own values stay kept.
                    value={master && channels[row.key]}
                    enabled={master}
                    onChange={change}
                  />
                </View>
              ))}
            </View>
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * One switch with its texts. It keeps no state: the position comes from `value`, and a flip is
 * only reported with the channel's key, so a failed save shows as soon as the page passes the old
 * value again.
 */
function SwitchRow({
  channel,
  title,
  subtitle,
  value,
  enabled,
  onChange,
}: {
  channel: ChannelKey;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * False dims the row and disables both the switch and the larger target around it. Disabling
   * just one of them would leave the other able to flip the channel.
   */
  enabled: boolean;
  /**
   * Declared without a result, so the row does not wait for the save that the page starts.
   */
  onChange: (key: ChannelKey, value: boolean) => void;
}) {
  return (
    <View style={[styles.row, enabled ? null : styles.dimmed]} testID={`channel-row-${channel}`}>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <SwitchTarget
        value={value}
        disabled={!enabled}
        onValueChange={(next) => onChange(channel, next)}
        testID={`switch-target-${channel}`}
      >
        <Switch
          {...WEB_SWITCH}
          value={value}
          disabled={!enabled}
          onValueChange={(next) => onChange(channel, next)}
          accessibilityLabel={title}
          trackColor={{ false: withOpacity(AppColors.white, 0.15), true: AppColors.white }}
          thumbColor={value ? AppColors.black : withOpacity(AppColors.white, 0.7)}
          testID={`switch-${channel}`}
        />
      </SwitchTarget>
    </View>
  );
}

/**
 * Whether the system keeps the app's notifications from showing. Checked on opening and again
 * whenever the app comes back to the front (the student may return from the system settings).
 */
function useSystemBlock(
  permission: NotificationPermission,
  open: { readonly current: boolean },
): { value: boolean; recheck(): Promise<void> } {
  // Starts as not blocked, so the banner does not flash up before the system has answered.
  const [value, setValue] = useState(false);
  // A check that fails is logged and leaves the last known value, so the banner neither appears
  // nor vanishes on a mere error. The callback stays the same while its inputs do, which keeps the
  // effect below from subscribing again in each render.
  const recheck = useCallback(
    () =>
      permission.isGranted().then(
        (granted) => {
          if (open.current) setValue(!granted);
        },
        (error: unknown) =>
          log.error(`❌ Error consultando el permiso de notificaciones: ${errorText(error)}`),
      ),
    [permission, open],
  );
  useEffect(() => {
    void recheck();
    const subscription = AppState.addEventListener('change', (state) => {
      // Other changes, such as going to the background, are ignored: the permission matters once
      // the student can see the page.
      if (state === 'active') void recheck();
    });
    // Without this the listener would outlive the page and go on asking for the permission at
    // every return to the app.
    return () => subscription.remove();
  }, [recheck]);
  return { value, recheck };
}

/**
 * The header is 350 high and pushes its title block to the bottom, over the dark end of the
 * gradient. That gradient is clear down to 0.3 × 350 = 105, reaches 60 % black at 245 and full
 * black at 350, where it meets the black page without an edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { height: 350, justifyContent: 'flex-end' },
  titleBlock: { paddingHorizontal: 24, paddingBottom: 24 },
  title: { color: AppColors.white, fontSize: 32, ...font('bold') },
  subtitle: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    marginTop: 6,
    ...font('regular'),
  },
  body: { paddingHorizontal: 24, paddingBottom: 48 },
  section: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 12,
    letterSpacing: 2.5,
    textTransform: 'uppercase',
    marginTop: 24,
    marginBottom: 12,
    ...font('bold'),
  },
  card: {
    borderRadius: 24,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 16 },
  dimmed: { opacity: 0.38 },
  rowTexts: { flex: 1, marginRight: 12 },
  rowTitle: { color: AppColors.white, fontSize: 16, ...font('semibold') },
  rowSubtitle: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 13,
    marginTop: 2,
    ...font('regular'),
  },
  divider: { height: 1, backgroundColor: withOpacity(AppColors.white, 0.1), marginHorizontal: 20 },
  notice: {
    marginTop: 24,
    padding: 20,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.errorAccent, 0.5),
    backgroundColor: withOpacity(AppColors.errorAccent, 0.1),
  },
  noticeTitle: { color: AppColors.white, fontSize: 16, ...font('bold') },
  noticeText: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    marginTop: 6,
    ...font('regular'),
  },
  noticeButton: { marginTop: 16, alignSelf: 'flex-start' },
});
