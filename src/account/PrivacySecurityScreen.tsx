/*
 * Draws the account page where a signed-in student turns biometric login on or off, reaches the
 * password, signs other devices out, opens legal texts and asks for the account to be deleted. The
 * exported component waits for a profile and then mounts the inner one, whose start-up effect
 * needs the profile's id at once. Work for the backend goes out as events on the devices bloc: its
 * failures and quick-login answers return to a listener, while the device rows are read from the
 * auth bloc's state. The switch and the password dialog are local state, moved by the toggle
 * handler and that listener, and a ref tells late answers whether the page is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppDependencies } from '../core/appDependencies';
import { useAuthDependencies } from '../auth/authDependencies';
import { useAccountDevicesBloc } from '../auth/AccountDevicesBlocBinding';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import type { RootRoutes } from '../core/routes';
import { settings } from '../core/settings';
import {
  AccountDeletionFailed,
  DeactivateDeviceSession,
  DeviceListFailed,
  DeviceSignOutFailed,
  EnableQuickLogin,
  QuickLoginEnabled,
  QuickLoginRefused,
  RequestAccountDeletion,
  WatchDeviceSessions,
} from '../auth/AccountDevicesBloc';
import { Authenticated } from '../auth/AuthState';
import { useSignedInProfile } from '../auth/signedInProfile';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import {
  AppColors,
  ConfirmDialog,
  font,
  Icon,
  Icons,
  useConfirm,
  useMessenger,
  withOpacity,
  type IconCodePoint,
} from '../ui';
import { AccountHeader, AvatarRing, PAGE_BACKGROUND } from './AccountHeader';
import { closePage } from '../core/closePage';
import { deviceRows } from './deviceRows';
import { PasswordField } from './PasswordField';
import { BLUE_ACCENT } from '../ui/GlowButton';
import { useProfileHeroUrl } from './profileHero';
import { useAcademySettings } from '../courses/useAcademySettings';

/**
 * Used for icons here, not for text: the chevron of an entry, the external-link glyph and the icon
 * of another device. The secondary texts use a stronger white.
 */
const dim = withOpacity(AppColors.white, 0.38);
/** A dimmed entry still reads at 4.5:1 on its card. */
const dimmedEntry = withOpacity(AppColors.white, 0.55);

/**
 * Upper-cases the title itself, so callers pass it in normal case: "Zona de Peligro" is drawn as
 * "ZONA DE PELIGRO".
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

/**
 * One row of a card. Without `onPress` the row is disabled and has no button role, which leaves
 * the biometric row's touches and its accessibility label to the switch inside it.
 */
function Entry({
  icon,
  label,
  subtitle,
  trailing,
  dimmed = false,
  onPress,
  testID,
}: {
  icon: IconCodePoint;
  label: string;
  /**
   * An empty string counts as no subtitle, so no blank line is drawn.
   */
  subtitle?: string;
  /**
   * Undefined and null differ here: leaving it out draws the default chevron, while null draws
   * nothing at the end of the row, as the delete entry wants.
   */
  trailing?: ReactNode;
  /**
   * Changes the colours of the icon and the label only; a dimmed row can still be pressed.
   */
  dimmed?: boolean;
  /**
   * Its presence alone decides whether the row is pressable and announced as a button.
   */
  onPress?: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      style={styles.entry}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      testID={testID}
    >
      <Icon icon={icon} size={22} color={dimmed ? dimmedEntry : AppColors.white} />
      <View style={styles.entryText}>
        <Text style={[styles.entryLabel, dimmed ? styles.dimmedLabel : null]}>{label}</Text>
        {subtitle ? <Text style={styles.entrySubtitle}>{subtitle}</Text> : null}
      </View>
      {trailing === undefined ? (
        <Icon icon={Icons.arrowForwardIosRounded} size={14} color={dim} />
      ) : (
        trailing
      )}
    </Pressable>
  );
}

/** Biometric login, password, connected devices, legal texts and leaving the academy. */
export function PrivacySecurityScreen() {
  // This component holds just the hooks needed to find the profile. The others live in the inner
  // component, because hooks can't follow an early return.
  const navigation = useNavigation();
  const profile = useSignedInProfile(() => closePage(navigation));
  // An address opened before the start-up check waits for the student it is about.
  if (!profile) return <View style={styles.page} />;
  // Mounted only once a profile exists, so the inner effect, which runs on mount and not again for
  // a later profile, starts with a real id.
  return <PrivacySecurity profile={profile} />;
}

