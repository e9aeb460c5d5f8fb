/*
 * Drives the download UI end to end through rendered screens: the module list's download control,
 * the offline module list built from finished downloads, and the page that lists and deletes them.
 * `downloadsWith` wires a real `LessonDownloads` to in-memory fakes and hands those fakes back, so
 * a test can hold a transfer, withdraw a grant or go offline midway. Screens come up through
 * `openModuleList` or `openDownloadsPage`, and each press is followed by `flush` so that pending
 * promises settle before the assertions. Reusing one `LessonDownloads` across two renders stands
 * for the student coming back later.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDependenciesProvider, type AppDependencies } from '../../core/appDependencies';
import { CourseDependenciesProvider, type CourseDependencies } from '../courseDependencies';
import type { RootRoutes } from '../../core/routes';
import { authUser, flush } from '../../core/testing/fixtures';
import { FakeChunkFetcher } from '../../platform/downloads/FakeChunkFetcher';
import { FakeOfflineFileStore } from '../../platform/downloads/FakeOfflineFileStore';
import { FakePreferenceStore } from '../../platform/preferences/FakePreferenceStore';
import { appTheme, ConfirmDialogProvider, messenger, SnackbarProvider } from '../../ui';
import { Course } from '../Course';
import { CoursesError, CoursesLoaded } from '../CourseBloc';
import { playerParams, renderCourseScreens } from '../testing/renderCourseScreens';
import { DownloadsScreen } from './DownloadsScreen';
import { FakeDownloadEntitlements } from './FakeDownloadEntitlements';
import { LessonDownloads, MESSAGES } from './LessonDownloads';

// Everything else in expo-image stays real; a null `useImage` means no test waits for an image to
// load.
jest.mock('expo-image', () => ({ ...jest.requireActual('expo-image'), useImage: () => null }));

const VIDEO = 'http://media.test/bienvenida.mp4';
/**
 * Downloads are kept per user, so those started directly in the tests must carry the id of the
 * same `authUser()` that the screens sign in with.
 */
const USER = authUser().id;

function downloadsWith(files: Record<string, number>) {
  const store = new FakeOfflineFileStore();
  const fetcher = new FakeChunkFetcher();
  const entitlements = new FakeDownloadEntitlements();
  for (const [id, size] of Object.entries(files)) {
    const url = `http://media.test/${id}.mp4`;
    fetcher.files.set(url, new Uint8Array(size));
    entitlements.lessons.set(id, { videoUrl: url, resourceUrl: null });
  }
  const downloads = new LessonDownloads({
    store,
    fetchChunk: fetcher.fetch,
    records: new FakePreferenceStore(),
    entitlements,
    chunkBytes: 1_000_000,
  });
  return { downloads, store, fetcher, entitlements };
}

/**
 * Lessons 100, 101, 102 and 110 each stand for one case of the download control: an unlocked
 * direct video, a YouTube address, no video, and a direct video that is still locked. The course
 * row's `VIDEO` is not put in the fetcher, so a download that finishes must have used the granted
 * address.
 */
const course = Course.fromRow({
  id: 1,
  title: 'Fotografía',
  is_enrolled: true,
  grupo_id: 2,
  modules: [
    {
      id: 10,
      title: 'Fundamentos',
      is_active: true,
      lecciones: [
        { id: 100, title: 'Bienvenida', video_url: VIDEO, is_unlocked: true },
        { id: 101, title: 'En YouTube', video_url: 'https://youtube.com/x', is_unlocked: true },
        { id: 102, title: 'Sin video', is_unlocked: true },
      ],
    },
    {
      id: 11,
      title: 'Edición',
      lecciones: [{ id: 110, title: 'Publica', video_url: VIDEO, is_unlocked: false }],
    },
  ],
});

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return (
    <Pressable
      testID="open"
      onPress={() => navigation.push('ModuleList', { courseId: course.id })}
    />
  );
}

/**
 * The course is already in the bloc's state before the list is pushed, so the lessons are there
 * once `flush` returns.
 */
async function openModuleList(downloads: LessonDownloads) {
  await renderCourseScreens(() => <Opener />, new CoursesLoaded([], [], {}, course, undefined), {
    lessonDownloads: downloads,
  });
  fireEvent.press(screen.getByTestId('open'));
  await flush();
}

