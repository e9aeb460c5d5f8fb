/*
 * Shows the signed-in student's profile above a menu, and turns presses into route pushes or auth
 * events. What is drawn comes from the live auth state, or from the last profile seen when that
 * state carries none. Changing the photo and signing out both wait on other steps first, so they
 * check through refs that the page is still there before adding their event. The bloc's answer
 * comes back as a new state and redraws the page.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppDependencies } from '../core/appDependencies';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import type { RootRoutes } from '../core/routes';
import { SignOut, UploadAvatar } from '../auth/AuthEvent';
import { AuthLoading, Authenticated } from '../auth/AuthState';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import type { CropSettings } from '../platform/imagePicker/ImagePicker';
import {
  AppColors,
  font,
  Icon,
  Icons,
  useConfirm,
  useMessenger,
  withOpacity,
  type IconCodePoint,
} from '../ui';
import { AccountHeader, AvatarRing, PAGE_BACKGROUND } from './AccountHeader';
import { useProfileHeroUrl } from './profileHero';

/**
 * Applies to the picking step only; the cropped file that gets uploaded has its own quality in
 * AVATAR_CROP.
 */
export const AVATAR_PICK_QUALITY = 80;

/**
 * Equal ratioX and ratioY ask for a square, which suits the round avatar. It is exported so the
 * test can compare the settings handed to the cropper.
 */
export const AVATAR_CROP: CropSettings = {
  ratioX: 1,
  ratioY: 1,
  format: 'jpg',
  quality: 90,
  title: 'Recortar Perfil',
  toolbarColor: '#0D0D0D',
  toolbarWidgetColor: '#FFFFFF',
  activeControlsColor: '#18FFFF',
  doneButtonText: 'Listo',
  cancelButtonText: 'Cancelar',
  lockAspectRatio: true,
  resetAspectRatioEnabled: true,
};

/** The pause between clearing the messages and signing out, so the bar is gone first. */
export const SIGN_OUT_DELAY_MS = 100;

/** Only on this page the header is decoded at a reduced size. */
const HERO_MAX_WIDTH = 800;

/**
 * Leaving out muted gives the normal, brighter card.
 */
type MenuEntry = {
  label: string;
  icon: IconCodePoint;
  testID: string;
  muted?: boolean;
  onPress: () => void;
};

/**
 * muted changes colours only and the card stays pressable: the gradient drops from 0.08–0.03 to
 * 0.03–0.01 white, and the icon from full white to 0.38. The gradient runs from the top left
 * corner to the bottom right.
 */
function MenuCard({ label, icon, muted = false, onPress, testID }: MenuEntry) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID}>
      <LinearGradient
        colors={
          muted
            ? [withOpacity(AppColors.white, 0.03), withOpacity(AppColors.white, 0.01)]
            : [withOpacity(AppColors.white, 0.08), withOpacity(AppColors.white, 0.03)]
        }
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <Icon
          icon={icon}
          size={24}
          color={muted ? withOpacity(AppColors.white, 0.38) : AppColors.white}
        />
        <Text style={[styles.cardLabel, muted ? styles.mutedLabel : null]}>{label}</Text>
        <Icon
          icon={Icons.arrowForwardIosRounded}
          size={14}
          color={withOpacity(AppColors.white, 0.2)}
        />
      </LinearGradient>
    </Pressable>
  );
}

