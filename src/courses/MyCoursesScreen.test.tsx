/*
 * Mounts the courses page with fixed course states and checks the heading, the cards and the
 * loading, failure or empty display that results. Each test hands a state to `renderPage`, which
 * renders the page, gives its carousels a size and returns the harness, whose `openCourse` the
 * first test inspects. The later cases hold one rule: an empty list reads as "no courses" only
 * once the lists have loaded.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Course } from './Course';
import { CoursesError, CoursesLoaded, type CourseState } from './CourseBloc';
import { MyCoursesScreen } from './MyCoursesScreen';
import { renderCourseScreens } from './testing/renderCourseScreens';

// The rest of expo-image stays real; only `useImage` is replaced, so it yields null instead of
// loading a picture.
jest.mock('expo-image', () => ({ ...jest.requireActual('expo-image'), useImage: () => null }));

/**
 * Three of six lessons with a progress of 0.5 must show as 50 on the bar and "3 de 6 clases"
 * beside it.
 */
const regular = Course.fromRow({
  id: 1,
  title: 'Fotografía',
  is_enrolled: true,
  progress: 0.5,
  completed_lessons: 3,
  total_lessons: 6,
});
const workshop = Course.fromRow({ id: 4, title: 'Marca personal', tipo: 'taller' });

async function renderPage(state: CourseState) {
  const app = await renderCourseScreens(
    ({ openCourse }) => <MyCoursesScreen openCourse={openCourse} />,
    state,
  );
  // No native layout runs under Jest, so the size is delivered by hand. `queryByTestId` is used
  // because the own-courses carousel is absent in the pending, failed and empty states.
  for (const id of ['my-courses-carousel', 'workshops-carousel']) {
    const carousel = screen.queryByTestId(id);
    if (carousel) {
      fireEvent(carousel, 'layout', { nativeEvent: { layout: { width: 364, height: 180 } } });
    }
  }
  return app;
}

describe('MyCoursesScreen', () => {
  it('lists own courses with their progress and the workshops; a tap opens the course', async () => {
    const app = await renderPage(
      new CoursesLoaded([regular, workshop], [regular], {}, undefined, undefined),
    );
    expect(screen.getByTestId('my-courses-heading')).toHaveTextContent(
      'Continúa donde te quedaste',
    );
    expect(screen.getByTestId('course-progress').props['aria-valuenow']).toBe(50);
    expect(screen.getByTestId('course-lessons-done')).toHaveTextContent('3 de 6 clases');
    expect(screen.getAllByTestId(/^workshop-card-/)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('workshop-card-4'));
    expect(app.openCourse).toHaveBeenCalledWith(workshop);
  });

  it('enrolled only in workshops: the empty-state card and "Explora nuevos temas"', async () => {
    // The workshop is in the enrolled list too, yet it must not count as an own course.
    await renderPage(new CoursesLoaded([workshop], [workshop], {}, undefined, undefined));
    expect(screen.getByTestId('empty-courses-card')).toHaveTextContent(/¡Inicia tu camino!/);
    expect(screen.getByTestId('my-courses-heading')).toHaveTextContent('Explora nuevos temas');
    expect(screen.queryByText(/No pudimos/)).toBeNull();
  });

  it.each<[string, CourseState, string]>([
    [
      'a failed load',
      new CoursesError('No pudimos cargar tus cursos. Revisa tu conexión.'),
      'lists-failed',
    ],
    [
      'cached heroes before the first answer',
      new CoursesLoaded([], [], { courses_hero: 'h' }, undefined, undefined, undefined, 'pending'),
      'my-courses-loading',
    ],
    [
      'the first answer failed under cached heroes',
      new CoursesLoaded([], [], { courses_hero: 'h' }, undefined, undefined, undefined, 'failed'),
      'lists-failed',
    ],
  ])('%s: never passes for "no courses"', async (_, state, shown) => {
    await renderPage(state);
    expect(screen.getByTestId(shown)).toBeOnTheScreen();
    expect(screen.queryByTestId('empty-courses-card')).toBeNull();
    expect(screen.getByTestId('my-courses-heading')).not.toHaveTextContent('Explora nuevos temas');
  });
});
