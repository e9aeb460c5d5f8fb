/*
 * Checks the message queue by itself, through its current message, and then as drawn by the
 * provider. Fake timers run in every test, so a message's time passes only when a test advances
 * the clock. Tests that mount the provider wrap posts and clock steps in act, because these
 * re-render it; tests on a bare messenger mostly read its state directly. The page-change tests
 * depend on how long ago each message was posted and whether it has already survived a change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from './theme';
import {
  Messenger,
  messenger as appMessenger,
  PAGE_CHANGE_GRACE_MS,
  SnackbarProvider,
} from './SnackbarMessenger';

/**
 * Gives each test its own messenger, so no queue or timer carries over, and returns it so the test
 * can post to the one being drawn.
 */
function renderMessenger() {
  const messenger = new Messenger();
  render(
    <PaperProvider theme={appTheme}>
      <SnackbarProvider messenger={messenger}>{null}</SnackbarProvider>
    </PaperProvider>,
  );
  return messenger;
}

const shownText = () => screen.queryByTestId('snackbar');

/** How far above the bottom edge the message's wrapper sits. */
function liftedBy(): number {
  // Climbs from the snackbar to the nearest ancestor whose style has a numeric bottom. Styles may
  // be nested arrays, so each is flattened before it is read.
  for (let node = screen.getByTestId('snackbar').parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (style && typeof style.bottom === 'number') return style.bottom;
  }
  return 0;
}

// Must come before a messenger is used: a timeout started on the real clock would not react to
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Messenger', () => {
  it.each([
    ['showSuccess', '#4CAF50', 4000],
    ['showError', '#FF5252', 4000],
    ['showProgress', appTheme.colors.inverseSurface, 2000],
  ] as const)('%s uses background %s for %d ms', (helper, color, durationMs) => {
    const messenger = new Messenger();
    messenger[helper]('Hola');
    expect(messenger.current).toMatchObject({ text: 'Hola', color, durationMs });
    // Tests both sides of the limit: with 4000 ms the message is still there at 3999 and gone at
    // 4000.
    act(() => jest.advanceTimersByTime(durationMs - 1));
    expect(messenger.current?.text).toBe('Hola');
    act(() => jest.advanceTimersByTime(1));
    expect(messenger.current).toBeNull();
  });

  it('takes another colour and text colour, 4 s by default', () => {
    const messenger = new Messenger();
    messenger.showMessage({ text: 'x', color: '#333333', textColor: '#FFFFFF' });
    expect(messenger.current).toMatchObject({
      color: '#333333',
      textColor: '#FFFFFF',
      durationMs: 4000,
    });
  });

  it('shows messages one after the other, each for its own time', () => {
    const messenger = new Messenger();
    messenger.showError('primero');
    messenger.showProgress('segundo');
    expect(messenger.current?.text).toBe('primero');
    act(() => jest.advanceTimersByTime(4000));
    expect(messenger.current?.text).toBe('segundo');
    // The second message's 2000 ms count from when it appears, not from when it was posted;
    // otherwise it would have expired behind the first.
    act(() => jest.advanceTimersByTime(2000));
    expect(messenger.current).toBeNull();
  });

  it('clearAll hides the shown message and drops the waiting ones', () => {
    const messenger = new Messenger();
    messenger.showSuccess('uno');
    messenger.showSuccess('dos');
    messenger.clearAll();
    expect(messenger.current).toBeNull();
    // Longer than the 8000 ms both messages would have taken together, so neither can turn up
    // late.
    act(() => jest.advanceTimersByTime(10_000));
    expect(messenger.current).toBeNull();
    // A later message gets its full time, not the remainder of a cleared timer.
    messenger.showSuccess('tres');
    act(() => jest.advanceTimersByTime(3999));
    expect(messenger.current?.text).toBe('tres');
  });
});

