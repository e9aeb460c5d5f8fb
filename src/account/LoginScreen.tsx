/*
 * Draws the sign-in form and turns its presses into events for the auth bloc. The typed e-mail and
 * password live in local state and leave it only inside SignInWithPassword, exactly as typed, with
 * no check or trimming here. No outcome is read on this page; what follows an event reaches the
 * student through the auth state. Beside the form, one read of the biometric flag decides whether
 * the quick login is offered, and the Home page is preloaded as soon as a sign-in looks likely.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuthDependencies } from '../auth/authDependencies';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { preloadPage } from '../core/pagePreloads';
import type { RootRoutes } from '../core/routes';
import { SignInWithBiometrics, SignInWithGoogle, SignInWithPassword } from '../auth/AuthEvent';
import { AppColors, AppTextButton, AppTextField, Icon, Icons, withOpacity } from '../ui';
import { EmailField } from './EmailField';
import { fieldIcon } from './fieldIcon';
import { BLUE_ACCENT, GlowButton } from '../ui/GlowButton';

/** The sign-in form; it only sends events, the gate swaps it out while an attempt runs. */
export function LoginScreen() {
  const bloc = useAuthBloc();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const { createBiometricService } = useAuthDependencies();
  // The function itself is passed, so React calls it for the initial state and keeps that one
  // service across renders. Creating a service in the body could change the effect's dependency
  // with each keystroke and read the flag again.
  const [biometricService] = useState(createBiometricService);
  // Both fields start empty with each mount, so a form that was swapped out during an attempt
  // comes back blank.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showBiometricButton, setShowBiometricButton] = useState(false);
  // The signed-in pages arrive while the student types, not after the tap.
  const typing = (set: (value: string) => void) => (value: string) => {
    // Runs for each change of either field, before the new text is stored.
    preloadPage('Home');
    set(value);
  };

  useEffect(() => {
    let shown = true;
    biometricService.isBiometricEnabled().then(
      (enabled) => {
        // The read may finish after the form has gone; its answer is then dropped, so no state is
        // set and Home is not preloaded for it.
        if (!shown) return;
        setShowBiometricButton(enabled);
        // The quick login signs in without typing.
        if (enabled) preloadPage('Home');
      },
      // Unreadable flag: the quick login simply stays hidden.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [biometricService]);

  return (
    <View style={styles.column} testID="login-form">
      <Image
        source={require('../../assets/logo_sf.png')}
        style={styles.logo}
        contentFit="contain"
        accessibilityLabel="Velmora Vezeruze"
      />
      <EmailField
        value={email}
        onChangeText={typing(setEmail)}
        autoComplete="email"
        testID="login-email"
      />
      <AppTextField
        label="Contraseña"
        value={password}
        onChangeText={typing(setPassword)}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        left={fieldIcon(Icons.lock)}
        style={styles.gapAbove}
        testID="login-password"
      />
      <View style={[styles.row, styles.gapAbove]}>
        <GlowButton
          label="Ingresar"
          accent={BLUE_ACCENT}
          onPress={() => bloc.add(new SignInWithPassword(email, password))}
          style={styles.grow}
          testID="login-submit"
        />
        {showBiometricButton ? (
          <Pressable
            style={styles.biometric}
            onPress={() => bloc.add(new SignInWithBiometrics())}
            accessibilityRole="button"
            accessibilityLabel="Acceso biométrico"
            testID="login-biometric"
          >
            <Icon icon={Icons.fingerprintRounded} size={32} color={AppColors.white} />
          </Pressable>
        ) : null}
      </View>
      <AppTextButton
        onPress={() => navigation.push('ForgotPassword')}
        style={styles.smallGap}
        testID="login-forgot-password"
      >
        ¿Olvidaste tu contraseña?
      </AppTextButton>
      <GlowButton
        label="Ingresar con Google"
        accent={AppColors.white}
        onPress={() => {
          // This path needs no typing, so the preload that the fields would have started begins
          // with the press.
          preloadPage('Home');
          bloc.add(new SignInWithGoogle());
        }}
        leading={
          <Image
            source={require('../../assets/google_logo.png')}
            style={styles.googleLogo}
            accessibilityLabel=""
          />
        }
        style={styles.smallGap}
        testID="login-google"
      />
      <AppTextButton
        onPress={() => navigation.push('Register')}
        style={styles.smallGap}
        testID="login-register"
      >
        ¿No tienes cuenta? Regístrate
      </AppTextButton>
    </View>
  );
}

/**
 * The biometric square has a fixed width and grow gives the submit button what is left: in a full
 * 480 column that is 480 - 65 - 12 = 403. Without the square, the submit button fills the row.
 */
const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { height: 120, marginBottom: 40 },
  gapAbove: { marginTop: 16 },
  smallGap: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  biometric: {
    width: 65,
    height: 65,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.3),
  },
  googleLogo: { width: 24, height: 24 },
});
