/*
 * Drives the bell and its inbox sheet inside a stack navigator, with scripted machines in place of
 * the auth and notification ones. `renderBell` mounts everything and returns the notification
 * machine; a test then pushes states into it to change the screen and reads `events` to see what
 * the interface asked for. Pushing by hand lets a test choose whether a list arrives before or
 * after a press. The sheet tests run on fake timers, because closing has an animation to wait for.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { AuthBlocBinding } from '../auth/AuthBlocBinding';
import { NotificationBlocBinding } from './NotificationBlocBinding';
import type { RootRoutes } from '../core/routes';
import { flush, ScriptedBloc } from '../core/testing/fixtures';
import { profile } from '../auth/testing/profile';
import type { AuthBloc } from '../auth/AuthBloc';
import { AuthLoading, Authenticated, type AuthState } from '../auth/AuthState';
import { Icons, SHEET_ANIMATION_MS } from '../ui';
import { AppNotification } from './AppNotification';
import { notificationIcon } from './inbox';
import {
  DeleteNotification,
  LoadNotifications,
  MarkAllNotificationsRead,
  NotificationError,
  NotificationInitial,
  NotificationLoaded,
  NotificationLoading,
  type NotificationBloc,
  type NotificationState,
} from './NotificationBloc';
import { NotificationBell } from './NotificationBell';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * The id is part of the title and the text, so a test can find one card by its words.
 */
function entry(id: string, isRead = false, type = 'system'): AppNotification {
  return new AppNotification(id, `Título ${id}`, `Texto ${id}`, type, new Date(0), isRead, null);
}

/**
 * Unread entries come first, and the two prefixes keep the ids apart: `entries(1, 2)` gives u0, r0
 * and r1.
 */
const entries = (unread: number, read = 0) => [
  ...Array.from({ length: unread }, (_, i) => entry(`u${i}`)),
  ...Array.from({ length: read }, (_, i) => entry(`r${i}`, true)),
];

function Home() {
  return <NotificationBell />;
}

/**
 * Takes the place of the settings page, so a test can tell by its test id that navigation arrived.
 */
function SettingsStub() {
  return <Text testID="settings-page">ajustes</Text>;
}

/**
 * Signed in unless a test passes another auth state. Only the notification machine is returned, as
 * the auth state stays the same for the whole test.
 */
