/*
 * Drives the whole app through scripted blocs and table streams: a test pushes auth or course
 * states, delivers on a stream, or presses and scrolls, then compares the events the blocs
 * recorded. `renderShell` signs in first, so the shell's opening refresh is already recorded when
 * a test body starts; tests that compare exact events empty the lists beforehand. A stream's first
 * delivery is treated as its join, so tests about later changes deliver once before they measure.
 * Pages pushed through `navigationRef` cover the shell, and pushing `AuthLoading` removes it.
 */
import type { User } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AuthLoading, Authenticated, Unauthenticated } from '../auth/AuthState';
import type { Course } from '../courses/Course';
import {
  CoursesLoaded,
  LoadCourses,
  RefreshLastSeenCourse,
  ResetCourses,
} from '../courses/CourseBloc';
import { LoadNotifications, ResetNotifications } from '../notifications/NotificationBloc';
import { captureLog } from '../lib/testing';
import { messenger } from '../ui';
import { REFRESH_VEIL_MS } from './MainShell';
import { navigationRef } from '../core/routes';
import { authUser, flush, profile, renderApp, type TestApp } from './testing/renderApp';

const signedIn = (name = 'Ana') => new Authenticated(profile({ name }), 'device-1', []);

/**
 * The user given here is what `currentUser` resolves to, separate from the profile in the auth
 * state. With null the shell still mounts, because the state is `Authenticated`, but its mount
 * effect finds no user.
 */
async function renderShell(user: User | null = authUser('u-1')): Promise<TestApp> {
  const app = await renderApp({ user });
  app.auth.push(signedIn());
  // Lets the shell mount and its `currentUser` promise resolve, so the first refresh has run and
  // the streams are open when a test goes on.
  await flush();
  return app;
}

/**
 * Returns every selected index, not the first one, so a bar with two items marked would fail a
 * comparison such as `[2]`.
 */
const selected = () =>
  [0, 1, 2, 3].filter((index) => {
    // The selection may arrive under either prop, so the older one is read when `aria-selected` is
    // absent.
    const { props } = screen.getByTestId(`nav-item-${index}`);
    return (props['aria-selected'] ?? props.accessibilityState?.selected) === true;
  });

// The veil is taken down by a timer, so it stays until a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MainShell refresh', () => {
  it('reloads both machines for the signed-in user and veils the screen for 1200 ms', async () => {
    const app = await renderShell();
    expect(app.courses.eventsOf(LoadCourses)).toContainEqual(new LoadCourses('u-1'));
    expect(app.notifications.eventsOf(LoadNotifications).length).toBeGreaterThan(0);
    expect(screen.getByTestId('refresh-veil')).toBeTruthy();
    // One millisecond short, at 1199, the veil must still be there; the next single millisecond
    // reaches 1200 and removes it.
    act(() => jest.advanceTimersByTime(REFRESH_VEIL_MS - 1));
    expect(screen.getByTestId('refresh-veil')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('refresh-veil')).toBeNull();
  });

  it('refreshes again for a later Authenticated, with its profile id', async () => {
    const app = await renderShell();
    // Lets the first veil run out, so the one found at the end can only come from the second
    // refresh.
    act(() => jest.advanceTimersByTime(REFRESH_VEIL_MS));
    app.courses.events.length = 0;
    // The shell's auth listener calls `refreshAll` with the profile id directly, without asking
    // `currentUser`, so the event is there without a flush.
    app.auth.push(new Authenticated(profile({ id: 'u-1', name: 'Ana Torres' }), 'device-1', []));
    expect(app.courses.events).toEqual([new LoadCourses('u-1')]);
    expect(screen.getByTestId('refresh-veil')).toBeTruthy();
  });

  it('offers the notification permission once the signed-in shell is shown', async () => {
    const app = await renderShell();
    expect(app.dependencies.askNotificationPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-bell')).toBeTruthy();
  });

  // The mount effect returns before the refresh, the permission request and the streams when there
  // is no user. That the courses list stays empty also shows that the auth listener does not fire
  // for the state that was current when the shell mounted.
  it('opens nothing and refreshes nothing without a signed-in user', async () => {
    const app = await renderShell(null);
    expect(app.dependencies.askNotificationPermission).not.toHaveBeenCalled();
    expect(app.streams).toEqual([]);
    expect(app.courses.events).toEqual([]);
    expect(screen.queryByTestId('refresh-veil')).toBeNull();
  });
});

