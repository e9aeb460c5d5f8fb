/*
 * Opens the module list by navigation, feeds it course states and checks what the student sees and
 * which events reach the bloc. Rows in the backend's shape go through Course.fromRow, so the tests
 * cover the path from row to tile. Nearly every test starts with openList, which presses a button
 * on a page beneath, so closing the list has somewhere to return to. Assertions on
 * LoadCourseDetail count events in order, with the load sent on opening as the first.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { RootRoutes } from '../core/routes';
import { flush } from '../core/testing/fixtures';
import { Course } from './Course';
import {
  CoursesError,
  CoursesLoaded,
  CoursesLoading,
  LoadCourseDetail,
  type CourseState,
} from './CourseBloc';
import { playerParams, renderCourseScreens } from './testing/renderCourseScreens';

// The rest of expo-image stays real; only the hook is replaced, so no image is loaded during a
// test.
jest.mock('expo-image', () => ({ ...jest.requireActual('expo-image'), useImage: () => null }));

/**
 * This row carries no modules and no group, as an entry in the lists may, so a load sent for it
 * has an undefined group.
 */
const passed = Course.fromRow({ id: 1, title: 'Fotografía', is_enrolled: true });
/**
 * One row for several cases: lesson 101 has no title, module 11 has no is_active and holds a
 * locked lesson, and module 12 is active but empty. The numeric ids are matched later as strings,
 * such as '1' in the route.
 */
const withModules = Course.fromRow({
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
        { id: 100, title: 'Bienvenida', is_unlocked: true },
        { id: 101, is_unlocked: true },
      ],
    },
    { id: 11, title: 'Edición', lecciones: [{ id: 110, title: 'Publica', is_unlocked: false }] },
    { id: 12, title: 'Vacío', is_active: true, lecciones: [] },
  ],
});
/**
 * Both lists and the last seen course are left empty, so whatever the page shows about the course
 * comes from the selected one.
 */
const loaded = (selected: Course | undefined) => new CoursesLoaded([], [], {}, selected, undefined);

/**
 * Stands for the page the student came from. It pushes the list onto the stack, which is what lets
 * the back button be tested.
 */
function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return (
    <Pressable testID="open" onPress={() => navigation.push('ModuleList', { courseId: '1' })} />
  );
}

/**
 * The flush lets the navigation settle before a test looks for the page. By default the lists are
 * loaded but no course is selected.
 */
async function openList(state: CourseState = loaded(undefined)) {
  const app = await renderCourseScreens(() => <Opener />, state);
  fireEvent.press(screen.getByTestId('open'));
  await flush();
  return app;
}