describe('SnackbarProvider', () => {
  it('draws the current message with its colours and follows the queue', () => {
    const messenger = renderMessenger();
    expect(shownText()).toBeNull();

    act(() => messenger.showSuccess('¡Perfil actualizado exitosamente!'));
    expect(screen.getByText('¡Perfil actualizado exitosamente!')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#4CAF50' });

    act(() => messenger.showMessage({ text: 'Error', textColor: '#FFFFFF' }));
    // The second message is queued but not drawn until the first one's 4000 ms are over.
    expect(screen.queryByText('Error')).toBeNull();

    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('¡Perfil actualizado exitosamente!')).toBeNull();
    expect(screen.getByText('Error')).toHaveStyle({ color: '#FFFFFF' });

    act(() => messenger.clearAll());
    expect(shownText()).toBeNull();
  });
});

describe('page changes', () => {
  // The second case lands exactly on the grace limit, which already counts as too late. Both
  // messages are posted at the same moment, so they stay or go together.
  it.each([
    ['a page closing itself right after saying it', 200, ['Guardado', 'Segundo']],
    ['the student moving on later', PAGE_CHANGE_GRACE_MS, []],
  ])('%s: the messages left are %j', (_case, after, left) => {
    const messenger = new Messenger();
    messenger.showSuccess('Guardado');
    messenger.showMessage({ text: 'Segundo' });
    jest.advanceTimersByTime(after);
    messenger.pageChanged();
    const texts: string[] = [];
    // Dismissing the current message brings up the next, so this loop drains the queue and records
    // what the page change left, in order.
    while (messenger.current) {
      texts.push(messenger.current.text);
      messenger.dismissCurrent();
    }
    expect(texts).toEqual(left);
  });

  it('an old message on screen goes, a fresh one waiting behind it stays', () => {
    const messenger = new Messenger();
    messenger.showMessage({ text: 'No hay cambios que guardar.' });
    jest.advanceTimersByTime(PAGE_CHANGE_GRACE_MS + 500);
    messenger.showSuccess('¡Perfil actualizado exitosamente!');
    messenger.pageChanged();
    // Age is judged per message: the first is past the grace period, while the second was posted
    // just before the change and moves up.
    expect(messenger.current?.text).toBe('¡Perfil actualizado exitosamente!');
    // The promoted message gets its full 4000 ms from here, not what was left of the removed one's
    // time.
    jest.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('¡Perfil actualizado exitosamente!');
    jest.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('a message outlives only the first page change', () => {
    const messenger = new Messenger();
    messenger.showSuccess('¡Perfil actualizado exitosamente!');
    messenger.pageChanged();
    expect(messenger.current?.text).toBe('¡Perfil actualizado exitosamente!');
    jest.advanceTimersByTime(100);
    // At 100 ms the message is still within the grace period (200 ms is early enough above), so it
    // goes because it has already outlived one change.
    messenger.pageChanged();
    expect(messenger.current).toBeNull();
  });

  it('keeps messages above a bottom bar while one is shown', () => {
    const messenger = renderMessenger();
    // Starts as an empty function because the real release is only obtained inside the act
    // callback.
    let release = () => {};
    act(() => {
      release = messenger.reserveBottom(100);
    });
    act(() => messenger.showSuccess('✅ Reporte enviado'));
    expect(liftedBy()).toBe(100);
    act(() => release());
    expect(liftedBy()).toBe(0);
  });

  it('keeps the space while any bar is shown, whichever page lets go first', () => {
    const messenger = new Messenger();
    const leaving = messenger.reserveBottom(103);
    // During a page transition both bars hold a reservation. Equal heights don't add up: the inset
    // stays 103, not 206.
    const arriving = messenger.reserveBottom(103);
    leaving();
    expect(messenger.bottomInset).toBe(103);
    // Releasing twice must change nothing, or the second call would take away the arriving page's
    // reservation.
    leaving();
    expect(messenger.bottomInset).toBe(103);
    arriving();
    expect(messenger.bottomInset).toBe(0);
  });
});

// With no messenger prop the provider follows the shared instance, which is how code without
// access to a component can still show a message.
it('draws what code outside components posts on the app-wide messenger', () => {
  render(
    <PaperProvider theme={appTheme}>
      <SnackbarProvider>{null}</SnackbarProvider>
    </PaperProvider>,
  );
  act(() => appMessenger.showError('No se pudo abrir WhatsApp'));
  expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#FF5252' });
  // The shared instance outlives this test, so its queue is emptied here, which also shows that
  // the provider follows the clearing.
  act(() => appMessenger.clearAll());
  expect(shownText()).toBeNull();
});