describe('MainShell push topics', () => {
  // Builds a loaded state from ids alone, passed as the second list; the alignment is compared by
  // id here, so the courses need no other field.
  const loaded = (...ids: number[]) =>
    new CoursesLoaded(
      [],
      ids.map((id) => ({ id }) as unknown as Course),
      {},
      undefined,
      undefined,
    );

  it('aligns them once the courses are known and again only when the enrolments change', async () => {
    const app = await renderShell();
    const align = app.dependencies.alignPushTopics;
    expect(align).not.toHaveBeenCalled();
    app.courses.push(loaded(7, 12));
    await flush();
    expect(align.mock.calls.map(([courses]) => courses.map((c) => c.id))).toEqual([[7, 12]]);
    // A reload with the same enrolments (another course field changed) changes nothing.
    app.courses.push(loaded(12, 7));
    // The same ids in another order, 12 and 7 after 7 and 12, count as unchanged: the enrolments
    // are compared as a set. Dropping 7 below is a real change and calls again.
    await flush();
    expect(align).toHaveBeenCalledTimes(1);
    app.courses.push(loaded(12));
    await flush();
    expect(align.mock.calls.map(([courses]) => courses.map((c) => c.id))).toEqual([[7, 12], [12]]);
  });
});

describe('MainShell live tables', () => {
  it('opens the four streams for the current user and cancels them when the shell goes', async () => {
    const app = await renderShell(authUser('u-7'));
    // Picks the request fields only, leaving out each stream's controller. The two tables holding
    // a user's own rows are filtered by `user_id`; the other two are followed whole.
    expect(
      app.streams.map(({ table, primaryKey, filter, rows }) => ({
        table,
        primaryKey,
        filter,
        rows,
      })),
    ).toEqual([
      // Change signals only: the reloads they cause read what they need.
      { table: 'inscripciones', primaryKey: ['id'], filter: undefined, rows: false },
      {
        table: 'progreso_usuario',
        primaryKey: ['id'],
        filter: { column: 'user_id', value: 'u-7' },
        rows: false,
      },
      { table: 'academia_config', primaryKey: ['id'], filter: undefined, rows: false },
      {
        table: 'user_notifications',
        primaryKey: ['id'],
        filter: { column: 'user_id', value: 'u-7' },
        rows: false,
      },
    ]);
    // This state takes the shell off the screen, and its effect cleanup must cancel each
    // subscription exactly once.
    app.auth.push(new AuthLoading());
    await flush();
    expect(app.streams.map((stream) => stream.controller.cancelCount)).toEqual([1, 1, 1, 1]);
  });

  it.each([
    ['inscripciones', '🌍 [GLOBAL] Cambio en cursos detectado', 'courses', new LoadCourses('u-7')],
    [
      'progreso_usuario',
      '🌍 [GLOBAL] Cambio en progreso detectado',
      'courses',
      new RefreshLastSeenCourse('u-7'),
    ],
    [
      'academia_config',
      '🌍 [GLOBAL] Cambio en configuraciones detectado',
      'courses',
      new LoadCourses('u-7'),
    ],
    ['user_notifications', null, 'notifications', new LoadNotifications()],
  ] as const)('a later delivery on %s logs %s and reloads', async (table, line, machine, event) => {
    // The streams and both refresh events come from this render, so the log capture and the
    // emptied lists below see only what the deliveries cause.
    const app = await renderShell(authUser('u-7'));
    const logged = captureLog();
    app.courses.events.length = 0;
    app.notifications.events.length = 0;
    const stream = app.streams.find((candidate) => candidate.table === table)!;
    // The first delivery is the rows the shell's own refresh has just loaded.
    act(() => stream.controller.add([]));
    // One joined course table leaves two still awaited, so the catch-up read does not fire here
    // either.
    expect(app[machine].events).toEqual([]);
    act(() => stream.controller.add([]));
    expect(app[machine].events).toEqual([event]);
    act(() => stream.controller.add([]));
    expect(app[machine].events).toEqual([event, event]);
    // The first delivery is logged although it reloads nothing, hence three lines for two reloads.
    // The notifications stream has no line and logs nothing.
    expect(logged.info.mock.calls).toEqual(line ? [[line], [line], [line]] : []);
  });
});

