/*
 * Edits the signed-in student's profile under a header that shrinks as the form scrolls. The outer
 * component waits for a profile and the inner one copies it into local fields. Saving trims and
 * checks those fields, remembers them and sends them to the auth bloc; the listener then waits for
 * a state that holds the same values before it reports success and leaves the page. A scroll
 * position shared by the header's parts drives their size, place and opacity.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { navigationRef, type RootRoutes } from '../core/routes';
import { UpdateProfile } from '../auth/AuthEvent';
import { AuthError, AuthLoading, Authenticated, ProfileIncomplete } from '../auth/AuthState';
import { useSignedInProfile } from '../auth/signedInProfile';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import {
  AppColors,
  AppTextField,
  AvatarView,
  ChoiceMenu,
  font,
  HeaderImage,
  Icon,
  Icons,
  useMessenger,
  withOpacity,
} from '../ui';
import { BirthDatePicker } from './BirthDatePicker';
import { closePage } from '../core/closePage';
import { fieldIcon } from './fieldIcon';
import { LightButton } from './LightButton';
import { useProfileHeroUrl } from './profileHero';
import {
  EDIT_GENDERS,
  holdsFields,
  shortBirthDate,
  shownGender,
  type ProfileFields,
} from './profileForm';

export const EXPANDED_HEADER = 320;
export const COLLAPSED_HEADER = 56;
/**
 * The scroll distance over which the header shrinks: 320 - 56 = 264 pixels.
 */
const COLLAPSE_RANGE = EXPANDED_HEADER - COLLAPSED_HEADER;
/**
 * 1 January 1900, the earliest day the calendar offers.
 */
const FIRST_BIRTH_DATE = new Date(1900, 0, 1);
const PAGE_BACKGROUND = '#0A0A0A';
/** The second, plain telling of a failed save: white on a dark surface. */
const PLAIN_MESSAGE_BACKGROUND = '#323232';
export const NOTHING_TO_SAVE = 'No hay cambios que guardar.';
export const PROFILE_NOT_LOADED =
  'Aún no pudimos cargar tu perfil. Podrás guardar cuando vuelva la conexión.';

/** Name, last name, cédula, gender and birth date; the e-mail is shown but not editable. */
export function EditProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const profile = useSignedInProfile(() => closePage(navigation));
  // An address opened before the start-up check waits for the profile it edits.
  if (!profile) return <View style={styles.page} />;
  // A component of its own, so its state is first set up when there is a profile to copy from.
  return <EditProfileForm profile={profile} />;
}

