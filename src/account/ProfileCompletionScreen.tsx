/*
 * Shows the form that a student with an incomplete profile must fill in, and sends the result to
 * the auth bloc. The fields are local state, filled once from the profile; saving trims them,
 * refuses what could never count as complete, and adds an optional picture upload before the
 * profile update. The screen doesn't navigate away itself: it listens for an error or for another
 * incomplete state, ends the busy state and says what went wrong. The text helpers are exported
 * and work without the screen.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppDependencies } from '../core/appDependencies';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { UpdateProfile, UploadAvatar } from '../auth/AuthEvent';
import { AuthError, ProfileIncomplete } from '../auth/AuthState';
import type { UserProfile } from '../auth/UserProfile';
import { useBlocListener } from '../lib/BlocProvider';
import { pad } from '../lib/dateText';
import {
  AppColors,
  AppTextField,
  AvatarView,
  ChoiceMenu,
  font,
  Icon,
  Icons,
  useMessenger,
  withOpacity,
} from '../ui';
import { BirthDatePicker } from './BirthDatePicker';

/**
 * Each value serves as the menu's choice, as the text in the box and as what is saved, so changing
 * one makes profiles stored with the old text show no gender.
 */
export const GENDERS = ['Masculino', 'Femenino', 'Otro'] as const;

/** The name field takes the first word of the stored name, the last-name field the rest. */
export function splitProfileName(stored: string): { name: string; lastName: string } {
  // Trimming comes first: without it "  Luis  " would split into empty parts and the first name
  // would be empty.
  const trimmed = stored.trim();
  // "Usuario" is treated as no name at all, in exactly this spelling, so the student starts with
  // an empty field.
  if (trimmed === '' || trimmed === 'Usuario') return { name: '', lastName: '' };
  // Splits at each single space: "Ana María Torres" gives "Ana" and the rest "María Torres", while
  // a double space leaves an empty part that returns as a leading space in the last name.
  const [first = '', ...rest] = trimmed.split(' ');
  return { name: first, lastName: rest.join(' ') };
}

/** What keeps a saved profile from counting as complete, in the student's words. */
export function missingProfileText(name: string, cedula: string): string | null {
  // Gathers every gap before building the sentence, so the student hears of both at once. Inputs
  // are compared as given; the caller has to trim them.
  const missing: string[] = [];
  // At most one complaint about the name: an empty one is missing, a present "Usuario" has to be
  // different.
  if (name === '') missing.push('tu nombre');
  else if (name === 'Usuario') missing.push('un nombre distinto de «Usuario»');
  if (cedula === '') missing.push('tu cédula');
  // Null, not an empty text, tells the callers that there is nothing to show.
  if (missing.length === 0) return null;
  return `Tu perfil sigue incompleto: falta ${missing.join(' y ')}.`;
}