describe('MainShell under a pushed page', () => {
  it('marks the live changes while covered and reloads each once when shown again', async () => {
    const app = await renderShell(authUser('u-7'));
    const deliver = (table: string) =>
      act(() => app.streams.find((stream) => stream.table === table)!.controller.add([]));
    // The joins' first deliveries.
    for (const table of [
      'inscripciones',
      'progreso_usuario',
      'academia_config',
      'user_notifications',
    ])
      deliver(table);
    // The three course tables have now all joined, which caused the catch-up `LoadCourses`; it is
    // cleared so that the later comparisons count only what happens under the page.
    app.courses.events.length = 0;
    app.notifications.events.length = 0;
    act(() => navigationRef.navigate('Downloads'));
    await flush();
    // The player's saves echo back while it covers the dashboard: nothing is read.
    for (let save = 0; save < 6; save += 1) deliver('progreso_usuario');
    deliver('user_notifications');
    expect(app.courses.events).toEqual([]);
    expect(app.notifications.events).toEqual([]);
    act(() => navigationRef.goBack());
    await flush();
    // The marks are kept in a set, so six progress deliveries leave one `lastSeen` mark and cause
    // one reload when the shell regains focus.
    expect(app.courses.events).toEqual([new RefreshLastSeenCourse('u-7')]);
    expect(app.notifications.events).toEqual([new LoadNotifications()]);
    // Shown again: changes reload at once.
    deliver('progreso_usuario');
    expect(app.courses.events).toHaveLength(2);
  });

  it('an enrolment change while covered reloads the courses, which carry the card too', async () => {
    const app = await renderShell(authUser('u-7'));
    const deliver = (table: string) =>
      act(() => app.streams.find((stream) => stream.table === table)!.controller.add([]));
    // Uses up the first deliveries, since a stream that has not delivered yet would not mark
    // anything as stale later.
    for (const table of ['inscripciones', 'progreso_usuario', 'academia_config']) deliver(table);
    app.courses.events.length = 0;
    act(() => navigationRef.navigate('Downloads'));
    await flush();
    deliver('progreso_usuario');
    deliver('inscripciones');
    act(() => navigationRef.goBack());
    await flush();
    // Both `lastSeen` and `courses` were marked. On focus the shell drops `lastSeen` when
    // `courses` is due, so a single event is left whatever the order of the deliveries.
    expect(app.courses.events).toEqual([new LoadCourses('u-7')]);
  });
});

describe('MainShell first joins', () => {
  const courseTables = ['inscripciones', 'progreso_usuario', 'academia_config'];
  it.each([
    ['in order', courseTables],
    ['in another order', ['academia_config', 'inscripciones', 'progreso_usuario']],
  ])(
    'once the course tables’ channels have all joined (%s), the courses are read once more',
    async (_, order) => {
      const app = await renderShell(authUser('u-7'));
      app.courses.events.length = 0;
      const join = (table: string) =>
        act(() => app.streams.find((stream) => stream.table === table)!.controller.add([]));
      // The notifications stream is not among the awaited course tables, so its join must neither
      // count towards the catch-up read nor trigger it.
      join('user_notifications');
      // Joins two of the three course tables; with one still awaited, nothing may be read yet.
      for (const table of order.slice(0, -1)) join(table);
      expect(app.courses.events).toEqual([]);
      join(order[order.length - 1]!);
      expect(app.courses.events).toEqual([new LoadCourses('u-7')]);
      // A change after the joins reloads as usual; the catch-up read is not repeated.
      join('academia_config');
      // This is the second delivery on `academia_config`, so it reloads like any change. Two
      // events in total, not three, show that the catch-up read ran once.
      expect(app.courses.events).toEqual([new LoadCourses('u-7'), new LoadCourses('u-7')]);
    },
  );
});

