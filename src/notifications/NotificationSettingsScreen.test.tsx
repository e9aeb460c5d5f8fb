/*
 * Runs the notification settings page inside the whole rendered app, with a fake device store and
 * fake push and permission services. Tests seed the store, navigate to the page, flip switches and
 * then check three things: what the switches show, what the store holds and which services were
 * called. Failures are switched on in the store at a chosen moment, before opening to break the
 * read and after it to break a write. The header tests push course states and watch the image
 * address follow them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../core/routes';
import { settings } from '../core/settings';
import { flush, renderApp, type TestApp } from '../app/testing/renderApp';
import { authUser } from '../core/testing/fixtures';
import type { Course } from '../courses/Course';
import { CoursesInitial, CoursesLoaded } from '../courses/CourseBloc';
import { deferred } from '../lib/testing';
import { messenger } from '../ui';
import { SAVE_FAILED_MESSAGE } from './NotificationSettingsScreen';

/**
 * Seeds the store before navigating, because the page reads its switches when it opens. { grupos:
 * 'false' } becomes the entry "grupos_u-1"; a key left out has no entry and so reads as on.
 */
async function openSettings(stored: Record<string, string> = {}): Promise<TestApp> {
  const app = await renderApp();
  // The switches of the signed-in student, "u-1".
  for (const [key, value] of Object.entries(stored)) {
    app.secureStore.entries.set(`${key}_u-1`, value);
  }
  act(() => navigationRef.navigate('NotificationSettings'));
  await flush();
  return app;
}

const switchOf = (key: string) => screen.getByTestId(`switch-${key}`);
/**
 * Reduces each switch to what the student sees; a missing disabled prop counts as enabled.
 */
const shown = (keys: string[]) =>
  keys.map((key) => ({
    key,
    value: switchOf(key).props.value as boolean,
    disabled: switchOf(key).props.disabled === true,
  }));
/**
 * Without the master, and in the order the expected arrays below rely on.
 */
const CHANNELS = ['general', 'cursos', 'grupos', 'personal'];

/**
 * The flush lets the save and the work that follows it finish before the test looks.
 */
async function flip(key: string, value: boolean) {
  fireEvent(switchOf(key), 'valueChange', value);
  await flush();
}

