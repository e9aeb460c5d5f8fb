/*
 * Lets a student who came through a recovery link set a new password, and ends the link's session
 * if they leave without one. Mounting asks the auth bloc to check the link; submitting validates
 * both fields and sends SetNewPassword; the listener turns the bloc's next states into a message
 * and, on success, a reset to the gate. Two refs steer this without rendering: requested tells the
 * answer to this page's own submission from other signed-in states, and passwordSet keeps the
 * leave event from being sent after success.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { CheckRecoveryLink, LeavePasswordRecovery, SetNewPassword } from '../auth/AuthEvent';
import { AuthError, AuthLoading, Authenticated, ProfileIncomplete } from '../auth/AuthState';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import {
  AppColors,
  AppTextButton,
  AppTextField,
  font,
  Icons,
  useMessenger,
  type IconCodePoint,
} from '../ui';
import { closePage, resetToGate } from '../core/closePage';
import { fieldIcon } from './fieldIcon';
import { GlowButton } from '../ui/GlowButton';
import { atLeastEightCharacters, sameAs } from './passwordRules';
import { RecoveryFrame } from './RecoveryFrame';

/** The change-password rules without the current password; nothing is trimmed. */
export function newPasswordErrors(password: string, confirmation: string) {
  // A rule that passes must end up as undefined, not null: PasswordInput tests error !==
  // undefined, so a null would mark the field as wrong and draw an empty text. Both rules run each
  // time, so two errors can show together.
  return {
    password: atLeastEightCharacters(password) ?? undefined,
    confirmation: sameAs(() => password)(confirmation) ?? undefined,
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

  // A ref, because the beforeRemove handler is registered once and must see the value at the
  // moment of leaving, not the one from an earlier render.
  const passwordSet = useRef(false);
  // A signed-in state answers this page only after its own request (a refused link while
  // signed in returns to that session).
  const requested = useRef(false);

  useEffect(() => {
    // A link traded on another device is told at once, not after typing a password.
    bloc.add(new CheckRecoveryLink());
    // Leaving without a new password (back, "Volver al Inicio") ends the link's session here.
    return navigation.addListener('beforeRemove', () => {
      if (!passwordSet.current) bloc.add(new LeavePasswordRecovery());
    });
  }, [bloc, navigation]);

  useBlocListener(bloc, (next) => {
    if ((next instanceof Authenticated || next instanceof ProfileIncomplete) && requested.current) {
      // Set before resetToGate: if the reset removes this page, beforeRemove runs and would
      // otherwise send LeavePasswordRecovery for the session that has just got its password.
      passwordSet.current = true;
      messenger.showSuccess('Contraseña actualizada con éxito');
      resetToGate();
    } else if (next instanceof AuthError) {
      // After a refusal the page waits for a new submission; a signed-in state that comes without
      // one is ignored. The typed fields stay as they are.
      requested.current = false;
      messenger.showError(next.message);
    }
  });

  const loading = state instanceof AuthLoading;
  const submit = () => {
    // A second press while the bloc is loading sends nothing.
    if (loading) return;
    const found = newPasswordErrors(password, confirmation);
    // Stored even when both rules pass, which clears the texts of the previous press. Typing alone
    // does not update them.
    setErrors(found);
    if (found.password || found.confirmation) return;
    Keyboard.dismiss();
    // Set before the event goes out, so the listener finds it set however soon the answer comes.
    requested.current = true;
    bloc.add(new SetNewPassword(password));
  };

  return (
    <RecoveryFrame
      title="Nueva Contraseña"
      hint="Elige una nueva contraseña para tu cuenta. La usarás desde ahora para iniciar sesión."
      loading={loading}
      testID="new-password-screen"
    >
      <PasswordInput
        label="Nueva Contraseña"
        icon={Icons.lock}
        value={password}
        onChange={setPassword}
        error={errors.password}
        testID="new-password"
      />
      <PasswordInput
        label="Confirmar Nueva Contraseña"
        icon={Icons.lockReset}
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
        spaced
        testID="new-password-confirm"
      />
      <GlowButton
        label="Guardar Contraseña"
        accent={AppColors.white}
        weight="bold"
        onPress={submit}
        style={styles.button}
        testID="new-password-submit"
      />
      <AppTextButton onPress={() => closePage(navigation)} testID="new-password-back">
        Volver al Inicio
      </AppTextButton>
    </RecoveryFrame>
  );
}

/** An obscured field with its rule's text under it. */
function PasswordInput(props: {
  label: string;
  icon: IconCodePoint;
  spaced?: boolean;
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined means the rule passed or has not run yet; a text turns on the field's error look and
   * appears under it.
   */
  error: string | undefined;
  testID: string;
}) {
  // The fragment adds no view, so the field and its text are laid out by the parent directly,
  // where their alignSelf applies.
  return (
    <>
      <AppTextField
        label={props.label}
        value={props.value}
        onChangeText={props.onChange}
        secureTextEntry
        autoCapitalize="none"
        left={fieldIcon(props.icon)}
        error={props.error !== undefined}
        style={[styles.field, props.spaced ? styles.gap16 : null]}
        testID={props.testID}
      />
      {props.error !== undefined ? (
        <Text style={styles.error} testID={`${props.testID}-error`}>
          {props.error}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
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
