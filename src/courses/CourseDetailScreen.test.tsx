/*
 * Opens the course page by pushing its route with the course's id, then checks what is drawn and
 * which events were sent. The helper renders the course screens over a given bloc state, presses
 * the opener and lets pending work settle; from there a case presses buttons or pushes a further
 * state into the bloc. The courses bloc and the address opener record what reaches them, so a case
 * can assert that something was asked once or not at all.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { RootRoutes } from '../core/routes';
import { flush } from '../core/testing/fixtures';
import { Course } from './Course';
import {
  CoursesError,
  CoursesInitial,
  CoursesLoaded,
  LoadCourseDetail,
  LoadCourses,
  RefreshLastSeenCourse,
  type CourseState,
} from './CourseBloc';
import { renderCourseScreens } from './testing/renderCourseScreens';
import type { Row } from '../lib/rows';

// Replaces just the hook and keeps the rest of the module real; null is what `useImage` gives
// while an image is still loading.
jest.mock('expo-image', () => ({ ...jest.requireActual('expo-image'), useImage: () => null }));

/**
 * The given row is spread last, so a case overrides any default. The id must stay 3 to match the
 * opener's route: the row holds a number, but the course carries it as the text '3', which the
 * page compares with `===`.
 */
const course = (row: Row) =>
  Course.fromRow({ id: 3, title: 'Diseño', description: 'Bases', whatsapp_number: '5939', ...row });

/** The shell's part: pushes the detail by the course's id, as `openCourse` does. */
function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return (
    <Pressable testID="open" onPress={() => navigation.push('CourseDetail', { courseId: '3' })} />
  );
}

/**
 * The state is in place before the page is pushed, so the page's first render already sees it.
 */
async function openWith(state: CourseState) {
  const app = await renderCourseScreens(() => <Opener />, state);
  fireEvent.press(screen.getByTestId('open'));
  await flush();
  return app;
}

/** The course is the student's own entry; the catalogue may hold a fresher one. */
const openDetail = (mine: Course, catalogue: Course[] = []) =>
  openWith(new CoursesLoaded(catalogue, [mine], {}, undefined, undefined));