/** The shell's fourth page: the student's avatar, name and e-mail, and the account menu. */
export function ProfileScreen() {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  const heroUrl = useProfileHeroUrl();
  const { imagePicker } = useAppDependencies();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const confirm = useConfirm();
  const messenger = useMessenger();
  const focused = useIsFocused();
  // The last signed-in profile, kept while the machine passes through other states.
  const [cachedProfile, setCachedProfile] = useState<UserProfile | null>(() =>
    bloc.state instanceof Authenticated ? bloc.state.profile : null,
  );
  // Tells the async callbacks whether the page is still mounted. A ref is used because they need
  // the value at the moment they resume, and changing it must not cause a render.
  const shown = useRef(true);
  // Mirrors focused for signOut. That callback would otherwise keep the value from the render it
  // was created in, which may be old by the time the dialog and the delay are over.
  const focusedRef = useRef(focused);

  // The flag is set to true in the effect as well, because React may clean up and rerun an effect
  // on the same instance, as Strict Mode does in development; the ref would then stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);
  // Only Authenticated replaces the cached copy; loading, errors and signed-out states leave it
  // alone, so the page does not go blank between them.
  useBlocListener(bloc, (next) => {
    if (next instanceof Authenticated) setCachedProfile(next.profile);
  });

  // Picks, crops, then uploads. A missing path from either step means the student backed out, and
  // the callback ends without an event.
  const changeAvatar = useCallback(async () => {
    const picked = await imagePicker.pickFromGallery(AVATAR_PICK_QUALITY);
    if (!picked) return;
    const cropped = await imagePicker.crop(picked, AVATAR_CROP);
    // The crop may finish after the page is gone, and the result is then dropped. Losing focus
    // alone does not drop it, unlike in signOut.
    if (!cropped || !shown.current) return;
    bloc.add(new UploadAvatar(cropped));
  }, [bloc, imagePicker]);

  // Asks first, then clears the messages, waits 100 ms and adds the event. The order matters: the
  // wait is there for the message bar, so it has to follow clearAll.
  const signOut = useCallback(async () => {
    const confirmed = await confirm({
      title: 'Cerrar Sesión',
      message: '¿Estás seguro de que quieres salir?',
      icon: Icons.logoutRounded,
      confirmText: 'Salir',
    });
    if (!confirmed) return;
    messenger.clearAll();
    await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_DELAY_MS));
    // Checked again after the wait: if the page was unmounted or another page took the focus
    // within those 100 ms, no SignOut is added.
    if (shown.current && focusedRef.current) bloc.add(new SignOut());
  }, [bloc, confirm, messenger]);

  // The live state comes first, so a new profile shows in the same render that brings it and does
  // not wait for the listener to update the cache.
  const profile = state instanceof Authenticated ? state.profile : cachedProfile;
  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on each render.
  if (!profile) return <View style={styles.empty} testID="profile-empty" />;
  // True for any AuthLoading, whether or not this page caused it. The camera button is then not
  // rendered, so a second photo change cannot be started from it meanwhile.
  const busy = state instanceof AuthLoading;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="profile-screen">
      <StatusBar style="light" />
      <AccountHeader heroUrl={heroUrl} maxWidth={HERO_MAX_WIDTH}>
        <View testID="profile-avatar-tag">
          <AvatarRing photoUrl={profile.photoUrl} loading={busy} testID="profile-avatar" />
          {busy ? null : (
            <Pressable
              style={styles.camera}
              onPress={() => void changeAvatar()}
              accessibilityRole="button"
              accessibilityLabel="Cambiar foto de perfil"
              testID="profile-camera"
            >
              <View style={styles.cameraCircle}>
                <Icon icon={Icons.cameraAlt} size={20} color={AppColors.black} />
              </View>
            </Pressable>
          )}
        </View>
        <Text style={styles.name} testID="profile-name">
          {profile.name}
        </Text>
        <Text style={styles.email} testID="profile-email">
          {profile.email}
        </Text>
      </AccountHeader>
      <View style={styles.menu}>
        <MenuCard
          label="Editar Perfil"
          icon={Icons.personOutline}
          onPress={() => navigation.push('EditProfile')}
          testID="profile-edit"
        />
        <MenuCard
          label="Privacidad y Seguridad"
          icon={Icons.security}
          onPress={() => navigation.push('PrivacySecurity')}
          testID="profile-privacy"
        />
        <MenuCard
          label="Notificaciones"
          icon={Icons.notificationsNone}
          onPress={() => navigation.push('NotificationSettings')}
          testID="profile-notifications"
        />
        <MenuCard
          label="Descargas"
          icon={Icons.download}
          onPress={() => navigation.push('Downloads')}
          testID="profile-downloads"
        />
        <MenuCard
          label="Cerrar Sesión"
          icon={Icons.logout}
          muted
          onPress={() => void signOut()}
          testID="profile-sign-out"
        />
      </View>
    </ScrollView>
  );
}

/**
 * The camera's numbers belong together: a 38-point circle centred in 48 points leaves (48 - 38) /
 * 2 = 5 on each side, so offsets of -5 put the circle's right and bottom edges level with those of
 * the avatar's wrapper. Change one size and the offsets must follow.
 */
const styles = StyleSheet.create({
  empty: { flex: 1 },
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  // Room for the floating bar of the shell.
  content: { paddingBottom: 120 },
  // A 48-point target around the 38-point white circle, centred where the circle was.
  camera: {
    position: 'absolute',
    right: -5,
    bottom: -5,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginTop: 12,
    color: AppColors.white,
    fontSize: 28,
    textShadowColor: withOpacity(AppColors.white, 0.5),
    textShadowRadius: 12,
    textAlign: 'center',
    ...font('bold'),
  },
  email: {
    marginTop: 4,
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    ...font('regular'),
  },
  menu: { paddingHorizontal: 24, paddingTop: 16, gap: 14 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
  },
  cardLabel: { flex: 1, color: AppColors.white, fontSize: 16, ...font('bold') },
  mutedLabel: { color: withOpacity(AppColors.white, 0.7) },
});