describe('ModuleListScreen', () => {
  it('draws modules and tiles locked or unlocked as their rows say', async () => {
    await openList(loaded(withModules));
    // The stored title is 'Fundamentos'; the card draws it in capitals, so the expected text is
    // too.
    expect(screen.getByText('FUNDAMENTOS')).toBeOnTheScreen();
    expect(screen.getByText('Clase sin título')).toBeOnTheScreen();
    expect(screen.queryByTestId('lesson-100-locked')).toBeNull();
    expect(screen.getByTestId('lesson-110-locked')).toHaveTextContent('BLOQUEADO');
    // A module without lessons still gets its card and heading.
    expect(screen.getByText('VACÍO')).toBeOnTheScreen();
  });

  // The third value is the text expected on the page; null means that the loading cards are
  // expected instead. In the first row, course 9 is selected while the page was opened for '1', so
  // it counts as not loaded yet.
  it.each<[string, CourseState, string | null]>([
    ['another course selected shows the loading cards', loaded(Course.fromRow({ id: 9 })), null],
    ['no modules', loaded(Course.fromRow({ id: 1 })), 'No hay módulos disponibles.'],
    [
      'a failed load',
      new CoursesError('No pudimos conectar con el salón de clases.'),
      'Error: No pudimos conectar con el salón de clases.',
    ],
  ])('%s', async (_, state, text) => {
    await openList(state);
    expect(screen.queryByTestId('module-10')).toBeNull();
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    else {
      // Neither the empty notice nor an error may show while the right course is still awaited.
      expect(screen.queryByText(/módulos|Error/)).toBeNull();
      expect(screen.getByTestId('modules-loading')).toBeOnTheScreen();
    }
    // Every state keeps the way back.
    expect(screen.getByTestId('course-back')).toBeOnTheScreen();
  });

  it("its course's failed load shows here with a retry, while the lists stay loaded", async () => {
    const app = await openList(
      new CoursesLoaded([passed], [passed], {}, undefined, undefined, {
        courseId: '1',
        message: 'No pudimos conectar con el salón de clases.',
      }),
    );
    expect(screen.getByTestId('modules-error')).toHaveTextContent(
      'Error: No pudimos conectar con el salón de clases.',
    );
    expect(screen.getByTestId('course-title-1')).toHaveTextContent('📓 Fotografía');
    fireEvent.press(screen.getByTestId('course-retry'));
    // The first event is the load on opening, the second comes from the retry. Both have an
    // undefined group because the listed course has none.
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([
      new LoadCourseDetail('1', undefined),
      new LoadCourseDetail('1', undefined),
    ]);
  });

  it('opens the player by the ids alone: the player resumes from the stored place', async () => {
    // The last seen place is lesson 101 at 42. Neither that position nor any other may appear in
    // the route's parameters below.
    const lastSeen = Course.fromRow({
      id: 1,
      title: 'Fotografía',
      last_lesson_id: 101,
      last_stop_position: 42,
    });
    await openList(new CoursesLoaded([], [], {}, withModules, lastSeen));
    fireEvent.press(screen.getByTestId('lesson-101'));
    await flush();
    expect(playerParams()).toEqual({ courseId: '1', lessonId: '101' });
  });

  it('a locked tap shows the notice; an unlocked one opens the player', async () => {
    await openList(loaded(withModules));
    // The tile takes the press even though its lesson is locked; that is how the notice can
    // appear.
    fireEvent.press(screen.getByTestId('lesson-110'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      '🔒 Esta clase se desbloqueará pronto para tu grupo.',
    );
    expect(screen.queryByTestId('player')).toBeNull();
    fireEvent.press(screen.getByTestId('lesson-100'));
    await flush();
    expect(playerParams()).toEqual({ courseId: '1', lessonId: '100' });
  });

  it('each tile shows, seen and heard, whether its lesson is completed, started or not', async () => {
    // A null length stands for a lesson whose duration is unknown, where no percentage can be
    // worked out.
    const record = (furthest: number, length: number | null, completed: boolean) => ({
      furthest_position: furthest,
      lesson_duration_seconds: length,
      completed_at: completed ? '2027-01-03T10:00:00Z' : null,
    });
    const marked = Course.fromRow({
      id: 1,
      title: 'Fotografía',
      modules: [
        {
          id: 10,
          title: 'Fundamentos',
          is_active: true,
          lecciones: [
            { id: 100, title: 'Bienvenida', is_unlocked: true, progreso: record(10, 10, true) },
            { id: 101, title: 'Cámara', is_unlocked: true, progreso: record(4, 10, false) },
            { id: 102, title: 'Enfoque', is_unlocked: true, progreso: record(65, null, false) },
            { id: 103, title: 'Luz', is_unlocked: true },
          ],
        },
        {
          id: 11,
          title: 'Edición',
          lecciones: [
            { id: 110, title: 'Publica', is_unlocked: false, progreso: record(9, 9, true) },
          ],
        },
      ],
    });
    await openList(loaded(marked));
    // Each entry holds the lesson id, the spoken label, the visible mark and whether the check
    // icon shows. Lesson 101 reached 4 of 10, hence 40 %; lesson 102 reached 65 seconds with no
    // known length, hence 1:05. Lesson 103 has no progress, so it is spoken as not started but
    // draws no mark. Lesson 110 is both completed and locked, and has to show both.
    const tiles: [string, string, string | null, boolean][] = [
      ['100', 'Bienvenida Completada', 'Completada', true],
      ['101', 'Cámara Vista al 40 %', 'Vista al 40 %', false],
      ['102', 'Enfoque Vista hasta 1:05', 'Vista hasta 1:05', false],
      ['103', 'Luz, sin empezar', null, false],
      ['110', 'Publica Completada, bloqueado', 'Completada', true],
    ];
    for (const [id, label, shown, check] of tiles) {
      expect(screen.getByTestId(`lesson-${id}`).props.accessibilityLabel).toBe(label);
      if (shown) expect(screen.getByTestId(`lesson-${id}-mark`)).toHaveTextContent(shown);
      else expect(screen.queryByTestId(`lesson-${id}-mark`)).toBeNull();
      // The check icon is tested apart from the text, since a started lesson has a mark but no
      // check.
      expect(screen.queryByTestId(`lesson-${id}-completed`) !== null).toBe(check);
    }
  });

  it('reloads the course when shown again after a lesson, for the marks', async () => {
    const app = await openList(loaded(withModules));
    const loads = () => app.courses.eventsOf(LoadCourseDetail).length;
    expect(loads()).toBe(1);
    fireEvent.press(screen.getByTestId('lesson-100'));
    await flush();
    // Covering the list with the player must not load anything; only the return does, which takes
    // the count from 1 to 2.
    expect(loads()).toBe(1);
    fireEvent.press(screen.getByTestId('player-close'));
    await flush();
    expect(loads()).toBe(2);
  });

  it('a bar item leaves for that tab; the back button closes only this page', async () => {
    const app = await openList(loaded(withModules));
    fireEvent.press(screen.getByTestId('nav-item-2'));
    expect(app.closeWith).toHaveBeenCalledWith(2);
    // The list is still mounted after the tab press, because closeWith is a mock here, so the back
    // button can be tried in the same test.
    fireEvent.press(screen.getByTestId('course-back'));
    await flush();
    expect(screen.queryByTestId('module-list')).toBeNull();
    expect(screen.getByTestId('open')).toBeOnTheScreen();
  });

  it("reloads the course once its group's channel has joined, and on every change after", async () => {
    const app = await openList(new CoursesLoading());
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([new LoadCourseDetail('1', undefined)]);
    // The group is known once the course has loaded.
    expect(app.streams).toEqual([]);
    // This state brings group 2, and with it the page opens its stream.
    app.courses.push(loaded(withModules));
    const [stream] = app.streams;
    expect(stream).toMatchObject({
      table: 'modulos_activos',
      filter: { column: 'grupo_id', value: '2' },
    });
    // The join's delivery: a module opened since the page's load shows.
    act(() => stream!.controller.add([{ id: 1, grupo_id: 2, modulo_id: 10 }]));
    // The second load carries group '2', which was unknown when the first was sent.
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([
      new LoadCourseDetail('1', undefined),
      new LoadCourseDetail('1', '2'),
    ]);
    // Two rows in one delivery cause one reload, not two: the count goes from 2 to 3.
    act(() => stream!.controller.add([{ id: 1 }, { id: 2, grupo_id: 2, modulo_id: 11 }]));
    expect(app.courses.eventsOf(LoadCourseDetail)).toHaveLength(3);
  });
});