async function renderBell(authState: AuthState = new Authenticated(profile(), 'device-1', [])) {
  const auth = new ScriptedBloc<AuthState>(authState);
  const notifications = new ScriptedBloc<NotificationState>(new NotificationInitial());
  render(
    <AuthBlocBinding.Provider create={() => auth as unknown as AuthBloc}>
      <NotificationBlocBinding.Provider create={() => notifications as unknown as NotificationBloc}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="NotificationSettings" component={SettingsStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </NotificationBlocBinding.Provider>
    </AuthBlocBinding.Provider>,
  );
  await flush();
  return notifications;
}

/**
 * The query form gives null when there is no badge, where `getByTestId` would throw; the tests
 * need to assert both answers.
 */
const badge = () => screen.queryByTestId('notification-badge');

describe('NotificationBell', () => {
  // The badge turns to '9+' from 10 on, while the label keeps the exact number: 57 unread shows
  // '9+' and reads '57 sin leer'. The two read entries added to each list must not count, so 0
  // unread leaves no badge at all.
  it.each([
    [0, null, 'Notificaciones'],
    [1, '1', 'Notificaciones, 1 sin leer'],
    [9, '9', 'Notificaciones, 9 sin leer'],
    [10, '9+', 'Notificaciones, 10 sin leer'],
    [57, '9+', 'Notificaciones, 57 sin leer'],
  ])(
    'shows %d unread (plus read ones) as %s, and reads the exact count',
    async (unread, text, name) => {
      const bloc = await renderBell();
      bloc.push(new NotificationLoaded(entries(unread, 2)));
      if (text === null) expect(badge()).toBeNull();
      else expect(screen.getByTestId('notification-badge')).toHaveTextContent(text);
      expect(screen.getByTestId('notification-bell')).toHaveProp('accessibilityLabel', name);
    },
  );

  it('hides the badge while loading or failed, even after a list with unread entries', async () => {
    const bloc = await renderBell();
    bloc.push(new NotificationLoaded(entries(4)));
    expect(badge()).not.toBeNull();
    bloc.push(new NotificationLoading());
    expect(badge()).toBeNull();
    // The list goes in again so that the error, too, follows a state that showed a badge.
    bloc.push(new NotificationLoaded(entries(4)));
    bloc.push(new NotificationError('sin red'));
    expect(badge()).toBeNull();
  });

  it('signed in: loads, marks everything read for the profile id, then opens the sheet', async () => {
    const bloc = await renderBell();
    bloc.push(new NotificationLoaded(entries(1)));
    fireEvent.press(screen.getByTestId('notification-bell'));
    // The list was known before the press, so both events go out at once, the load first.
    expect(bloc.events).toEqual([new LoadNotifications(), new MarkAllNotificationsRead('u-1')]);
    expect(screen.getByTestId('notification-sheet')).toBeTruthy();
  });

  it('with no list known yet, marks read only once the first list is there', async () => {
    const bloc = await renderBell();
    fireEvent.press(screen.getByTestId('notification-bell'));
    // Nothing to mark yet in the initial state, so the press sends the load alone.
    expect(bloc.events).toEqual([new LoadNotifications()]);
    bloc.push(new NotificationLoading());
    bloc.push(new NotificationLoaded(entries(1)));
    // A second list after the same press must not mark again: the events below still hold a single
    // mark.
    bloc.push(new NotificationLoaded(entries(1)));
    expect(bloc.events).toEqual([new LoadNotifications(), new MarkAllNotificationsRead('u-1')]);
  });

  it('not signed in (a profile update in flight): only loads, and the sheet still opens', async () => {
    // This auth state offers no signed-in profile id to mark with, so only the load is expected.
    const bloc = await renderBell(new AuthLoading());
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(bloc.events).toEqual([new LoadNotifications()]);
    expect(screen.getByTestId('notification-sheet')).toBeTruthy();
  });
});

describe('inbox sheet', () => {
  // Set before the bell is rendered, so the sheet's animation timers are under the test's control
  // from the start.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openSheet() {
    const bloc = await renderBell();
    fireEvent.press(screen.getByTestId('notification-bell'));
    return bloc;
  }

  it('follows the machine: spinner, error, empty text, cards', async () => {
    const bloc = await openSheet();
    // The sheet stays open throughout, and each push replaces what the state before it drew.
    bloc.push(new NotificationLoading());
    expect(screen.getByTestId('notification-list-loading')).toBeTruthy();
    bloc.push(new NotificationError('sin conexión'));
    expect(screen.getByTestId('notification-list-error')).toHaveTextContent('Error: sin conexión');
    bloc.push(new NotificationLoaded([]));
    expect(screen.getByText('No hay nada nuevo por aquí')).toBeTruthy();
    bloc.push(new NotificationLoaded([entry('a'), entry('b', true)]));
    expect(screen.getByText('Título a')).toBeTruthy();
    expect(screen.getByText('Texto b')).toBeTruthy();
  });

  it('draws unread cards filled with a brighter border, read ones plain', async () => {
    const bloc = await openSheet();
    bloc.push(new NotificationLoaded([entry('a'), entry('b', true)]));
    expect(screen.getByTestId('notification-card-a')).toHaveStyle({
      backgroundColor: 'rgba(255, 255, 255, 0.05)',
      borderColor: 'rgba(255, 255, 255, 0.24)',
    });
    expect(screen.getByTestId('notification-card-b')).toHaveStyle({
      backgroundColor: 'transparent',
      borderColor: 'rgba(255, 255, 255, 0.1)',
    });
  });

  // The border alone tells the two looks apart here, with the same colours as in the test above.
  const unreadLook = { borderColor: 'rgba(255, 255, 255, 0.24)' };
  const readLook = { borderColor: 'rgba(255, 255, 255, 0.1)' };

  // The look of a card comes from the first list the sheet has: the one known at the press, or
  // else the first to arrive after it.
  it.each([
    ['was known before the press', true],
    ['arrives after the press', false],
  ])('cards keep the flag they had when the list %s', async (_case, knownBefore) => {
    const bloc = await renderBell();
    const before = [entry('a'), entry('b', true)];
    if (knownBefore) bloc.push(new NotificationLoaded(before));
    fireEvent.press(screen.getByTestId('notification-bell'));
    bloc.push(new NotificationLoading());
    if (!knownBefore) bloc.push(new NotificationLoaded(before));
    // Marking all read reaches the list while the sheet is open; a new entry comes with it.
    bloc.push(new NotificationLoaded([entry('n'), entry('a', true), entry('b', true)]));
    // The latest list says 'a' is read, but it was unread in `before`, so it keeps the unread
    // border. 'n' was not in `before` and shows its own flag, which is unread.
    expect(screen.getByTestId('notification-card-a')).toHaveStyle(unreadLook);
    expect(screen.getByTestId('notification-card-b')).toHaveStyle(readLook);
    expect(screen.getByTestId('notification-card-n')).toHaveStyle(unreadLook);
  });

  it('a failed delete keeps the list and says so above it', async () => {
    const bloc = await openSheet();
    // The failure text travels inside the loaded state, next to the entries, so the list and the
    // message show together and the full error view stays away.
    bloc.push(new NotificationLoaded([entry('a')], 'No se pudo eliminar la notificación. x'));
    expect(screen.getByTestId('notification-card-a')).toBeTruthy();
    expect(screen.getByTestId('notification-list-failure')).toHaveTextContent(
      'No se pudo eliminar la notificación. x',
    );
    expect(screen.queryByTestId('notification-list-error')).toBeNull();
  });

  it.each([
    ['course', Icons.schoolOutlined],
    ['system', Icons.notificationsNone],
    ['promo', Icons.notificationsNone],
  ])('type %s draws icon %s', (type, icon) => {
    expect(notificationIcon(type)).toBe(icon);
  });

  it('the close button sends DeleteNotification; the card follows the machine', async () => {
    const bloc = await openSheet();
    bloc.push(new NotificationLoaded([entry('a'), entry('b')]));
    // Opening the sheet has already sent events; emptying the array leaves just what the close
    // button adds.
    bloc.events.length = 0;
    fireEvent.press(screen.getByTestId('notification-close-b'));
    expect(bloc.events).toEqual([new DeleteNotification('b')]);
    // The press does not take the card off the screen by itself: no new list has been pushed, so
    // 'b' is still drawn.
    expect(screen.getByTestId('notification-card-b')).toBeTruthy();
  });

  it('the settings button closes the sheet first, then opens the settings page', async () => {
    await openSheet();
    fireEvent.press(screen.getByTestId('notification-settings-button'));
    // The press alone must not navigate yet; the page may appear once the closing animation has
    // run.
    expect(screen.queryByTestId('settings-page')).toBeNull();
    // The extra 50 ms carry the clock past the end of the animation, so timers due right at its
    // end have fired too.
    act(() => jest.advanceTimersByTime(SHEET_ANIMATION_MS + 50));
    await flush();
    expect(screen.queryByTestId('notification-sheet')).toBeNull();
    expect(screen.getByTestId('settings-page')).toBeTruthy();
  });

  // React Native's `Modal` raises `requestClose` for the system back button, so firing it on the
  // modal stands for that press.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('notification-sheet-barrier'))],
    ['the system back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes the sheet without opening anything', async (_how, close) => {
    await openSheet();
    close();
    act(() => jest.advanceTimersByTime(SHEET_ANIMATION_MS + 50));
    await flush();
    expect(screen.queryByTestId('notification-sheet')).toBeNull();
    // Closing in these ways must not trigger the navigation that the settings button leaves for
    // after the animation.
    expect(screen.queryByTestId('settings-page')).toBeNull();
  });
});