describe('MainShell pages', () => {
  it('tapping another item moves the bar; home sends RefreshLastSeenCourse and LoadNotifications', async () => {
    const app = await renderShell();
    // Leaves home first: pressing the item of the current page returns early and would send
    // nothing.
    fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();
    expect(selected()).toEqual([2]);
    app.courses.events.length = 0;
    app.notifications.events.length = 0;
    fireEvent.press(screen.getByTestId('nav-item-0'));
    await flush();
    expect(selected()).toEqual([0]);
    // Going home sends the lighter `RefreshLastSeenCourse`, not a full `LoadCourses`, for the user
    // that `currentUser` returns at that moment.
    expect(app.courses.events).toEqual([new RefreshLastSeenCourse('u-1')]);
    expect(app.notifications.events).toEqual([new LoadNotifications()]);
  });

  it('draws a page beside the dashboard once the student heads for it, and keeps it', async () => {
    await renderShell();
    expect(screen.queryByTestId('support-details')).toBeNull();
    fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();
    expect(screen.getByTestId('support-details')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav-item-0'));
    await flush();
    expect(screen.getByTestId('support-details')).toBeTruthy();
    // A drag starts drawing the neighbours, before the pager comes to rest on one.
    expect(screen.queryByTestId('my-courses-heading')).toBeNull();
    // From page 0 the drag asks for pages -1 and 1. There is no page -1, so the request only adds
    // page 1, whose heading then appears.
    fireEvent(screen.getByTestId('shell-pager'), 'scrollBeginDrag');
    await flush();
    expect(screen.getByTestId('my-courses-heading')).toBeTruthy();
  });

  it('tapping the item already shown changes nothing', async () => {
    const app = await renderShell();
    const before = [app.courses.events.length, app.notifications.events.length];
    fireEvent.press(screen.getByTestId('nav-item-0'));
    await flush();
    expect(selected()).toEqual([0]);
    // Compares counts, not empty lists, because the opening refresh has already recorded events.
    expect([app.courses.events.length, app.notifications.events.length]).toEqual(before);
  });

  it('a swipe that settles on another page runs the same steps', async () => {
    const app = await renderShell();
    const width = Dimensions.get('window').width;
    // Reports the offset at which the pager came to rest. The shell divides it by the width and
    // rounds, so three widths give page 3.
    const settle = (page: number) =>
      fireEvent(screen.getByTestId('shell-pager'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: page * width, y: 0 } },
      });
    settle(3);
    await flush();
    expect(selected()).toEqual([3]);
    app.courses.events.length = 0;
    settle(0);
    await flush();
    expect(selected()).toEqual([0]);
    expect(app.courses.events).toEqual([new RefreshLastSeenCourse('u-1')]);
  });
});

describe('MainShell message inset', () => {
  const BAR_INSET = 103;

  it('lifts messages over its bar only while the bar is shown', async () => {
    await renderShell();
    expect(messenger.bottomInset).toBe(BAR_INSET);
    act(() => navigationRef.navigate('Register'));
    await flush();
    expect(messenger.bottomInset).toBe(0);
    act(() => navigationRef.goBack());
    await flush();
    expect(messenger.bottomInset).toBe(BAR_INSET);
  });

  // The new shell mounts underneath the pushed page, so mounting alone must not raise the inset:
  // its bar is not visible yet.
  it('keeps them at the bottom when a new shell starts under a pushed page', async () => {
    const app = await renderShell();
    act(() => navigationRef.navigate('NotificationSettings'));
    await flush();
    // A password change or an avatar upload: the gate drops the shell and builds a new one.
    app.auth.push(new AuthLoading());
    await flush();
    app.auth.push(signedIn());
    await flush();
    // The pushed page still covers the shell, so the query has to include hidden elements to find
    // it.
    expect(screen.getByTestId('main-shell', { includeHiddenElements: true })).toBeTruthy();
    expect(messenger.bottomInset).toBe(0);
  });
});

describe('MainShell sign-out', () => {
  // `AuthLoading` comes between the signed-in state and `Unauthenticated`, so the reset must
  // depend on somebody having been signed in earlier, not on the state just before. The open page
  // and the message on display belong to the old session and must go too.
  it('resets both machines and leaves only the gate on the stack, also from a pushed page', async () => {
    const app = await renderShell();
    act(() => navigationRef.navigate('Register'));
    act(() => messenger.showSuccess('Perfil actualizado'));
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    await flush();
    expect(app.courses.eventsOf(ResetCourses)).toHaveLength(1);
    expect(app.notifications.eventsOf(ResetNotifications)).toHaveLength(1);
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(messenger.current).toBeNull();
    expect(screen.getByTestId('login-form')).toBeTruthy();
  });

  // The same two states as in a sign-out, but with no `Authenticated` before them. The `Register`
  // page must therefore stay on the stack, and the courses bloc must receive no event.
  it('does not reset when nobody had signed in (a sign-up that awaits confirmation)', async () => {
    const app = await renderApp();
    act(() => navigationRef.navigate('Register'));
    app.auth.push(new AuthLoading());
    app.auth.push(new Unauthenticated());
    await flush();
    expect(app.courses.events).toEqual([]);
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'Register',
    ]);
  });
});
