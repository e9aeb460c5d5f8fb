import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { useAuthBloc } from '../app/blocs';
import { LoginBackground } from '../app/LoginBackground';
import { RequestPasswordReset, SignOut } from '../auth/AuthEvent';
import { AuthError, AuthLoading, PasswordResetSent } from '../auth/AuthState';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import { AppColors, AppTextButton, font, useMessenger, withOpacity } from '../ui';
import { closePage } from './closePage';
import { EmailField } from './EmailField';
import { GlowButton } from './GlowButton';
import { LoadingLayer } from './LoadingLayer';

const RED = '#F44336';

/** Asks the backend to e-mail recovery instructions. */
export function PasswordRecoveryScreen() {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  const navigation = useNavigation();
  const messenger = useMessenger();
  const [email, setEmail] = useState('');

  useBlocListener(bloc, (next) => {
    if (next instanceof AuthError) {
      messenger.showMessage({ text: next.message, color: RED });
    } else if (next instanceof PasswordResetSent) {
      Keyboard.dismiss();
      messenger.showSuccess('Instrucciones enviadas. Revisa tu correo.');
      // Back to a clean signed-out state, so the gate below shows the form again.
      bloc.add(new SignOut());
      closePage(navigation);
    }
  });

  return (
    <View style={styles.page} testID="recovery-screen">
      <LoginBackground>
        <View style={styles.column}>
          <Image
            source={require('../../assets/logo_sf.png')}
            style={styles.logo}
            contentFit="contain"
          />
          <Text style={styles.title}>Recuperar Acceso</Text>
          <Text style={styles.hint}>
            Ingresa tu email para recibir instrucciones de recuperación.
          </Text>
          <EmailField
            value={email}
            onChangeText={setEmail}
            style={styles.field}
            testID="recovery-email"
          />
          <GlowButton
            label="Enviar Instrucciones"
            accent={AppColors.white}
            weight="bold"
            onPress={() => bloc.add(new RequestPasswordReset(email))}
            style={styles.button}
            testID="recovery-submit"
          />
          <AppTextButton onPress={() => closePage(navigation)} testID="recovery-back">
            Volver al Inicio
          </AppTextButton>
        </View>
      </LoginBackground>
      {state instanceof AuthLoading ? <LoadingLayer opacity={0.26} /> : null}
    </View>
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
  button: { alignSelf: 'stretch', marginTop: 32, marginBottom: 8 },
});
