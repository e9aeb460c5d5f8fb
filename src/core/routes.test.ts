import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking, type RootRoutes } from './routes';

type Leaf = { name: keyof RootRoutes; params?: object };

/** The page an address opens, with the gate under it. */
function pagesOf(path: string): Leaf[] {
  const state = getStateFromPath(path, linking.config);
  return (state?.routes ?? []).map(({ name, params }) => ({ name, params }) as Leaf);
}

describe('course page addresses', () => {
  it.each<[string, Leaf]>([
    ['/curso/3', { name: 'CourseDetail', params: { courseId: '3' } }],
    ['/curso/3/modulos', { name: 'ModuleList', params: { courseId: '3' } }],
    ['/curso/3/clase/40', { name: 'LessonPlayer', params: { courseId: '3', lessonId: '40' } }],
  ])('%s opens its page by ids alone, over the gate', (path, page) => {
    expect(pagesOf(path)).toEqual([{ name: 'Home', params: undefined }, page]);
  });

  it('a page opened in the app writes the address that opens it again', () => {
    const path = getPathFromState(
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'LessonPlayer', params: { courseId: '3', lessonId: '40' } },
        ],
      },
      linking.config,
    );
    expect(path).toBe('/curso/3/clase/40');
    expect(pagesOf(path).at(-1)).toEqual({
      name: 'LessonPlayer',
      params: { courseId: '3', lessonId: '40' },
    });
  });

  // Saved before the page took its start from the stored place: the second is dropped.
  it.each(['125', '-4', 'abc'])(
    'an older address with startPositionSeconds=%s opens the lesson and writes no second',
    (second) => {
      const page = pagesOf(`/curso/3/clase/40?startPositionSeconds=${second}`).at(-1)!;
      expect(page.name).toBe('LessonPlayer');
      expect(page.params).toMatchObject({ courseId: '3', lessonId: '40' });
      expect((page.params as Record<string, unknown>)['startPositionSeconds']).toBeUndefined();
      const path = getPathFromState(
        { index: 1, routes: [{ name: 'Home' }, page as never] },
        linking.config,
      );
      expect(path).toBe('/curso/3/clase/40');
    },
  );
});