export function formatBirthDate(date: Date): string {
  // `getMonth` starts at 0, so April gives 3 and becomes "04" after the addition. The getters use
  // local time, matching dates built from year, month and day.
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The earliest date handed to the picker: 1 January 1940, as month 0 is January.
 */
const FIRST_BIRTH_DATE = new Date(1940, 0, 1);
/**
 * Only where the calendar opens when no date is known. It isn't stored by itself, so a student who
 * never uses the picker saves no invented birth date.
 */
const DEFAULT_BIRTH_DATE = new Date(2000, 0, 1);

const faint = withOpacity(AppColors.white, 0.7);
const dim = withOpacity(AppColors.white, 0.38);

/** Asks a signed-in student for the name and cedula the shell needs. */
export function ProfileCompletionScreen({ profile }: { profile: UserProfile }) {
  // The same bloc takes the save and announces its outcome, so the listener below is the only
  // place where a save ends.
  const bloc = useAuthBloc();
  const messenger = useMessenger();
  const { imagePicker } = useAppDependencies();
  // Split once, on the first render. A profile that arrives later, such as the one after a failed
  // save, doesn't reset the fields, so what was typed survives.
  const [initial] = useState(() => splitProfileName(profile.name));
  const [name, setName] = useState(initial.name);
  const [lastName, setLastName] = useState(initial.lastName);
  const [cedula, setCedula] = useState(profile.cedula);
  // Holds the stored text even when it is none of the three choices; the lookup further down
  // decides whether it can be shown.
  const [selectedGender, setSelectedGender] = useState(profile.gender);
  const [selectedBirthDate, setSelectedBirthDate] = useState(profile.birthDate);
  // Path of a picture chosen here but not yet uploaded. Undefined means the save sends no upload.
  const [pickedImage, setPickedImage] = useState<string>();
  // The rendered half of the busy state: spinner and disabled button. The ref below holds the same
  // value for the listener.
  const [isSaving, setSavingShown] = useState(false);
  // Read by the listener, which may hear two states before the next render.
  const saving = useRef(false);
  // Writes both copies, the ref at once and the state for the next render. Setting only one would
  // let the button and the listener disagree.
  const setSaving = (value: boolean) => {
    saving.current = value;
    setSavingShown(value);
  };
  const [genderMenuOpen, setGenderMenuOpen] = useState(false);
  const [datePickerOpen, setDatePickerOpen] = useState(false);

  useBlocListener(bloc, (state) => {
    // Clears the ref straight away, so an incomplete state that follows the error is not taken for
    // the answer to the save and the error's message stays visible.
    if (state instanceof AuthError) {
      setSaving(false);
      messenger.showError(state.message);
    } else if (state instanceof ProfileIncomplete && saving.current) {
      // Saved, yet still not enough for the shell: the gate keeps this screen, so say why.
      setSaving(false);
      // Judged by the profile that came back and not by the fields, since only that one shows what
      // was really stored.
      const missing = missingProfileText(state.profile.name, state.profile.cedula);
      if (missing) messenger.showError(missing);
    }
  });

  const pickImage = async () => {
    // No new picture during a save: its upload event has already been added with the earlier
    // choice.
    if (isSaving) return;
    // 70 is the picture quality asked of the picker. Without a path, as after a cancelled choice,
    // the earlier picture is kept.
    const path = await imagePicker.pickFromGallery(70);
    if (path) setPickedImage(path);
  };

  // Checks the trimmed values and then sends them; the fields on screen keep the text as typed.
  // The last name may be empty.
  const save = () => {
    const trimmedName = name.trim();
    const trimmedLastName = lastName.trim();
    const trimmedCedula = cedula.trim();
    // Plain gaps get one fixed hint that names both fields, whichever of them is empty.
    if (trimmedName === '' || trimmedCedula === '') {
      messenger.showMessage({ text: 'Por favor, ingresa tu nombre y cédula.' });
      return;
    }
    // The same name would come back unchanged, and an unchanged state is never announced.
    const missing = missingProfileText(trimmedName, trimmedCedula);
    // With both values present, only the name "Usuario" can still lead here. It is refused even
    // with a last name, because the first name is checked alone.
    if (missing) {
      messenger.showError(missing);
      return;
    }
    // Set before any event is added, so that an answer arriving at once already finds a save in
    // progress.
    setSaving(true);
    // The upload is added first and as an event of its own, so the profile update goes out whether
    // or not a picture was chosen.
    if (pickedImage) bloc.add(new UploadAvatar(pickedImage));
    bloc.add(
      new UpdateProfile(
        trimmedName,
        trimmedLastName,
        trimmedCedula,
        profile.email,
        selectedGender,
        selectedBirthDate,
      ),
    );
  };

  // A fresh choice wins over the stored photo. An empty stored address becomes undefined too,
  // which stands for no photo and leaves the avatar to its fallback icon.
  const photo = pickedImage ?? (profile.photoUrl ? profile.photoUrl : undefined);
  // A stored value outside the list finds nothing and the box shows its hint. The save still sends
  // `selectedGender` as it is until the student chooses another.
  const genderShown = GENDERS.find((choice) => choice === selectedGender);
  // Built apart because the menu takes it as its anchor: the box opens the menu, and the menu is
  // placed by it.
  const genderBox = (
    <Pressable
      style={styles.box}
      onPress={() => setGenderMenuOpen(true)}
      testID="completion-gender"
    >
      <Text style={genderShown ? styles.boxText : styles.boxHint}>
        {genderShown ?? 'Seleccionar'}
      </Text>
    </Pressable>
  );

  // Taps are handled while the keyboard is open, so the save button reacts to the first one. The
  // calendar is mounted only while it is open, which makes it start from the current date each
  // time.
  return (
    <SafeAreaView style={styles.page} testID="profile-completion">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>¡Bienvenido!</Text>
        <Text style={styles.subtitle}>Por favor, completa tu perfil para continuar.</Text>

        <Pressable
          style={styles.avatar}
          onPress={() => void pickImage()}
          accessibilityRole="button"
          accessibilityLabel="Elegir foto de perfil"
          testID="completion-avatar"
        >
          <AvatarView
            photoUrl={photo}
            size={110}
            backgroundColor={withOpacity(AppColors.white, 0.1)}
            fallbackIcon={Icons.personAddAlt1}
            iconSize={40}
            iconColor={dim}
          />
          <View style={styles.cameraBadge}>
            <Icon icon={Icons.edit} size={16} color={AppColors.black} />
          </View>
        </Pressable>

        <Text style={[styles.label, styles.firstLabel]}>Nombre</Text>
        <AppTextField
          placeholder="Tu nombre"
          value={name}
          onChangeText={setName}
          testID="completion-name"
        />
        <Text style={styles.label}>Apellido</Text>
        <AppTextField
          placeholder="Tu apellido"
          value={lastName}
          onChangeText={setLastName}
          testID="completion-last-name"
        />
        <Text style={styles.label}>Cédula</Text>
        <AppTextField
          placeholder="Número de identificación"
          value={cedula}
          onChangeText={setCedula}
          keyboardType="number-pad"
          testID="completion-cedula"
        />

        <View style={styles.row}>
          <View style={styles.half}>
            <Text style={styles.label}>Género</Text>
            <ChoiceMenu
              open={genderMenuOpen}
              anchor={genderBox}
              choices={GENDERS}
              onChoose={(choice) => {
                // The menu doesn't change its `open` prop itself, so choosing has to store the
                // value and close it.
                setSelectedGender(choice);
                setGenderMenuOpen(false);
              }}
              onDismiss={() => setGenderMenuOpen(false)}
              testIDPrefix="gender-"
            />
          </View>
          <View style={styles.half}>
            <Text style={styles.label}>Nacimiento</Text>
            <Pressable
              style={[styles.box, styles.dateBox]}
              onPress={() => setDatePickerOpen(true)}
              testID="completion-birth-date"
            >
              <Text style={selectedBirthDate ? styles.boxText : styles.boxHint}>
                {selectedBirthDate ? formatBirthDate(selectedBirthDate) : 'Día/Mes/Año'}
              </Text>
              <Icon icon={Icons.calendarMonth} size={18} color={AppColors.white} />
            </Pressable>
          </View>
        </View>

        <Pressable
          style={[styles.save, isSaving ? styles.saving : null]}
          onPress={save}
          disabled={isSaving}
          accessibilityRole="button"
          accessibilityState={{ disabled: isSaving, busy: isSaving }}
          testID="completion-save"
        >
          {isSaving ? (
            <ActivityIndicator color={AppColors.black} testID="completion-saving" />
          ) : (
            <Text style={styles.saveLabel}>GUARDAR Y ENTRAR</Text>
          )}
        </Pressable>
      </ScrollView>

      {datePickerOpen ? (
        <BirthDatePicker
          current={selectedBirthDate}
          initialDate={selectedBirthDate ?? DEFAULT_BIRTH_DATE}
          firstDate={FIRST_BIRTH_DATE}
          onClose={() => setDatePickerOpen(false)}
          onChange={setSelectedBirthDate}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The avatar's 110 points repeat the size given to `AvatarView`, and the badge is positioned
 * against that square: change one and the badge leaves the edge of the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  column: { paddingHorizontal: 24, paddingVertical: 30 },
  title: { color: AppColors.white, fontSize: 32, ...font('bold') },
  subtitle: { color: faint, marginTop: 8, marginBottom: 30, ...font('regular') },
  avatar: { alignSelf: 'center', width: 110, height: 110 },
  cameraBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: faint, fontSize: 13, marginTop: 16, marginBottom: 6, ...font('medium') },
  firstLabel: { marginTop: 30 },
  row: { flexDirection: 'row', gap: 16 },
  half: { flex: 1 },
  box: {
    minHeight: 56,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: withOpacity(AppColors.white, 0.3),
    backgroundColor: withOpacity(AppColors.white, 0.08),
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  dateBox: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  boxText: { color: AppColors.white, ...font('regular') },
  boxHint: { color: dim, ...font('regular') },
  save: {
    marginTop: 40,
    height: 55,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saving: { opacity: 0.9 },
  saveLabel: { color: AppColors.black, fontSize: 16, ...font('bold') },
});
