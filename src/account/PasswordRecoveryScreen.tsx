/*
 * Sends the typed address in a reset request and reacts to the auth state that comes back. An
 * error is shown while the page and the address stay, so the student can correct it and send
 * again. Once the instructions are sent, the page reports it, signs out and closes. Loading is
 * read from the same machine and passed to the surrounding frame.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { RequestPasswordReset, SignOut } from '../auth/AuthEvent';
import { AuthError, AuthLoading, PasswordResetSent } from '../auth/AuthState';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import { AppColors, AppTextButton, useMessenger } from '../ui';
import { closePage } from '../core/closePage';
import { EmailField } from './EmailField';
import { GlowButton } from '../ui/GlowButton';
import { RecoveryFrame } from './RecoveryFrame';

const RED = '#F44336';

/** Asks the backend to e-mail recovery instructions. */
export function PasswordRecoveryScreen() {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  const navigation = useNavigation();
  const messenger = useMessenger();
  const [email, setEmail] = useState('');

  // Messages and navigation belong in this listener, which acts on a state's arrival. Done during
  // render, they would repeat with every keystroke, as each one renders the page again.
  useBlocListener(bloc, (next) => {
    if (next instanceof AuthError) {
      // The colour is passed explicitly, so this bar uses the page's own `RED` and not whatever
      // `showError` would choose.
      messenger.showMessage({ text: next.message, color: RED });
    } else if (next instanceof PasswordResetSent) {
      Keyboard.dismiss();
      messenger.showSuccess('Instrucciones enviadas. Revisa tu correo.');
      // Back to a clean signed-out state, so the gate below shows the form again.
      bloc.add(new SignOut());
      // Last, so the sign-out event is already handed over when the page goes.
      closePage(navigation);
    }
  });

  return (
    <RecoveryFrame
      title="Recuperar Acceso"
      hint="Ingresa tu email para recibir instrucciones de recuperación."
      loading={state instanceof AuthLoading}
      testID="recovery-screen"
    >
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
    </RecoveryFrame>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  button: { alignSelf: 'stretch', marginTop: 32, marginBottom: 8 },
});
