/*
 * Checks the current password, the new one and its repetition together on press, then sends a
 * ChangePassword event to the auth bloc. The answer does not come back from that call but as a
 * later bloc state, which the listener pairs with the `awaiting` flag. Success shows a message and
 * closes the page; an error shows its text and leaves the typed fields alone.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { ChangePassword } from '../auth/AuthEvent';
import { AuthError, AuthLoading, Authenticated } from '../auth/AuthState';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import { AppColors, useMessenger } from '../ui';
import { closePage } from '../core/closePage';
import { LightButton } from './LightButton';
import { PasswordField } from './PasswordField';
import { atLeastEightCharacters, sameAs } from './passwordRules';

type Errors = { current: string | null; next: string | null; confirmation: string | null };
const NO_ERRORS: Errors = { current: null, next: null, confirmation: null };

/** The three password fields, validated together on press, and the change they send. */
export function ChangePasswordForm() {
  const bloc = useAuthBloc();
  const state = useBlocState(bloc);
  const messenger = useMessenger();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // A ref rather than state: the listener reads the value at once, without waiting for a render,
  // and nothing drawn depends on it.
  const awaiting = useRef(false);

  useBlocListener(bloc, (outcome) => {
    // Authenticated can also be emitted for reasons other than this form, so it means success only
    // while a change is awaited.
    if (outcome instanceof Authenticated && awaiting.current) {
      awaiting.current = false;
      messenger.showSuccess('Contraseña actualizada con éxito');
      closePage(navigation);
    } else if (outcome instanceof AuthError && (awaiting.current || focused)) {
      awaiting.current = false;
      messenger.showError(outcome.message);
    }
  });

  const submit = () => {
    // `sameAs` reads `next` through a function. Nothing is trimmed, so "nueva-123 " does not
    // confirm "nueva-123".
    const found: Errors = {
      current: atLeastEightCharacters(current),
      next: atLeastEightCharacters(next),
      confirmation: sameAs(() => next)(confirmation),
    };
    setErrors(found);
    // Checked after the errors are stored, so one press marks each faulty field and a valid press
    // clears the old marks.
    if (found.current || found.next || found.confirmation) return;
    Keyboard.dismiss();
    // Set before the event is added; an answer arriving first would otherwise be ignored.
    awaiting.current = true;
    bloc.add(new ChangePassword(current, next));
  };

  const busy = state instanceof AuthLoading;
  return (
    <View style={styles.form} testID="change-password-form">
      <PasswordField
        label="Contraseña Actual"
        value={current}
        onChangeText={setCurrent}
        error={errors.current}
        testID="password-current"
      />
      <PasswordField
        label="Nueva Contraseña"
        value={next}
        onChangeText={setNext}
        error={errors.next}
        testID="password-new"
      />
      <PasswordField
        label="Confirmar Nueva Contraseña"
        value={confirmation}
        onChangeText={setConfirmation}
        error={errors.confirmation}
        testID="password-confirm"
      />
      <LightButton
        label="ACTUALIZAR CONTRASEÑA"
        onPress={submit}
        busy={busy}
        ringColor={AppColors.black}
        testID="password-submit"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, marginTop: 24 },
});