describe('the download control on the module list', () => {
  it('appears only on unlocked lessons with a direct video', async () => {
    await openModuleList(downloadsWith({ 100: 10 }).downloads);
    expect(screen.getByTestId('lesson-100-download')).toBeTruthy();
    for (const id of [101, 102, 110]) {
      expect(screen.queryByTestId(`lesson-${id}-download`)).toBeNull();
    }
  });

  it('shows the share and the MB while it runs, can be cancelled, and says the size when done', async () => {
    const { downloads, fetcher, store } = downloadsWith({ 100: 2_500_000 });
    // Held before the press, so the transfer stays unfinished while the progress is read and the
    // cancel button is pressed.
    fetcher.hold(1);
    await openModuleList(downloads);

    fireEvent.press(screen.getByTestId('lesson-100-download'));
    await flush();
    // The share is rounded down, so 2 % of 2,500,000 bytes means that between 50,000 and 74,999
    // have arrived. The two texts sit side by side in the tree and are compared joined, hence no
    // space after the percent sign.
    expect(screen.getByTestId('lesson-100-progress')).toHaveTextContent('2 %0,1 MB de 2,5 MB');
    // Cancelling comes before the release: the held bytes arrive for a download that no longer
    // exists, and must leave no file behind.
    fireEvent.press(screen.getByTestId('lesson-100-cancel-download'));
    fetcher.release();
    await flush();
    expect(screen.getByTestId('lesson-100-download')).toBeTruthy();
    expect(store.files.size).toBe(0);

    fireEvent.press(screen.getByTestId('lesson-100-download'));
    await flush();
    // Anchored at the start, since further text may follow the size.
    expect(screen.getByTestId('lesson-100-downloaded')).toHaveTextContent(/^2,5 MB/);
    expect(messenger.current?.text).toBe('Clase descargada (2,5 MB).');
  });

  it('says in Spanish why a download was refused, and keeps the button', async () => {
    const { downloads, entitlements } = downloadsWith({ 100: 1000 });
    // The file can still be fetched; with the grant gone, the refusal can come from the
    // entitlement alone.
    entitlements.lessons.clear();
    await openModuleList(downloads);

    fireEvent.press(screen.getByTestId('lesson-100-download'));
    await flush();
    expect(messenger.current?.text).toBe(MESSAGES.notGranted);
    expect(screen.getByTestId('lesson-100-download')).toBeTruthy();
  });
});

describe('a downloaded lesson when its course cannot load', () => {
  it('the module list shows the downloaded lessons and opens the player', async () => {
    const { downloads } = downloadsWith({ 100: 1000 });
    await openModuleList(downloads);
    fireEvent.press(screen.getByTestId('lesson-100-download'));
    await flush();
    // The first tree goes away but `downloads` lives on, so the second render finds the finished
    // lesson while its course state is an error.
    screen.unmount();

    await renderCourseScreens(
      () => <Opener />,
      new CoursesError('No pudimos conectar con el salón de clases.'),
      { lessonDownloads: downloads },
    );
    fireEvent.press(screen.getByTestId('open'));
    await flush();
    expect(screen.getByTestId('modules-offline')).toHaveTextContent(
      'Sin conexión: estas son tus clases descargadas.',
    );
    expect(screen.queryByTestId('modules-error')).toBeNull();
    expect(screen.getByTestId('lesson-100-downloaded')).toBeTruthy();
    // The lesson after it came along (to be offered next), not downloaded itself.
    expect(screen.getByText('YouTube', { exact: false })).toBeTruthy();
    // A kept place holds the lesson and the one after it. Lesson 100 brings 101 along, but nothing
    // brings 110 or its module.
    expect(screen.queryByText('Publica')).toBeNull();
    fireEvent.press(screen.getByText('Bienvenida'));
    await flush();
    expect(playerParams()).toEqual(expect.objectContaining({ courseId: '1', lessonId: '100' }));
  });

  it('without a finished download the failure stays', async () => {
    // With no entries, `courseOfPlaces` gets no places and returns undefined, so there is no
    // course to show in place of the error.
    await renderCourseScreens(
      () => <Opener />,
      new CoursesError('No pudimos conectar con el salón de clases.'),
      { lessonDownloads: downloadsWith({}).downloads },
    );
    fireEvent.press(screen.getByTestId('open'));
    await flush();
    expect(screen.getByTestId('modules-error')).toHaveTextContent(
      'Error: No pudimos conectar con el salón de clases.',
    );
  });
});

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Prints the route params as JSON, so a test can parse them back and compare them without the real
 * player.
 */
function PlayerStandIn({ route }: { route: { params: unknown } }) {
  return <Text testID="player-params">{JSON.stringify(route.params)}</Text>;
}

/**
 * Mounts the page in a small navigator of its own, with `Downloads` first because the first screen
 * is the initial route. One object serves both dependency contexts, and the cast is needed because
 * it carries just the two members given here.
 */
async function openDownloadsPage(downloads: LessonDownloads) {
  const dependencies = {
    currentUser: async () => authUser(),
    lessonDownloads: downloads,
  } as unknown as AppDependencies & CourseDependencies;
  render(
    <AppDependenciesProvider value={dependencies}>
      <CourseDependenciesProvider value={dependencies}>
        <PaperProvider theme={appTheme}>
          <SnackbarProvider>
            <ConfirmDialogProvider>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Downloads" component={DownloadsScreen} />
                  <Stack.Screen name="LessonPlayer" component={PlayerStandIn} />
                </Stack.Navigator>
              </NavigationContainer>
            </ConfirmDialogProvider>
          </SnackbarProvider>
        </PaperProvider>
      </CourseDependenciesProvider>
    </AppDependenciesProvider>,
  );
  await flush();
}

