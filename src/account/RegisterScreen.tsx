/*
 * Collects an e-mail and a password typed twice, checks them locally and adds one
 * SignUpWithPassword event to the auth bloc. The result does not come back from that call: a
 * listener on the bloc waits for the next state that is not loading, then shows a message or
 * resets the navigation stack. A ref links the two halves by remembering that a sign-up from this
 * page is under way.
 */
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { loginGradient } from '../ui/LoginBackground';
import { navigationRef } from '../core/routes';
import { SignUpWithPassword } from '../auth/AuthEvent';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  ProfileIncomplete,
  Unauthenticated,
} from '../auth/AuthState';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import {
  AppColors,
  AppTextButton,
  AppTextField,
  font,
  Icons,
  useMessenger,
  withOpacity,
} from '../ui';
import { closePage, resetToGate } from '../core/closePage';
import { EmailField } from './EmailField';
import { fieldIcon } from './fieldIcon';
import { LoadingLayer } from './LoadingLayer';

/** Creates an account with e-mail and password. */
export function RegisterScreen() {
  const bloc = useAuthBloc();
  // The subscribed state only decides whether the loading layer is drawn. One-time reactions, such
  // as messages and navigation, belong in the listener, where a redraw cannot repeat them.
  const state = useBlocState(bloc);
  const navigation = useNavigation();
  const messenger = useMessenger();
  // The fields hold the text exactly as typed; trimming waits until submit, so the input does not
  // change under the student's fingers.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set while this page's sign-up runs: ending in Unauthenticated means the backend wants the
  // e-mail confirmed first, which the student must be told.
  const signingUp = useRef(false);

  useBlocListener(bloc, (next) => {
    // Loading is only a step on the way. Returning before the flag is touched keeps it raised for
    // the state that ends the sign-up.
    if (next instanceof AuthLoading) return;
    // The flag is read and lowered in one go, so one attempt gives at most one notice. After
    // AuthLoading, a first Unauthenticated shows the e-mail message; a second one without a new
    // submit shows nothing.
    const ownSignUp = signingUp.current;
    signingUp.current = false;
    // Without the flag, a plain sign-out heard while this page is open would also tell the student
    // to check the mail.
    if (next instanceof Unauthenticated && ownSignUp) {
      messenger.showMessage({ text: 'Revisa tu correo para confirmar tu cuenta.' });
    } else if (next instanceof Authenticated) {
      // Only the gate stays, and it shows the shell.
      resetToGate();
    } else if (next instanceof ProfileIncomplete) {
      // The new account fills in its profile on the edit page, its only page.
      navigationRef.reset({ index: 0, routes: [{ name: 'EditProfile' }] });
    } else if (next instanceof AuthError) {
      // An error leaves the page and its fields as they are, so the student can correct them and
      // submit again.
      messenger.showError(next.message);
    }
  });

  // Works on trimmed copies throughout: ' Clave-2026 ' and 'Clave-2026' count as equal, and
  // 'Clave-2026' is what gets sent. Each failed check shows its message and returns before the
  // bloc hears anything.
  const submit = () => {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    // The confirmation is not tested for emptiness here. Past this point the password has at least
    // one character, so an empty confirmation fails the comparison below.
    if (trimmedEmail === '' || trimmedPassword === '') {
      messenger.showMessage({ text: 'no deje campos vacíos' });
      return;
    }
    if (trimmedPassword !== confirmation.trim()) {
      messenger.showMessage({ text: 'Las contraseñas no coinciden' });
      return;
    }
    // Raised before the event is added, so it is already set whenever the listener hears the
    // outcome, and only after both checks, so a refused form leaves no flag behind.
    signingUp.current = true;
    bloc.add(new SignUpWithPassword(trimmedEmail, trimmedPassword));
  };

  return (
    <View style={styles.page} testID="register-screen">
      <LinearGradient style={StyleSheet.absoluteFill} {...loginGradient} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Image
          source={require('../../assets/logo_sf.png')}
          accessibilityLabel="Velmora Vezeruze"
          style={styles.logo}
          contentFit="contain"
        />
        <Text style={styles.title}>Únete a Nosotros</Text>
        <EmailField
          value={email}
          onChangeText={setEmail}
          style={styles.field}
          testID="register-email"
        />
        <AppTextField
          label="Contraseña"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          left={fieldIcon(Icons.lock)}
          style={[styles.field, styles.gap16]}
          testID="register-password"
        />
        <AppTextField
          label="Confirmar Contraseña"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
          left={fieldIcon(Icons.lockReset)}
          style={[styles.field, styles.gap16]}
          testID="register-confirm"
        />
        <Pressable
          style={styles.button}
          onPress={submit}
          accessibilityRole="button"
          testID="register-submit"
        >
          <Text style={styles.buttonLabel}>Crear Cuenta</Text>
        </Pressable>
        <AppTextButton
          textColor={withOpacity(AppColors.white, 0.7)}
          onPress={() => closePage(navigation)}
          testID="register-back"
        >
          ¿Ya tienes cuenta? Inicia Sesión
        </AppTextButton>
      </ScrollView>
      {state instanceof AuthLoading ? <LoadingLayer opacity={0.54} /> : null}
    </View>
  );
}

/**
 * The column uses flexGrow, not flex: a short form is centred in the full height, while one taller
 * than the screen can still grow and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  logo: { height: 50, width: 200, marginBottom: 20 },
  title: {
    color: AppColors.white,
    fontSize: 32,
    marginBottom: 40,
    textAlign: 'center',
    ...font('bold'),
  },
  field: { alignSelf: 'stretch' },
  gap16: { marginTop: 16 },
  button: {
    marginTop: 32,
    height: 60,
    alignSelf: 'stretch',
    borderRadius: 20,
    backgroundColor: AppColors.nearBlack,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: AppColors.white, fontSize: 18, ...font('bold') },
});
