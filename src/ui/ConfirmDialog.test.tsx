/*
 * Checks the confirm dialog at two levels: drawn directly with mock callbacks, and opened through
 * `useConfirm` inside its provider, where the answer arrives as a promise. Both use the same
 * sign-out question and find the buttons by their visible text. Tests that read promise answers
 * first flush pending callbacks with an empty async `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  ConfirmDialog,
  ConfirmDialogProvider,
  useConfirm,
  type ConfirmOptions,
} from './ConfirmDialog';
import { Icons } from './icons';
import { appTheme } from './theme';

/**
 * Sets no `cancelText`, so the "Cancelar" the tests press comes from the dialog's default.
 */
const signOut: ConfirmOptions = {
  title: 'Cerrar Sesión',
  message: '¿Estás seguro de que quieres salir?',
  icon: Icons.logoutRounded,
  confirmText: 'Salir',
};

function renderDialog(dismissable: boolean) {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <ConfirmDialog
        {...signOut}
        dismissable={dismissable}
        visible
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    </PaperProvider>,
  );
  return { onCancel, onConfirm };
}

describe('ConfirmDialog', () => {
  it.each([
    ['Cancelar', { cancel: 1, confirm: 0 }],
    ['Salir', { cancel: 0, confirm: 1 }],
  ])('"%s" reports only its own choice', (label, calls) => {
    // Outside taps are off here, which shows that the buttons work regardless of `dismissable`.
    const { onCancel, onConfirm } = renderDialog(false);
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
    expect(screen.getByText('¿Estás seguro de que quieres salir?')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    expect(onCancel).toHaveBeenCalledTimes(calls.cancel);
    expect(onConfirm).toHaveBeenCalledTimes(calls.confirm);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('tapping outside with dismissable=%p cancels %d times', (dismissable, cancels) => {
    const { onCancel, onConfirm } = renderDialog(dismissable);
    // Without `dismissable` the barrier is still drawn but has no press handler, so the press
    // counts zero cancels.
    fireEvent.press(screen.getByTestId('confirm-dialog-barrier'));
    expect(onCancel).toHaveBeenCalledTimes(cancels);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('renders nothing while hidden', () => {
    render(
      <PaperProvider theme={appTheme}>
        <ConfirmDialog {...signOut} visible={false} onCancel={jest.fn()} onConfirm={jest.fn()} />
      </PaperProvider>,
    );
    // `queryBy` returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});

describe('useConfirm', () => {
  // `useConfirm` throws without a provider above it, so the question has to be asked from a
  // component rendered inside one.
  function Asker({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
    const confirm = useConfirm();
    return <Text onPress={() => void confirm(signOut).then(onAnswer)}>preguntar</Text>;
  }

  function renderAsker() {
    // Returned while still empty; each answer is pushed into this same array once its promise
    // resolves.
    const answers: boolean[] = [];
    render(
      <PaperProvider theme={appTheme}>
        <ConfirmDialogProvider>
          <Asker onAnswer={(answer) => answers.push(answer)} />
        </ConfirmDialogProvider>
      </PaperProvider>,
    );
    return answers;
  }

  it.each([
    ['Salir', [true]],
    ['Cancelar', [false]],
  ])('resolves the choice made with "%s" and closes the dialog', async (label, expected) => {
    const answers = renderAsker();
    fireEvent.press(screen.getByText('preguntar'));
    fireEvent.press(screen.getByText(label));
    // The press resolves the promise, but its `then` callback runs later as a microtask; awaiting
    // here lets it fill `answers` first.
    await act(async () => {});
    expect(answers).toEqual(expected);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('answers an open question with false when a new one is asked', async () => {
    // Taking the function out of the tree lets the test ask twice without a render in between.
    let confirm: ReturnType<typeof useConfirm> | undefined;
    function Capture() {
      confirm = useConfirm();
      return null;
    }
    render(
      <PaperProvider theme={appTheme}>
        <ConfirmDialogProvider>
          <Capture />
        </ConfirmDialogProvider>
      </PaperProvider>,
    );
    const answers: boolean[] = [];
    // Both questions fall in one `act`, so the second must find the first through the provider's
    // ref, which is set at once, and not through state still waiting for a render.
    act(() => {
      void confirm?.(signOut).then((a) => answers.push(a));
      void confirm?.({ ...signOut, confirmText: 'Eliminar' }).then((a) => answers.push(a));
    });
    // The distinct confirm text tells the two dialogs apart: only the second question's button is
    // on screen.
    expect(screen.queryByText('Salir')).toBeNull();
    fireEvent.press(screen.getByText('Eliminar'));
    await act(async () => {});
    // False comes first because the older question was settled when the newer one was asked,
    // before any button was pressed.
    expect(answers).toEqual([false, true]);
  });
});
