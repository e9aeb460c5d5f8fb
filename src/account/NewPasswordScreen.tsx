import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { useAuthBloc } from '../app/blocs';
import { LoginBackground } from '../app/LoginBackground';
import { navigationRef } from '../app/routes';
import { SetNewPassword } from '../auth/AuthEvent';
import { AuthError, AuthLoading, Authenticated, ProfileIncomplete } from '../auth/AuthState';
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
import { closePage } from './closePage';
import { fieldIcon } from './fieldIcon';
import { GlowButton } from './GlowButton';
import { LoadingLayer } from './LoadingLayer';

const MIN_LENGTH = 8;

/** The change-password rules without the current password; nothing is trimmed. */
export function newPasswordErrors(password: string, confirmation: string) {
  return {
    password: password.length < MIN_LENGTH ? 'Mínimo 8 caracteres' : undefined,
    confirmation: confirmation !== password ? 'Las contraseñas no coinciden' : undefined,
  };
}

/** Opened by a password-recovery link: the student chooses a new password and is signed in. */
export function NewPasswordScreen() {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  const navigation = useNavigation();
  const messenger = useMessenger();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Partial<ReturnType<typeof newPasswordErrors>>>({});

  useBlocListener(bloc, (next) => {
    if (next instanceof Authenticated || next instanceof ProfileIncomplete) {
      messenger.showSuccess('Contraseña actualizada con éxito');
      // Only the gate stays: it shows the shell or the profile form for this state.
      navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
    } else if (next instanceof AuthError) {
      messenger.showError(next.message);
    }
  });

  const submit = () => {
    const found = newPasswordErrors(password, confirmation);
    setErrors(found);
    if (found.password || found.confirmation) return;
    Keyboard.dismiss();
    bloc.add(new SetNewPassword(password));
  };

  const loading = state instanceof AuthLoading;
  return (
    <View style={styles.page} testID="new-password-screen">
      <LoginBackground>
        <View style={styles.column}>
          <Image
            source={require('../../assets/logo_sf.png')}
            style={styles.logo}
            contentFit="contain"
          />
          <Text style={styles.title}>Nueva Contraseña</Text>
          <Text style={styles.hint}>
            Elige una nueva contraseña para tu cuenta. La usarás desde ahora para iniciar sesión.
          </Text>
          <AppTextField
            label="Nueva Contraseña"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            left={fieldIcon(Icons.lock)}
            error={errors.password !== undefined}
            style={styles.field}
            testID="new-password"
          />
          <FieldError text={errors.password} testID="new-password-error" />
          <AppTextField
            label="Confirmar Nueva Contraseña"
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            autoCapitalize="none"
            left={fieldIcon(Icons.lockReset)}
            error={errors.confirmation !== undefined}
            style={[styles.field, styles.gap16]}
            testID="new-password-confirm"
          />
          <FieldError text={errors.confirmation} testID="new-password-confirm-error" />
          <GlowButton
            label="Guardar Contraseña"
            accent={AppColors.white}
            weight="bold"
            onPress={() => {
              if (!loading) submit();
            }}
            style={styles.button}
            testID="new-password-submit"
          />
          <AppTextButton onPress={() => closePage(navigation)} testID="new-password-back">
            Volver al Inicio
          </AppTextButton>
        </View>
      </LoginBackground>
      {loading ? <LoadingLayer opacity={0.26} /> : null}
    </View>
  );
}

function FieldError({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <Text style={styles.error} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  column: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { height: 50, width: 200, marginBottom: 20 },
  title: {
    color: AppColors.white,
    fontSize: 32,
    textAlign: 'center',
    textShadowColor: withOpacity(AppColors.white, 0.5),
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
    ...font('bold'),
  },
  hint: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 40,
    ...font('regular'),
  },
  field: { alignSelf: 'stretch' },
  gap16: { marginTop: 16 },
  error: {
    alignSelf: 'stretch',
    color: AppColors.errorAccent,
    fontSize: 12,
    marginTop: 6,
    marginLeft: 16,
    ...font('regular'),
  },
  button: { alignSelf: 'stretch', marginTop: 32, marginBottom: 8 },
});