/** `profile` is the signed-in one now; the form works on the one it opened with until it is read. */
function EditProfileForm({ profile }: { profile: UserProfile }) {
  const bloc = useAuthBloc();
  // Redraws the form on each auth state, for the busy button; the listener below handles the
  // answers.
  const state = useBlocState(bloc);
  const heroUrl = useProfileHeroUrl();
  const messenger = useMessenger();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  // The profile the fields were filled from, kept apart from the prop. It tells which fields the
  // student has changed and whether the row has been read.
  const [workingProfile, setWorkingProfile] = useState<UserProfile>(profile);
  // The initial values count only on the first render, so a later profile does not overwrite what
  // is being typed.
  const [name, setName] = useState(workingProfile.name);
  const [lastName, setLastName] = useState(workingProfile.lastName);
  const [cedula, setCedula] = useState(workingProfile.cedula);
  const [selectedGender, setSelectedGender] = useState(workingProfile.gender);
  const [selectedBirthDate, setSelectedBirthDate] = useState(workingProfile.birthDate);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [genderMenuOpen, setGenderMenuOpen] = useState(false);
  // The fields of the save waiting for its answer; only a profile holding them answers it.
  const awaitingSave = useRef<ProfileFields | null>(null);
  // Tells the delayed closing below whether this form is still mounted.
  const shown = useRef(true);
  // Created by a function so that one Animated.Value lasts for the life of the form; the scroll
  // view writes to it and the header reads it.
  const [scrollY] = useState(() => new Animated.Value(0));
  const { height: windowHeight } = useWindowDimensions();

  useEffect(() => {
    // Set again here because React may run an effect, clean it up and run it again, as Strict Mode
    // does in development. The ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A form opened on a profile whose row was not read yet takes the row once it arrives: every
  // field the student has not changed shows the stored value (set while drawing, once).
  if (workingProfile.rowUnread && !profile.rowUnread && profile.id === workingProfile.id) {
    // Keeps a changed value and replaces one that is still as the form opened. Opened with "Ana
    // Torres", typed over as "Ana María" and stored as "Ana", the name stays "Ana María"; a last
    // name still empty becomes "Torres".
    const untouched = <T,>(value: T, before: T, stored: T) => (value === before ? stored : value);
    setName(untouched(name, workingProfile.name, profile.name));
    setLastName(untouched(lastName, workingProfile.lastName, profile.lastName));
    setCedula(untouched(cedula, workingProfile.cedula, profile.cedula));
    setSelectedGender(untouched(selectedGender, workingProfile.gender, profile.gender));
    // Dates are compared as objects, not by their time. A picked date is a new object, so it
    // counts as changed and is kept.
    setSelectedBirthDate(untouched(selectedBirthDate, workingProfile.birthDate, profile.birthDate));
    // Makes the row count as read, so the condition is false on the next pass. Without it, setting
    // state while drawing would repeat without end.
    setWorkingProfile(profile);
  }

  useBlocListener(bloc, (next) => {
    // Read once at the start, since the branches below clear the ref and still need to know
    // whether a save was waiting.
    const sent = awaitingSave.current;
    // Being signed in is not enough: the same state also comes with a refreshed device list. Only
    // a profile holding the sent values ends the wait.
    if (next instanceof Authenticated && sent && holdsFields(next.profile, sent)) {
      awaitingSave.current = null;
      messenger.showSuccess('¡Perfil actualizado exitosamente!');
      // Leaves the page after the current state has been handled. The student may have gone back
      // in the meantime, and going back again would then close a different page, hence the check
      // on the ref.
      setTimeout(() => {
        if (!shown.current) return;
        if (navigation.canGoBack()) navigation.goBack();
        // Opened as the only page (the end of a registration): on to the shell.
        else navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
      }, 0);
    } else if (next instanceof ProfileIncomplete && sent) {
      // Saved, but still incomplete (a name "Usuario"): nothing more will answer.
      awaitingSave.current = null;
    } else if (next instanceof AuthError) {
      // An error that no save was waiting for is told once. With a save waiting, the plain message
      // follows it.
      messenger.showError(next.message);
      if (!sent) return;
      // Ends the wait, so a later profile that happens to hold these values is not announced as a
      // successful save.
      awaitingSave.current = null;
      messenger.showMessage({
        text: next.message,
        color: PLAIN_MESSAGE_BACKGROUND,
        textColor: AppColors.white,
      });
    }
  });

  // Each check returns with a message before anything is sent. They run in order: the row must
  // have been read, the name and cédula must not be blank, and something must differ from what is
  // stored.
  const save = () => {
    // Saving over a profile never read would store its empty fields over the real ones.
    if (workingProfile.rowUnread) {
      messenger.showMessage({ text: PROFILE_NOT_LOADED });
      return;
    }
    if (name.trim() === '' || cedula.trim() === '') {
      messenger.showMessage({ text: 'Por favor, ingresa tu nombre y cédula.' });
      return;
    }
    // Only the texts are trimmed. The gender stays as stored until another is chosen, even when it
    // is not one of the menu's choices.
    const fields: ProfileFields = {
      name: name.trim(),
      lastName: lastName.trim(),
      cedula: cedula.trim(),
      gender: selectedGender,
      birthDate: selectedBirthDate,
    };
    // Compared with what is stored now: an equal save would get no answer at all.
    const current = bloc.state instanceof Authenticated ? bloc.state.profile : workingProfile;
    // " Ana " over a stored "Ana" is caught here, because the comparison is made after trimming.
    // Sending it would leave the form waiting for an answer that does not come.
    if (holdsFields(current, fields)) {
      messenger.showMessage({ text: NOTHING_TO_SAVE });
      return;
    }
    Keyboard.dismiss();
    // Remembered before the event is added, so that even an answer arriving at once finds the save
    // waiting.
    awaitingSave.current = fields;
    // The e-mail comes from the profile, since its field is disabled, and is sent along unchanged.
    bloc.add(
      new UpdateProfile(
        fields.name,
        fields.lastName,
        fields.cedula,
        workingProfile.email,
        fields.gender,
        fields.birthDate,
      ),
    );
  };

  // True during any auth work, not only during this form's save.
  const busy = state instanceof AuthLoading;
  // Empty for a stored gender outside the choices, so the tile reads "Sin seleccionar" while
  // selectedGender still holds the stored text.
  const gender = shownGender(selectedGender);
  // Taken from the current profile, not from the one the fields were filled from, so a newer photo
  // shows at once.
  const photo = profile.photoUrl;
  // Typed as the literal, because a plain string would not fit the option's type. Clamping holds
  // the end values when the list is pulled past its top or scrolled beyond the 264 pixels.
  const clamp = 'clamp' as const;
  // Loses one pixel of height for each pixel scrolled: after 132 of the 264 pixels it is 320 - 132
  // = 188 high.
  const headerHeight = scrollY.interpolate({
    inputRange: [0, COLLAPSE_RANGE],
    outputRange: [EXPANDED_HEADER, COLLAPSED_HEADER],
    extrapolate: clamp,
  });
  // The picture moves up at half the content's pace.
  const imageShift = scrollY.interpolate({
    inputRange: [0, COLLAPSE_RANGE],
    outputRange: [0, -COLLAPSE_RANGE / 2],
    extrapolate: clamp,
  });
  // Fades the avatar with the scroll: fully shown at the top, half shown at 132 pixels, gone once
  // the header is collapsed.
  const expandedness = scrollY.interpolate({
    inputRange: [0, COLLAPSE_RANGE],
    outputRange: [1, 0],
    extrapolate: clamp,
  });
  // At a font size of 20 the title is drawn as 30 when expanded and 20 when collapsed. Its bottom
  // left corner is the origin of the scaling, so it shrinks without drifting.
  const titleScale = scrollY.interpolate({
    inputRange: [0, COLLAPSE_RANGE],
    outputRange: [1.5, 1],
    extrapolate: clamp,
  });
  // Moves the title clear of the back button, which covers the header from 4 to 52 pixels; the
  // collapsed title starts at 72.
  const titleLeft = scrollY.interpolate({
    inputRange: [0, COLLAPSE_RANGE],
    outputRange: [24, 72],
    extrapolate: clamp,
  });

  // The header lies over the scroll view instead of scrolling with it, and its zIndex keeps it on
  // top although it is drawn first. The scroll event writes the offset into scrollY without the
  // native driver, because that driver cannot animate layout properties such as height and left.
  return (
    <View style={styles.page} testID="edit-profile-screen">
      {/* The header comes first, so focus meets its back button before the form. */}
      <Animated.View style={[styles.header, { height: headerHeight }]} testID="edit-header">
        <Animated.View
          style={[styles.headerImage, { transform: [{ translateY: imageShift }] }]}
          pointerEvents="none"
        >
          <HeaderImage
            uri={heroUrl}
            alignTop
            placeholder={<View style={[StyleSheet.absoluteFill, styles.loadingBox]} />}
            renderError={() => <View style={[StyleSheet.absoluteFill, styles.failedBox]} />}
            style={StyleSheet.absoluteFill}
          />
          <LinearGradient
            colors={['transparent', AppColors.black]}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.View style={[styles.avatar, { opacity: expandedness }]} pointerEvents="none">
          <AvatarView
            photoUrl={photo ? photo : undefined}
            size={100}
            iconSize={50}
            style={styles.avatarRing}
          />
        </Animated.View>
        <Animated.Text
          style={[styles.title, { left: titleLeft, transform: [{ scale: titleScale }] }]}
          testID="edit-title"
        >
          Editar Perfil
        </Animated.Text>
        <Pressable
          onPress={() => closePage(navigation)}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Volver"
          testID="edit-back"
        >
          <Icon icon={Icons.arrowBack} size={24} color={AppColors.white} />
        </Pressable>
      </Animated.View>
      <Animated.ScrollView
        // Always long enough to collapse the header, however short the form.
        contentContainerStyle={[styles.content, { minHeight: windowHeight + COLLAPSE_RANGE }]}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
        testID="edit-profile-scroll"
      >
        <AppTextField
          label="Nombre"
          value={name}
          onChangeText={setName}
          left={fieldIcon(Icons.personOutline)}
          testID="edit-name"
        />
        <AppTextField
          label="Apellido"
          value={lastName}
          onChangeText={setLastName}
          left={fieldIcon(Icons.personOutline)}
          style={styles.gap}
          testID="edit-last-name"
        />
        <AppTextField
          label="N° de cedula"
          value={cedula}
          onChangeText={setCedula}
          left={fieldIcon(Icons.badgeOutlined)}
          style={styles.gap}
          testID="edit-cedula"
        />
        <AppTextField
          label="Correo"
          value={workingProfile.email}
          disabled
          left={fieldIcon(Icons.emailOutlined)}
          style={styles.gap}
          testID="edit-email"
        />
        <View style={styles.gap}>
          <ChoiceMenu
            open={genderMenuOpen}
            anchor={
              <Pressable
                style={styles.tile}
                onPress={() => setGenderMenuOpen(true)}
                testID="edit-gender"
              >
                <Icon icon={Icons.wc} size={24} color={withOpacity(AppColors.white, 0.7)} />
                <View style={styles.tileText}>
                  <Text style={styles.caption}>Género</Text>
                  <Text style={gender ? styles.value : styles.hint}>
                    {gender ?? 'Sin seleccionar'}
                  </Text>
                </View>
                <Icon
                  icon={Icons.arrowForwardIosRounded}
                  size={14}
                  color={withOpacity(AppColors.white, 0.38)}
                  style={styles.chevronDown}
                />
              </Pressable>
            }
            choices={EDIT_GENDERS}
            onChoose={(choice) => {
              // The menu is open only while genderMenuOpen is true, so choosing has to close it as
              // well as store the choice.
              setSelectedGender(choice);
              setGenderMenuOpen(false);
            }}
            onDismiss={() => setGenderMenuOpen(false)}
            testIDPrefix="edit-gender-"
          />
        </View>
        <Pressable
          style={[styles.tile, styles.gap]}
          onPress={() => setDatePickerOpen(true)}
          testID="edit-birth-date"
        >
          <Icon icon={Icons.calendarToday} size={24} color={withOpacity(AppColors.white, 0.7)} />
          <View style={styles.tileText}>
            <Text style={styles.caption}>Fecha de Nacimiento</Text>
            <Text style={styles.value} testID="edit-birth-date-value">
              {selectedBirthDate ? shortBirthDate(selectedBirthDate) : 'Seleccionar fecha'}
            </Text>
          </View>
        </Pressable>
        {workingProfile.rowUnread ? (
          <Text style={styles.notLoaded} testID="edit-not-loaded">
            {PROFILE_NOT_LOADED}
          </Text>
        ) : null}
        <LightButton
          label="GUARDAR CAMBIOS"
          onPress={save}
          busy={busy}
          ringColor={AppColors.white}
          busyColors={['#616161', '#424242']}
          testID="edit-save"
        />
      </Animated.ScrollView>

      {datePickerOpen ? (
        <BirthDatePicker
          current={selectedBirthDate}
          initialDate={selectedBirthDate ?? new Date()}
          firstDate={FIRST_BIRTH_DATE}
          onClose={() => setDatePickerOpen(false)}
          onChange={setSelectedBirthDate}
        />
      ) : null}
    </View>
  );
}

/**
 * The content's top padding is the expanded header plus a gap, 320 + 24 = 344 pixels, so the first
 * field starts below the header that covers the list. A change to EXPANDED_HEADER moves the header
 * image and this padding together. The gender tile's arrow points right by itself and is turned by
 * 90 degrees to point down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { paddingTop: EXPANDED_HEADER + 24, paddingHorizontal: 24, paddingBottom: 40 },
  header: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: AppColors.black,
  },
  headerImage: { position: 'absolute', top: 0, left: 0, right: 0, height: EXPANDED_HEADER },
  loadingBox: { backgroundColor: AppColors.black },
  failedBox: { backgroundColor: AppColors.darkGrey },
  avatar: { position: 'absolute', bottom: 50, left: 0, right: 0, alignItems: 'center' },
  avatarRing: { borderWidth: 2, borderColor: withOpacity(AppColors.white, 0.7) },
  title: {
    position: 'absolute',
    bottom: 16,
    color: AppColors.white,
    fontSize: 20,
    transformOrigin: 'left bottom',
    ...font('bold'),
  },
  back: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { marginTop: 16 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 60,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: withOpacity(AppColors.white, 0.3),
    backgroundColor: withOpacity(AppColors.white, 0.08),
  },
  tileText: { flex: 1 },
  caption: { color: withOpacity(AppColors.white, 0.54), fontSize: 12, ...font('medium') },
  notLoaded: {
    marginBottom: 12,
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 13,
    ...font('medium'),
  },
  value: { color: AppColors.white, fontSize: 16, marginTop: 2, ...font('regular') },
  hint: {
    color: withOpacity(AppColors.white, 0.38),
    fontSize: 16,
    marginTop: 2,
    ...font('regular'),
  },
  chevronDown: { transform: [{ rotate: '90deg' }] },
});