describe('CourseDetailScreen', () => {
  it('shows the fresher catalogue entry of the course', async () => {
    await openDetail(course({ title: 'Viejo' }), [course({ title: 'Nuevo' })]);
    expect(screen.getByTestId('course-title-3')).toHaveTextContent('📓 Nuevo');
  });

  // Both entries have id 3. The title comes from the catalogue's entry while the bar comes from
  // the student's: a progress of 1 gives 100, which the catalogue's row could not supply.
  it("shows the student's own progress beside the bar, not the catalogue's", async () => {
    const mine = course({
      title: 'Viejo',
      is_enrolled: true,
      progress: 1,
      completed_lessons: 7,
      total_lessons: 7,
    });
    await openDetail(mine, [course({ title: 'Nuevo' })]);
    expect(screen.getByTestId('course-lessons-done')).toHaveTextContent('7 de 7 clases');
    expect(screen.getByTestId('course-progress').props['aria-valuenow']).toBe(100);
  });

  // The course is in the catalogue alone, so the page has something to draw but finds no entry
  // among the student's courses.
  it('a course the student is not enrolled in shows no progress', async () => {
    await openWith(new CoursesLoaded([course({})], [], {}, undefined, undefined));
    expect(screen.queryByTestId('course-detail-progress')).toBeNull();
  });

  it('an enrolled student goes on to the modules, which load the course once', async () => {
    const app = await openDetail(course({ is_enrolled: true, grupo_id: 4 }));
    expect(screen.getByTestId('course-action')).toHaveTextContent('Comenzar ahora');
    fireEvent.press(screen.getByTestId('course-action'));
    await flush();
    expect(screen.getByTestId('module-list')).toBeOnTheScreen();
    // The whole list of events is compared, so this also proves that the detail page, which
    // already had its course, sent no load of its own. The row's group 4 travels as the text '4'.
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([new LoadCourseDetail('3', '4')]);
    expect(app.addressOpener.opened).toEqual([]);
  });

  it("back from the course's lessons, reads the place and the bars again, once", async () => {
    const app = await openDetail(course({ is_enrolled: true, grupo_id: 4 }));
    // The focus of the first opening must not count as a return.
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toEqual([]);
    fireEvent.press(screen.getByTestId('course-action'));
    await flush();
    // The detail page stays mounted under the module list and has a back button with the same
    // testID, so the search starts inside the module list.
    fireEvent.press(screen.getByTestId('module-list').findByProps({ testID: 'course-back' }));
    await flush();
    expect(screen.getByTestId('course-detail')).toBeOnTheScreen();
    expect(app.courses.eventsOf(RefreshLastSeenCourse)).toHaveLength(1);
  });

  it('anyone else is sent to WhatsApp with the course title', async () => {
    const app = await openDetail(course({}));
    expect(screen.getByTestId('course-action')).toHaveTextContent('Más información');
    fireEvent.press(screen.getByTestId('course-action'));
    await flush();
    // Decoded, the text reads "Hola, quiero más información del curso: Diseño". The number is the
    // one in the row, and the title is escaped with the rest.
    expect(app.addressOpener.opened).toEqual([
      'https://wa.me/5939?text=Hola%2C%20quiero%20m%C3%A1s%20informaci%C3%B3n%20del%20curso%3A%20Dise%C3%B1o',
    ]);
    expect(screen.queryByTestId('module-list')).toBeNull();
  });

  it('an address that cannot be opened says so', async () => {
    const app = await renderCourseScreens(
      () => <Opener />,
      new CoursesLoaded([], [course({})], {}, undefined, undefined),
    );
    // Must be set before the action is pressed, since the address is opened at that press.
    app.addressOpener.openFailure = new Error('sin aplicación');
    fireEvent.press(screen.getByTestId('open'));
    await flush();
    fireEvent.press(screen.getByTestId('course-action'));
    await flush();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('No se pudo abrir WhatsApp');
  });

  it('the back button closes it; a bar item leaves for that tab', async () => {
    const app = await openDetail(course({}));
    fireEvent.press(screen.getByTestId('nav-item-2'));
    // The tap is only recorded here and the page stays open, which is why the back button can
    // still be pressed next.
    expect(app.closeWith).toHaveBeenCalledWith(2);
    fireEvent.press(screen.getByTestId('course-back'));
    await flush();
    expect(screen.queryByTestId('course-detail')).toBeNull();
  });

  it('opened by its id before anything is loaded: loads the courses, shows a spinner, keeps back', async () => {
    const app = await openWith(new CoursesInitial());
    // The first load goes out after a frame.
    await waitFor(() =>
      expect(app.courses.eventsOf(LoadCourses)).toEqual([new LoadCourses('u-1')]),
    );
    expect(screen.getByTestId('course-detail')).toBeOnTheScreen();
    expect(screen.getByTestId('course-back')).toBeOnTheScreen();
    // The page looks its course up again on a new state, so the spinner gives way without opening
    // the page anew.
    app.courses.push(new CoursesLoaded([course({ title: 'Llegó' })], [], {}, undefined, undefined));
    await flush();
    expect(screen.getByTestId('course-title-3')).toHaveTextContent('📓 Llegó');
  });

  it('a course the loaded lists do not hold is loaded by itself', async () => {
    const other = Course.fromRow({ id: 9, title: 'Otro' });
    const app = await openWith(new CoursesLoaded([other], [], {}, undefined, undefined));
    // No second argument: with no entry of the course at hand, its group is unknown.
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([new LoadCourseDetail('3')]);
    // The single course arrives as the fourth argument, beside lists that still lack it.
    app.courses.push(new CoursesLoaded([other], [], {}, course({ title: 'Suelto' }), undefined));
    await flush();
    expect(screen.getByTestId('course-title-3')).toHaveTextContent('📓 Suelto');
  });

  it('with the lists failed and only cached pictures shown, loads the course by itself', async () => {
    const app = await openWith(
      new CoursesLoaded([], [], { dashboard_hero: 'h' }, undefined, undefined, undefined, 'failed'),
    );
    // Empty lists in a loaded state could pass for a course that does not exist; the page must
    // still ask for it.
    expect(app.courses.eventsOf(LoadCourseDetail)).toEqual([new LoadCourseDetail('3')]);
    // That load failing too shows the failure with its retry, not a spinner.
    app.courses.push(
      new CoursesLoaded(
        [],
        [],
        { dashboard_hero: 'h' },
        undefined,
        undefined,
        {
          courseId: '3',
          message: 'No pudimos conectar con el salón de clases.',
        },
        'failed',
      ),
    );
    await flush();
    expect(screen.getByTestId('course-retry')).toBeTruthy();
    expect(screen.getByTestId('modules-error')).toHaveTextContent(
      'Error: No pudimos conectar con el salón de clases.',
    );
  });

  it('a failed load says so, with a retry and the back button', async () => {
    const app = await openWith(
      new CoursesError('No pudimos cargar tus cursos. Revisa tu conexión.'),
    );
    expect(screen.getByTestId('modules-error')).toHaveTextContent(
      'Error: No pudimos cargar tus cursos. Revisa tu conexión.',
    );
    fireEvent.press(screen.getByTestId('course-retry'));
    // One event in total: opening the page over a failed state does not load by itself, the press
    // does. The retry asks for the lists again, not for this course alone.
    expect(app.courses.eventsOf(LoadCourses)).toEqual([new LoadCourses('u-1')]);
    fireEvent.press(screen.getByTestId('course-back'));
    await flush();
    expect(screen.queryByTestId('course-detail')).toBeNull();
  });
});