const lessonOf = (lessonId: string) => ({
  userId: USER,
  courseId: '1',
  courseTitle: 'Fotografía',
  lessonId,
  lessonTitle: `Clase ${lessonId}`,
});

describe('the Descargas page', () => {
  // Both downloads are awaited before any page is rendered, so the tests start from finished
  // entries of 12.3 MB and 1.5 MB.
  async function withTwo() {
    const context = downloadsWith({ 1: 12_300_000, 2: 1_500_000 });
    await context.downloads.start(lessonOf('1'));
    await context.downloads.start(lessonOf('2'));
    return context;
  }

  it('lists each download with its size and the space used in total', async () => {
    const { downloads } = await withTwo();
    await openDownloadsPage(downloads);
    // 12,300,000 + 1,500,000 bytes = 13,800,000, written with a decimal comma.
    expect(screen.getByTestId('downloads-total')).toHaveTextContent('13,8 MB');
    expect(screen.getByTestId('download-1')).toHaveTextContent(/Clase 1.*Fotografía.*12,3 MB/);
    expect(screen.getByTestId('download-2')).toHaveTextContent(/1,5 MB/);
  });

  it('a finished download opens the player; one still running does not', async () => {
    const { downloads, fetcher, entitlements } = await withTwo();
    fetcher.files.set('http://media.test/3.mp4', new Uint8Array(5_000_000));
    entitlements.lessons.set('3', { videoUrl: 'http://media.test/3.mp4', resourceUrl: null });
    // Placed after `withTwo`, whose downloads would otherwise be held as well and never finish.
    fetcher.hold(1);
    // Kept as a promise and not awaited here: it cannot settle before the release at the end of
    // the test.
    const running = downloads.start(lessonOf('3'));
    await openDownloadsPage(downloads);
    fireEvent.press(screen.getByTestId('download-3-open'));
    await flush();
    expect(screen.queryByTestId('player-params')).toBeNull();
    fireEvent.press(screen.getByTestId('download-2-open'));
    await flush();
    expect(JSON.parse(screen.getByTestId('player-params').props.children as string)).toEqual({
      courseId: '1',
      lessonId: '2',
    });
    // The held download ends inside the test, so its last updates reach the page in act.
    await act(async () => {
      fetcher.release();
      await running;
    });
  });

  it('opening it drops what the server no longer grants, and keeps all while offline', async () => {
    const { downloads, entitlements } = await withTwo();
    // Offline there is no answer about the grants, and a missing answer must not be taken as a
    // refusal, so both downloads stay.
    entitlements.unreachable = true;
    await openDownloadsPage(downloads);
    expect(screen.getByTestId('download-1')).toBeTruthy();
    expect(screen.getByTestId('download-2')).toBeTruthy();
    screen.unmount();

    entitlements.unreachable = false;
    // Now the server answers and grants lesson 2 but not lesson 1, so the total falls from 13.8 to
    // 1.5 MB.
    entitlements.lessons.delete('1');
    await openDownloadsPage(downloads);
    expect(screen.queryByTestId('download-1')).toBeNull();
    expect(screen.getByTestId('downloads-total')).toHaveTextContent('1,5 MB');
  });

  it('deletes one after confirming, and then all', async () => {
    const { downloads, store } = await withTwo();
    await openDownloadsPage(downloads);

    fireEvent.press(screen.getByTestId('download-1-delete'));
    await flush();
    // A string matches the whole text, so this finds the dialog's button and not "Borrar todas".
    fireEvent.press(screen.getByText('Borrar'));
    await flush();
    expect(screen.queryByTestId('download-1')).toBeNull();
    expect(screen.getByTestId('downloads-total')).toHaveTextContent('1,5 MB');
    expect(messenger.current?.text).toBe('Se liberaron 12,3 MB.');

    fireEvent.press(screen.getByTestId('downloads-delete-all'));
    await flush();
    // The same words can appear on the page and in the dialog above it; the last match in the tree
    // is the one that confirms.
    fireEvent.press(screen.getAllByText('Borrar todas').at(-1)!);
    await flush();
    expect(screen.getByTestId('downloads-empty')).toHaveTextContent(/Aún no has descargado/);
    expect(screen.getByTestId('downloads-total')).toHaveTextContent('0 MB');
    expect(store.files.size).toBe(0);
    // `messenger` is shared by the tests in this module, so the last message is cleared here;
    // `act` covers the snackbar's update.
    act(() => messenger.dismissCurrent());
  });
});