// The header's shimmer animates on timers; fake ones keep it still.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NotificationSettingsScreen', () => {
  it('flips a switch from a tap anywhere in its 48 × 48 target, not while it is disabled', async () => {
    const app = await openSettings();
    const target = screen.getByTestId('switch-target-general');
    // The target is wider than the switch it wraps, so a tap beside the switch has to count as
    // well.
    expect(target).toHaveStyle({ minWidth: 48, minHeight: 48 });
    fireEvent.press(target);
    await flush();
    expect(switchOf('general').props.value).toBe(false);
    expect(app.secureStore.entries.get('general_u-1')).toBe('false');
    await flip('master', false);
    fireEvent.press(screen.getByTestId('switch-target-cursos'));
    await flush();
    // No entry at all, rather than 'true', shows that the disabled press never reached the store.
    expect(app.secureStore.entries.get('cursos_u-1')).toBeUndefined();
  });

  it('shows the stored switches, every missing or non-"false" value counting as on', async () => {
    // 'FALSE' in capitals is not exactly "false", so cursos still reads on and only grupos is off.
    await openSettings({ grupos: 'false', cursos: 'FALSE' });
    expect(shown(['master', ...CHANNELS]).map(({ value }) => value)).toEqual([
      true,
      true,
      true,
      false,
      true,
    ]);
  });

  it('the next student on the phone starts from the defaults, not from what Ana chose', async () => {
    const app = await openSettings();
    await flip('cursos', false);
    // Leaving and opening the page again makes it read the store for the new student. The last
    // check confirms that the first student's choice was kept, not overwritten.
    act(() => navigationRef.goBack());
    app.setUser(authUser('u-2'));
    act(() => navigationRef.navigate('NotificationSettings'));
    await flush();
    expect(switchOf('cursos').props.value).toBe(true);
    expect(app.secureStore.entries.get('cursos_u-1')).toBe('false');
  });

  it('master off shows the channels off and disabled; master on brings their values back', async () => {
    const app = await openSettings({ grupos: 'false' });
    await flip('master', false);
    expect(shown(CHANNELS)).toEqual(CHANNELS.map((key) => ({ key, value: false, disabled: true })));
    expect(app.secureStore.entries.get('master_u-1')).toBe('false');
    // Turning the master off writes its own key alone. The channels' values are untouched, which
    // is how grupos can come back off and the others on.
    expect(app.secureStore.entries.get('general_u-1')).toBeUndefined();
    await flip('master', true);
    expect(shown(CHANNELS).map(({ value, disabled }) => [value, disabled])).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [true, false],
    ]);
  });

  it('stores a change, then subscribes the enrolled courses in order', async () => {
    const app = await openSettings({ cursos: 'false' });
    // The second argument holds the enrolled courses, the ones whose topics are expected; the
    // first list stays empty. Ids 7 and 12 lead to curso_7 and curso_12.
    app.courses.push(
      new CoursesLoaded(
        [],
        [{ id: 7 }, { id: 12 }] as unknown as Course[],
        {},
        undefined,
        undefined,
      ),
    );
    await flip('cursos', true);
    expect(app.secureStore.entries.get('cursos_u-1')).toBe('true');
    expect(app.notificationSettings.push.subscribeToTopic.mock.calls).toEqual([
      ['curso_7'],
      ['curso_12'],
    ]);
  });

  it('a change while courses are not loaded is stored, with no topic call', async () => {
    const app = await openSettings();
    await flip('cursos', false);
    expect(app.secureStore.entries.get('cursos_u-1')).toBe('false');
    // With no course list there is no topic to name, yet the choice itself must not be lost.
    expect(app.notificationSettings.push.unsubscribeFromTopic).not.toHaveBeenCalled();
  });

  it('a page closed before the store finished keeps the value and still syncs it', async () => {
    const app = await openSettings();
    const write = deferred();
    const setItem = app.secureStore.setItem.bind(app.secureStore);
    // Each write waits for the deferred and then goes to the real fake store, so the page can be
    // closed while the save is still under way.
    jest
      .spyOn(app.secureStore, 'setItem')
      .mockImplementation((key, value) => write.promise.then(() => setItem(key, value)));
    await flip('general', false);
    act(() => navigationRef.goBack());
    await act(async () => write.resolve());
    await flush();
    expect(app.secureStore.entries.get('general_u-1')).toBe('false');
    expect(app.notificationSettings.push.unsubscribeFromTopic).toHaveBeenCalledWith('general');
    // The prompt needs a switch turned on and a page still open; here neither holds.
    expect(app.notificationSettings.askPermission).not.toHaveBeenCalled();
  });

  it('an unreadable store ends the spinner with a retry instead of guessed switches', async () => {
    // Renders the app directly because the failure has to be in place before the page's first
    // read.
    const app = await renderApp();
    app.secureStore.failure = new Error('keystore bloqueado');
    act(() => navigationRef.navigate('NotificationSettings'));
    await flush();
    expect(screen.getByTestId('notification-settings-unreadable')).toBeTruthy();
    expect(screen.queryByTestId('switch-master')).toBeNull();
    app.secureStore.failure = null;
    fireEvent.press(screen.getByTestId('notification-settings-retry'));
    await flush();
    expect(switchOf('master').props.value).toBe(true);
  });

  it('a failed write puts the switch back, says so and does not sync', async () => {
    const app = await openSettings();
    // Set only after the page has opened, so the read succeeds and the write alone fails.
    app.secureStore.failure = new Error('sin espacio');
    await flip('general', false);
    expect(switchOf('general').props.value).toBe(true);
    expect(messenger.current?.text).toBe(SAVE_FAILED_MESSAGE);
    expect(app.notificationSettings.push.unsubscribeFromTopic).not.toHaveBeenCalled();
  });

  it('turning a switch on offers the permission prompt; turning one off does not', async () => {
    const app = await openSettings({ personal: 'false' });
    await flip('general', false);
    expect(app.notificationSettings.askPermission).not.toHaveBeenCalled();
    await flip('personal', true);
    // The counts span both flips, so exactly one call means that turning general off added none.
    expect(app.notificationSettings.push.registerToken).toHaveBeenCalledTimes(1);
    expect(app.notificationSettings.askPermission).toHaveBeenCalledTimes(1);
  });

  it('says when the system blocks notifications and opens the system settings', async () => {
    const app = await renderApp();
    // Refused before navigating, since the page asks about the permission as it opens.
    app.notificationSettings.permission.granted = false;
    act(() => navigationRef.navigate('NotificationSettings'));
    await flush();
    fireEvent.press(screen.getByTestId('notifications-open-system-settings'));
    expect(app.notificationSettings.permission.settingsOpened).toBe(1);
    // With master off nothing is promised, so there is nothing to warn about.
    await flip('master', false);
    expect(screen.queryByTestId('notifications-blocked-banner')).toBeNull();
  });

  it('shows no banner while notifications are allowed', async () => {
    await openSettings();
    expect(screen.getByTestId('notification-settings')).toBeTruthy();
    expect(screen.queryByTestId('notifications-blocked-banner')).toBeNull();
  });
});

describe('NotificationSettingsScreen header', () => {
  // The image takes its source as an array; the first element is the address that counts.
  const heroUri = () =>
    (screen.getByTestId('notification-settings-hero-image').props.source as { uri: string }[])[0]!
      .uri;

  it('shows the academy’s "notifications_hero" while courses are loaded, else the default', async () => {
    const app = await openSettings();
    const fallback = heroUri();
    expect(fallback).toBe(settings.defaultHeroImageUrl);
    const academy = 'https://img.test/avisos.jpg';
    // The third argument carries the academy's settings, and the course lists can stay empty for
    // this.
    app.courses.push(
      new CoursesLoaded([], [], { notifications_hero: academy }, undefined, undefined),
    );
    expect(heroUri()).toBe(academy);
    // Signed out: the course machine is reset, and so are the settings the page shows.
    app.courses.push(new CoursesInitial());
    expect(heroUri()).toBe(fallback);
  });
});
