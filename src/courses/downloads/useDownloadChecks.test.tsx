/*
 * Exercises `useDownloadChecks` inside the course screens' providers, with one finished download
 * as the starting point. The tests change the fake's grants, then trigger a check by mounting, by
 * pushing a course state or by an app state change. The length of `entitlements.asked` shows
 * whether the server was questioned, and `entries` what survived.
 */
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { authUser, flush } from '../../core/testing/fixtures';
import { FakeChunkFetcher } from '../../platform/downloads/FakeChunkFetcher';
import { FakeOfflineFileStore } from '../../platform/downloads/FakeOfflineFileStore';
import { FakePreferenceStore } from '../../platform/preferences/FakePreferenceStore';
import { Course } from '../Course';
import { CoursesLoaded, LoadCourses, type CourseState } from '../CourseBloc';
import { renderCourseScreens } from '../testing/renderCourseScreens';
import { FakeDownloadEntitlements } from './FakeDownloadEntitlements';
import { LessonDownloads } from './LessonDownloads';
import { useDownloadChecks } from './useDownloadChecks';

const USER = authUser().id;
const VIDEO = 'http://media.test/clase.mp4';

/**
 * A hook needs a component to run in; this one renders nothing.
 */
function Checks() {
  useDownloadChecks();
  return null;
}

/**
 * The download finishes while its grant still stands, so a test that withdraws the grant
 * afterwards starts with something to drop.
 */
async function setup() {
  const fetcher = new FakeChunkFetcher();
  fetcher.files.set(VIDEO, new Uint8Array(5000));
  const entitlements = new FakeDownloadEntitlements();
  entitlements.lessons.set('100', { videoUrl: VIDEO, resourceUrl: null });
  const store = new FakeOfflineFileStore();
  const downloads = new LessonDownloads({
    store,
    fetchChunk: fetcher.fetch,
    records: new FakePreferenceStore(),
    entitlements,
  });
  await downloads.start({
    userId: USER,
    courseId: '1',
    courseTitle: 'Fotografía',
    lessonId: '100',
    lessonTitle: 'Bienvenida',
  });
  return { downloads, entitlements, store };
}

const courseWith = (unlocked: boolean) =>
  new CoursesLoaded(
    [],
    [],
    {},
    Course.fromRow({
      id: 1,
      modules: [{ id: 10, lecciones: [{ id: 100, video_url: VIDEO, is_unlocked: unlocked }] }],
    }),
    undefined,
  );

describe('useDownloadChecks', () => {
  it('asks the server when the app starts and drops what it no longer grants', async () => {
    const { downloads, entitlements, store } = await setup();
    entitlements.lessons.clear();
    await renderCourseScreens(() => <Checks />, courseWith(true), { lessonDownloads: downloads });
    expect(downloads.entries).toEqual([]);
    expect(store.files.size).toBe(0);
  });

  it('checks at once when the open course shows a downloaded lesson locked', async () => {
    const { downloads, entitlements } = await setup();
    const screens = await renderCourseScreens(() => <Checks />, courseWith(true) as CourseState, {
      lessonDownloads: downloads,
    });
    // Mounting has already asked, so later checks are counted from this baseline.
    const asked = entitlements.asked.length;
    screens.courses.push(courseWith(true));
    await flush();
    expect(entitlements.asked).toHaveLength(asked);

    entitlements.lessons.clear();
    // The locked lesson only prompts the question. The entry goes because the grants were cleared
    // as well.
    screens.courses.push(courseWith(false));
    await flush();
    expect(entitlements.asked).toHaveLength(asked + 1);
    expect(downloads.entries).toEqual([]);
  });

  it('coming back to the front reloads the courses (sending kept progress) and checks again', async () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    // Must be in place before the render, when the hook subscribes; the captured listener then
    // lets the test play the system's part.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener;
      return { remove: () => undefined };
    });
    const { downloads, entitlements } = await setup();
    const screens = await renderCourseScreens(() => <Checks />, courseWith(true), {
      lessonDownloads: downloads,
    });
    const asked = entitlements.asked.length;
    expect(screens.courses.eventsOf(LoadCourses)).toEqual([]);

    // Leaving the front must not question the server; the hook reacts to 'active' alone.
    act(() => onChange?.('background'));
    await flush();
    expect(entitlements.asked).toHaveLength(asked);

    act(() => onChange?.('active'));
    await flush();
    // The check on mount added no `LoadCourses`, so the single event comes from the return to the
    // front.
    expect(screens.courses.eventsOf(LoadCourses).map((event) => event.userId)).toEqual([USER]);
    expect(entitlements.asked).toHaveLength(asked + 1);
  });
});
