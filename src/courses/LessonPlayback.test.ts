import { deferred } from '../lib/testing';
import { FakeFileDownloader } from '../platform/files/FakeFileDownloader';
import { FakeFullscreen } from '../platform/fullscreen/FakeFullscreen';
import { FakeKeepAwake } from '../platform/keepAwake/FakeKeepAwake';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { FakeVideoPlayer } from '../platform/video/FakeVideoPlayer';
import { Course } from './Course';
import { CoursesLoaded, RefreshLastSeenCourse, SaveProgress, type CourseEvent } from './CourseBloc';
import {
  AUTO_SAVE_INTERVAL_MS,
  LessonPlayback,
  PLAYBACK_RATE_KEY,
  REFRESH_AFTER_END_MS,
  SEEK_CHECK_INTERVAL_MS,
} from './LessonPlayback';

/**
 * Has no YouTube address in it, so playback asks for a network player.
 */
const VIDEO = 'https://cdn.test/clase.mp4';

/**
 * Two unlocked lessons, so lesson 1 has a next one: reaching its end points the progress at lesson
 * 2 and schedules a refresh.
 */
const course = Course.fromRow({
  id: 7,
  title: 'Fotografía',
  modulos: [
    {
      id: 1,
      nombre: 'M0',
      lecciones: [
        { id: 1, titulo: 'Clase 1', video_url: VIDEO, is_unlocked: true },
        { id: 2, titulo: 'Clase 2', video_url: VIDEO, is_unlocked: true },
      ],
    },
  ],
});

/** A playback of lesson 1 over fakes; `initialize` waits for `ready` when `holdReady` is set. */
function setUp(options: { start?: number; holdReady?: boolean } = {}) {
  // Records events in the order they are added. Nothing handles them, so the bloc state stays the
  // same throughout a test.
  const events: CourseEvent[] = [];
  const courseBloc = {
    state: new CoursesLoaded([], [], {}, course, undefined),
    add: (event: CourseEvent) => void events.push(event),
  };
  const players: FakeVideoPlayer[] = [];
  const ready = deferred();
  const preferences = new FakePreferenceStore();
  const keepAwake = new FakeKeepAwake();
  const playback = new LessonPlayback(
    { userId: 'u-1', courseId: '7', lessonId: '1', startPositionSeconds: options.start ?? 0 },
    courseBloc as never,
    {
      createVideoPlayer: (source, playerOptions) => {
        const player = new FakeVideoPlayer(source, playerOptions, 60);
        // The original method is bound before it is replaced; looking it up later would find the
        // replacement and call that again.
        const initialize = player.initialize.bind(player);
        if (options.holdReady) player.initialize = () => ready.promise.then(initialize);
        players.push(player);
        return player;
      },
      fileDownloader: new FakeFileDownloader(),
      preferences,
      keepAwake,
      fullscreen: new FakeFullscreen(),
    },
  );
  const saves = () => events.filter((event) => event instanceof SaveProgress);
  return { playback, players, events, saves, ready, preferences, keepAwake };
}

/** Lets fake time pass and the promise work it starts settle. */
async function advance(ms: number) {
  // Runs the timers that fall due, then yields so that promise callbacks queued by them can run
  // before the test goes on.
  jest.advanceTimersByTime(ms);
  await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LessonPlayback', () => {
  // Auto-save starts with playback, so its first tick lands at 5000 ms: 1000 before the seek and
  // 4000 after it.
  it('saves the place the player is at when the tick comes, not where it was', async () => {
    const { playback, players, saves } = setUp();
    playback.open();
    await playback.start(VIDEO);
    await advance(1000);
    await players[0]!.seekTo(40_000_000);
    await advance(AUTO_SAVE_INTERVAL_MS - 1000);
    // Sought to 40 at second 1, then 4 seconds more of playing.
    expect(saves()).toEqual([new SaveProgress('u-1', '7', '1', 44, 60)]);
  });

  // Each row stops at a moment when a different timer is pending: the 5000 ms auto-save, the 500
  // ms seek check at 250 ms, or the 1500 ms refresh at 750 ms.
  it.each([
    ['while it plays (auto-save running)', 0, async () => advance(2000)],
    [
      'before the resume seek (seek check waiting)',
      30,
      async () => advance(SEEK_CHECK_INTERVAL_MS / 2),
    ],
    [
      'within the refresh after the end',
      0,
      async (players: FakeVideoPlayer[]) => {
        players[0]!.end();
        await advance(REFRESH_AFTER_END_MS / 2);
      },
    ],
  ])('closed %s, leaves no timer behind and sends nothing more', async (_case, start, before) => {
    const { playback, players, events, keepAwake } = setUp({ start });
    playback.open();
    await playback.start(VIDEO);
    await before(players);
    // The end case has already sent its save by now, so the count is compared with this one and
    // not with zero.
    const sent = events.length;

    playback.close();
    // Checked before time moves on: a timer that merely did nothing when it fired would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(events).toHaveLength(sent);
    expect(events.some((event) => event instanceof RefreshLastSeenCourse)).toBe(false);
    expect(players[0]!.seeks).toEqual([]);
    expect(players[0]!.releaseCount).toBe(1);
    expect(keepAwake.active.size).toBe(0);
  });

  it('starts nothing for a player that gets ready after the page was left', async () => {
    const { playback, players, events, ready, keepAwake } = setUp({ start: 30, holdReady: true });
    playback.open();
    const starting = playback.start(VIDEO);
    // The page closes while initialize is still pending. When it resolves, start must return
    // before it adds the listener, the seek check for second 30 or the auto-save.
    playback.close();
    ready.resolve();
    await starting;
    expect(players[0]!.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(playback.view.initialized).toBe(false);
    await advance(60_000);
    expect(events).toEqual([]);
    expect(keepAwake.active.size).toBe(0);
  });

  it('makes one player per showing, however often it is asked', async () => {
    const { playback, players, ready } = setUp({ holdReady: true });
    playback.open();
    const first = playback.start(VIDEO);
    // The second call returns at once, because start stores the player before it awaits
    // initialize.
    const second = playback.start(VIDEO);
    expect(players).toHaveLength(1);
    // Unlike close, stop leaves the page shown, so only the comparison of the current player with
    // the one just made ready can end the pending starts.
    playback.stop();
    ready.resolve();
    await Promise.all([first, second]);
    // The released player, ready at last, is not the one shown: it gets no listener.
    expect(players[0]!.listenerCount).toBe(0);
    expect(playback.view.player).toBeNull();

    await playback.start(VIDEO);
    expect(players).toHaveLength(2);
    expect(players[0]!.releaseCount).toBe(1);
    expect(playback.view).toMatchObject({ player: players[1], initialized: true });
    playback.close();
  });

  it('does not apply a remembered speed that is read back after the page was left', async () => {
    const { playback, preferences } = setUp();
    await preferences.setItem(PLAYBACK_RATE_KEY, '1.5');
    playback.open();
    playback.close();
    // Lets the pending read of the stored speed finish. The rate stays at its default of 1, not
    // 1.5, because the callback checks whether the page is still shown.
    await advance(0);
    expect(playback.view.rate).toBe(1);
  });
});