/**
 * The page itself. It reads from two blocs: `bloc` gives the signed-in state with the device list,
 * and `devicesBloc` takes the requests and reports how they ended.
 */
function PrivacySecurity({ profile }: { profile: UserProfile }) {
  const bloc = useAuthBloc();
  const devicesBloc = useAccountDevicesBloc();
  const state = useBlocState(bloc);
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const { addressOpener } = useAppDependencies();
  const { createBiometricService } = useAuthDependencies();
  const heroUrl = useProfileHeroUrl();
  const legalPages = useLegalPages();
  const messenger = useMessenger();
  const confirm = useConfirm();
  // The factory is passed, not called: React runs it for the first render only, so later renders
  // and the handlers share one service instance.
  const [biometricService] = useState(createBiometricService);
  // Starts off and follows the stored choice once it has been read; when that read fails the
  // switch simply stays off.
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  // The password asked for when quick login is turned on with none kept on the phone.
  const [passwordAsked, setPasswordAsked] = useState<{
    /**
     * The password as typed, kept only in this state and dropped when the dialog closes, because
     * the whole object is then replaced by null.
     */
    text: string;
    /**
     * Text shown under the field: the empty-field hint or the message of a refusal. It is null
     * when there is nothing to tell, and is cleared when a new check starts.
     */
    error: string | null;
    /**
     * True from sending the password until the refusal arrives or the dialog closes. It changes
     * the button's text and makes a second confirmation do nothing.
     */
    checking: boolean;
  } | null>(null);
  // A ref and not state, since the async handlers must read the value of this moment and not the
  // one captured when they were created.
  const shown = useRef(true);

  // Setting the ref to true again matters in development: React's Strict Mode runs setup, cleanup
  // and setup on the same component, and without this line the ref would stay false after the
  // cleanup.
  useEffect(() => {
    shown.current = true;
    // The reading may finish after the page has closed, hence the check before the switch is set.
    // A rejection is swallowed on purpose: the switch is already off, and the student has asked
    // for nothing yet.
    biometricService.isBiometricEnabled(profile.id).then(
      (enabled) => {
        if (shown.current) setBiometricEnabled(enabled);
      },
      () => undefined,
    );
    // Starts the device list for this student. The rows are not taken from this bloc's states;
    // they are read further down from the auth bloc, which shows a spinner until `devicesListed`
    // is true.
    devicesBloc.add(new WatchDeviceSessions(profile.id));
    return () => {
      shown.current = false;
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The devices machine's failures are told here; a device that could not be signed out keeps
  // its row, since the list follows the backend.
  useBlocListener(devicesBloc, (next) => {
    // These three carry a message and need no local rollback: deleting an account or signing a
    // device out changes nothing in this component before the answer.
    if (
      next instanceof AccountDeletionFailed ||
      next instanceof DeviceSignOutFailed ||
      next instanceof DeviceListFailed
    ) {
      messenger.showError(next.message);
    } else if (next instanceof QuickLoginEnabled) {
      // The password path turns the switch on here and not in the toggle handler, so it stays off
      // for as long as the password is unconfirmed.
      setPasswordAsked(null);
      setBiometricEnabled(true);
    } else if (next instanceof QuickLoginRefused) {
      // Works on the latest state, not on the one from the render: a dialog cancelled during the
      // check is null, and `asked &&` keeps it null instead of reopening it. For an open dialog
      // the typed text is kept, so the student can correct it.
      setPasswordAsked((asked) => asked && { ...asked, error: next.message, checking: false });
    }
  });

  // A substring test, case-sensitive: a provider of "google.com" matches, "Google" does not. The
  // result decides both the password entry and the way quick login is stored.
  const isGoogle = profile.provider.includes('google');

  // Turning off takes effect on screen at once and then clears the phone. Turning on goes through
  // the biometric prompt first and then splits: Google accounts and those with a kept password are
  // enabled directly, others get the password dialog and finish in the listener above.
  const toggleBiometric = async (on: boolean) => {
    if (!on) {
      // A student who opts out expects the password gone from the phone.
      setBiometricEnabled(false);
      try {
        // The preference is switched off before the stored data is cleared. Both calls share one
        // catch, so a failure in either gives the same message.
        await biometricService.setBiometricEnabled(false, profile.id);
        await biometricService.clearAll();
      } catch {
        messenger.showError(QUICK_LOGIN_NOT_CLEARED);
      }
      return;
    }
    // Asked on each switch to on, even when credentials are already kept, so nobody enables quick
    // login without passing the prompt.
    const confirmed = await biometricService.authenticate();
    // The page may have been closed while the prompt was up. Stopping here means that a late
    // confirmation neither touches state nor stores a preference.
    if (!shown.current) return;
    // A failed or cancelled prompt ends with the switch off and a neutral message instead of an
    // error, and nothing is written.
    if (!confirmed) {
      setBiometricEnabled(false);
      messenger.showMessage({
        text: 'No se pudo verificar la identidad',
        color: '#424242',
        textColor: AppColors.white,
      });
      return;
    }
    // For a Google account the left side is already false, so the stored credentials are not even
    // looked up: it has no password to ask for here.
    if (!isGoogle && !(await biometricService.hasCredentialsOf(profile.id))) {
      // Nothing to replay yet: the password once, confirmed by the backend (see below).
      if (shown.current) setPasswordAsked({ text: '', error: null, checking: false });
      // The switch has not been moved yet. If the student cancels the dialog before sending a
      // password, it just remains off.
      return;
    }
    // Reached by Google accounts and by accounts whose credentials are already on the phone. The
    // switch moves before the preference has been written.
    setBiometricEnabled(true);
    await biometricService.setBiometricEnabled(true, profile.id);
    // A Google account has no password to keep, so its e-mail and id are stored as a marker
    // instead.
    if (isGoogle) await biometricService.saveGoogleMarker(profile.email, profile.id);
  };

  // Takes the dialog's text to the devices bloc. Success or refusal comes back through the
  // listener, so this function doesn't close the dialog.
  const confirmQuickLoginPassword = () => {
    // Repeated taps on the button during a check end here, so one password is sent once.
    if (!passwordAsked || passwordAsked.checking) return;
    // The text is compared untrimmed, because spaces can be part of a password: a single space is
    // sent, and only a truly empty field is stopped here.
    if (passwordAsked.text === '') {
      setPasswordAsked({ ...passwordAsked, error: 'Ingresa tu contraseña' });
      return;
    }
    // Marked as checking before the event is added. Should a refusal come back at once, its update
    // is queued after this one and wins; in the opposite order this object would overwrite it and
    // leave the dialog busy.
    setPasswordAsked({ ...passwordAsked, error: null, checking: true });
    devicesBloc.add(new EnableQuickLogin(passwordAsked.text));
  };

  // Does nothing for an empty address or one the device can't open, and a failing `open` is
  // swallowed, so a tap on a link ends without a message in these cases.
  const openExternal = async (url: string) => {
    if (url === '' || !(await addressOpener.canOpen(url))) return;
    await addressOpener.open(url).catch(() => undefined);
  };

  // Google accounts have their password managed by Google, so they leave the app; the others get
  // the in-app page.
  const openPassword = () => {
    if (isGoogle) void openExternal(settings.googleAccountSecurityUrl);
    else navigation.push('ChangePassword');
  };

  // Asks first and sends the request only on a clear yes. No state is changed here, so a failed
  // deletion leaves the page as it was.
  const deleteAccount = async () => {
    const confirmed = await confirm({
      title: '¿Eliminar cuenta?',
      message:
        'Tu cuenta será desactivada inmediatamente. Tendrás un periodo de 30 días para recuperar tu acceso antes de que todos tus datos sean eliminados permanentemente.',
      icon: Icons.deleteForeverRounded,
      confirmText: 'Eliminar',
      confirmColor: withOpacity(AppColors.errorAccent, 0.8),
      confirmTextColor: AppColors.white,
      dismissable: true,
    });
    // Cancelling or dismissing the dialog ends here, before anything has been sent.
    if (!confirmed) return;
    // Signed out by the machine once the server has the request; a failure is shown above.
    devicesBloc.add(new RequestAccountDeletion());
  };

  // One of three things: a spinner while the list is unknown, a text when it is known to be empty,
  // or the rows.
  let devices: ReactNode;
  // Until the first list has arrived, an empty one only means "not known yet".
  if (!(state instanceof Authenticated) || !state.devicesListed) {
    devices = <ActivityIndicator color={BLUE_ACCENT} style={styles.centre} testID="devices-busy" />;
  } else if (state.deviceSessions.length === 0) {
    // Reached only with `devicesListed` true, so this text is a statement about the account and
    // not a loading state.
    devices = <Text style={styles.noDevices}>No hay otras sesiones</Text>;
  } else {
    // The row of this phone gets a check mark where the others get a sign-out button, so the
    // current session can't be ended from this list. Pressing the button only sends an event: the
    // row goes when the auth state brings a list without it.
    devices = deviceRows(state.deviceSessions, state.deviceId).map((row) => (
      <View key={row.sessionId} style={styles.device} testID={`device-${row.sessionId}`}>
        <View style={[styles.deviceIcon, row.current ? styles.currentIcon : styles.otherIcon]}>
          <Icon icon={row.icon} size={20} color={row.current ? BLUE_ACCENT : dim} />
        </View>
        <View style={styles.entryText}>
          <Text style={styles.deviceName}>{row.title}</Text>
          <Text style={row.current ? styles.currentText : styles.otherText}>{row.subtitle}</Text>
        </View>
        {row.current ? (
          <Icon icon={Icons.checkCircle} size={22} color={BLUE_ACCENT} />
        ) : (
          <Pressable
            onPress={() => devicesBloc.add(new DeactivateDeviceSession(row.sessionId))}
            accessibilityRole="button"
            accessibilityLabel={`Cerrar sesión en ${row.title}`}
            style={styles.deviceSignOut}
            testID={`device-sign-out-${row.sessionId}`}
          >
            <Icon icon={Icons.logoutRounded} size={22} color={withOpacity(AppColors.white, 0.7)} />
          </Pressable>
        )}
      </View>
    ));
  }

  // Kept apart from the dialog, which is placed beside the scroll view and not inside it. The
  // biometric row and its divider appear together, so a phone without the feature starts the card
  // with the password entry and no stray line.
  const content = (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="privacy-screen">
      <StatusBar style="light" />
      <AccountHeader heroUrl={heroUrl} onBack={() => closePage(navigation)}>
        <View testID="profile-avatar-tag">
          <AvatarRing photoUrl={profile.photoUrl} />
        </View>
      </AccountHeader>
      <View style={styles.body}>
        <Section title="Seguridad">
          <View style={styles.card}>
            {biometricService.isAvailable ? (
              <>
                <Entry
                  icon={Icons.fingerprintRounded}
                  label="Acceso Biométrico"
                  trailing={
                    <Switch
                      value={biometricEnabled}
                      onValueChange={(on) => void toggleBiometric(on)}
                      color={BLUE_ACCENT}
                      accessibilityLabel="Acceso Biométrico"
                      testID="biometric-switch"
                    />
                  }
                />
                <View style={styles.divider} />
              </>
            ) : null}
            <Entry
              icon={Icons.lockOutlineRounded}
              label="Contraseña"
              subtitle={isGoogle ? 'Gestionada por Google' : undefined}
              trailing={
                isGoogle ? <Icon icon={Icons.openInNewRounded} size={18} color={dim} /> : undefined
              }
              onPress={openPassword}
              testID="privacy-password"
            />
          </View>
        </Section>
        <Section title="Privacidad">
          <View style={[styles.card, styles.staticCard]}>
            <View style={styles.shield}>
              <Icon icon={Icons.securityRounded} size={24} color={AppColors.white} />
            </View>
            <View style={styles.entryText}>
              <Text style={styles.entryLabel}>Datos protegidos</Text>
              <Text style={styles.entrySubtitle}>
                Tus datos viajan cifrados entre la app y la academia, y solo tú y la academia pueden
                verlos.
              </Text>
            </View>
          </View>
        </Section>
        <Section title="Dispositivos conectados">
          <View style={styles.card} testID="device-list">
            {devices}
          </View>
        </Section>
        {legalPages.length > 0 ? (
          <Section title="Legal">
            <View style={styles.card}>
              {legalPages.map((page, index) => (
                <View key={page.testID}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <Entry
                    icon={page.icon}
                    label={page.label}
                    onPress={() => void openExternal(page.url)}
                    testID={page.testID}
                  />
                </View>
              ))}
            </View>
          </Section>
        ) : null}
        <Section title="Zona de Peligro">
          <View style={styles.card}>
            <Entry
              icon={Icons.deleteForeverRounded}
              label="Eliminar Cuenta"
              dimmed
              trailing={null}
              onPress={() => void deleteAccount()}
              testID="delete-account"
            />
          </View>
        </Section>
      </View>
    </ScrollView>
  );

  // The dialog has no flag of its own: it is open exactly while `passwordAsked` is not null. The
  // fallbacks with `?.` and `??` give its content plain values while it is closed.
  return (
    <View style={styles.page}>
      {content}
      <ConfirmDialog
        visible={passwordAsked !== null}
        title="Acceso Biométrico"
        message="Ingresa tu contraseña una vez para usarla con tu huella en este dispositivo."
        icon={Icons.fingerprintRounded}
        confirmText={passwordAsked?.checking ? 'Verificando…' : 'Confirmar'}
        onCancel={() => setPasswordAsked(null)}
        onConfirm={confirmQuickLoginPassword}
      >
        <View style={styles.dialogField}>
          <PasswordField
            label="Contraseña"
            value={passwordAsked?.text ?? ''}
            onChangeText={(text) => setPasswordAsked((asked) => asked && { ...asked, text })}
            error={passwordAsked?.error ?? null}
            testID="quick-login-password"
          />
        </View>
      </ConfirmDialog>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the handler reads it only after
 * the whole module has been evaluated.
 */
const QUICK_LOGIN_NOT_CLEARED =
  'No se pudo borrar el acceso guardado en este dispositivo. Inténtalo de nuevo.';

/** The academy's legal pages with an address (its settings, else the build's); the rest are hidden. */
function useLegalPages() {
  // `??` falls back for a missing setting only, not for an empty one. With '' in the academy's
  // settings and an address in the build, the result is '' and the filter hides the page, so an
  // academy can remove an entry that way.
  const academy = useAcademySettings();
  return [
    {
      label: 'Política de Privacidad',
      icon: Icons.descriptionOutlined,
      url: academy['privacy_policy_url'] ?? settings.privacyPolicyUrl,
      testID: 'legal-privacy',
    },
    {
      label: 'Términos de Servicio',
      icon: Icons.gavelRounded,
      url: academy['terms_of_service_url'] ?? settings.termsOfServiceUrl,
      testID: 'legal-terms',
    },
  ].filter((page) => page.url !== '');
}

/**
 * Where two styles are given as an array the later one wins: `staticCard` after `card` raises the
 * vertical padding from 4 to 16, because its content lacks the 56-point minimum height that
 * `entry` gives the other rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { paddingBottom: 48 },
  dialogField: { alignSelf: 'stretch', marginTop: 16 },
  body: { paddingHorizontal: 24 },
  section: { marginTop: 24 },
  sectionTitle: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 12,
    letterSpacing: 1.5,
    marginBottom: 10,
    marginLeft: 4,
    ...font('semibold'),
  },
  card: {
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  staticCard: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 56 },
  entryText: { flex: 1 },
  entryLabel: { color: AppColors.white, fontSize: 15, ...font('semibold') },
  dimmedLabel: { color: dimmedEntry },
  entrySubtitle: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 12,
    marginTop: 2,
    ...font('regular'),
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(AppColors.white, 0.1) },
  shield: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(AppColors.white, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { paddingVertical: 20 },
  noDevices: {
    color: withOpacity(AppColors.white, 0.54),
    textAlign: 'center',
    paddingVertical: 20,
    ...font('regular'),
  },
  device: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  deviceIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  currentIcon: { backgroundColor: withOpacity(BLUE_ACCENT, 0.12) },
  otherIcon: { backgroundColor: withOpacity(AppColors.white, 0.05) },
  // 48 points to tap around the 22-point glyph, which stays where it was.
  deviceSignOut: { padding: 13, margin: -13 },
  deviceName: { color: AppColors.white, fontSize: 14, ...font('bold') },
  currentText: { color: BLUE_ACCENT, fontSize: 12, marginTop: 2, ...font('medium') },
  otherText: {
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 12,
    marginTop: 2,
    ...font('medium'),
  },
});
