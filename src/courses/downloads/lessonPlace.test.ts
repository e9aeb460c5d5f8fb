/*
 * Checks the data that lets a downloaded lesson be shown without its course. `placeOfLesson` cuts
 * a place out of a loaded course, `lessonAndNextOf` reads it back, and `courseOfPlaces` joins
 * several places into a partial course.
 */
import { Course } from '../Course';
import { courseOfPlaces, lessonAndNextOf, placeOfLesson } from './lessonPlace';

const lesson = (id: number, orden: number, unlocked = true) => ({
  id,
  title: `Clase ${id}`,
  orden,
  is_unlocked: unlocked,
});
const course = Course.fromRow({
  id: 1,
  title: 'Fotografía',
  modules: [
    {
      id: 10,
      orden: 1,
      title: 'Fundamentos',
      is_active: true,
      lecciones: [lesson(1, 1), lesson(2, 2)],
    },
    { id: 11, orden: 2, title: 'Edición', is_active: false, lecciones: [lesson(3, 1, false)] },
    { id: 12, orden: 3, title: 'Vacío', lecciones: [] },
    { id: 13, orden: 4, title: 'Cierre', lecciones: [lesson(4, 1)] },
  ],
});
const ids = (built: Course | undefined) =>
  built?.modules.map((module) => [module.id, module.lessons.map((lesson) => lesson.id)]);

describe('what is kept with a download', () => {
  it.each([
    { id: '1', next: '2', unlocked: true },
    { id: '2', next: '3', unlocked: false },
    // An empty following module ends the course, even with lessons further on.
    { id: '3', next: undefined, unlocked: false },
  ])('lesson $id: the next is $next', ({ id, next, unlocked }) => {
    const place = placeOfLesson(course, id)!;
    expect(place.course).toEqual(expect.objectContaining({ id: '1', title: 'Fotografía' }));
    expect(place.module.lessons).toEqual([]);
    // The JSON round trip stands for storage on the device: a place must survive as plain data,
    // and a `next` kept as null comes back as undefined.
    const found = lessonAndNextOf(JSON.parse(JSON.stringify(place)));
    expect(found.lesson.id).toBe(id);
    expect(found.next?.id).toBe(next);
    expect(found.isNextUnlocked).toBe(unlocked);
  });

  it('a lesson the course does not hold has no place', () => {
    expect(placeOfLesson(course, '99')).toBeUndefined();
  });
});

describe('the course as its downloads tell it', () => {
  it('holds their modules in order, each with the downloaded lessons and the ones after them', () => {
    // Given in reverse on purpose: module 11 is added first, yet sorting by `orden` puts module 10
    // ahead. Lesson 2 appears because it follows lesson 1; modules 12 and 13 have no place and
    // stay out.
    const places = [placeOfLesson(course, '3')!, placeOfLesson(course, '1')!];
    const built = courseOfPlaces(places, '1');
    expect(built?.title).toBe('Fotografía');
    expect(ids(built)).toEqual([
      ['10', ['1', '2']],
      ['11', ['3']],
    ]);
    expect(courseOfPlaces(places, '2')).toBeUndefined();
  });
});
