/*
 * Checks the linking table in both directions: addresses are parsed into a stack of pages, and
 * stacks are written back into addresses. Parsing goes through the table's own `getStateFromPath`,
 * which looks for a recovery code first and otherwise strips the dropped query names before the
 * library's parser runs. Writing uses the library's `getPathFromState` with the same config, so a
 * mismatch between the two shows up as a failed round trip.
 */
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import { linking, type RootRoutes } from './routes';

type Leaf = { name: keyof RootRoutes; params?: object };

/** The page an address opens, with the gate under it. */
function pagesOf(path: string): Leaf[] {
  const state = linking.getStateFromPath(path, linking.config);
  // Parsed routes also carry the `path` they came from, which would break the exact comparisons
  // below. An address that matches nothing gives an empty list.
  return (state?.routes ?? []).map(({ name, params }) => ({ name, params }) as Leaf);
}

describe('course page addresses', () => {
  it.each<[string, Leaf]>([
    ['/curso/3', { name: 'CourseDetail', params: { courseId: '3' } }],
    ['/curso/3/modulos', { name: 'ModuleList', params: { courseId: '3' } }],
    ['/curso/3/clase/40', { name: 'LessonPlayer', params: { courseId: '3', lessonId: '40' } }],
  ])('%s opens its page by ids alone, over the gate', (path, page) => {
    // The ids stay strings, since the table gives no parser for them.
    expect(pagesOf(path)).toEqual([{ name: 'Home', params: undefined }, page]);
  });

  it('a page opened in the app writes the address that opens it again', () => {
    // `index: 1` makes the lesson the focused page, and the address is written from that one.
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
  it.each(['125', '-4', 'abc', ''])(
    'an older address with startPositionSeconds=%s opens the lesson and writes no second',
    (second) => {
      const page = pagesOf(`/curso/3/clase/40?startPositionSeconds=${second}`).at(-1)!;
      expect(page.name).toBe('LessonPlayer');
      // Not even as a key: the page never holds the second, so no address can write it.
      expect(page.params).toStrictEqual({ courseId: '3', lessonId: '40' });
      // Params outside the path pattern would be written as a query, so a leftover second would
      // show here.
      const path = getPathFromState(
        { index: 1, routes: [{ name: 'Home' }, page as never] },
        linking.config,
      );
      expect(path).toBe('/curso/3/clase/40');
    },
  );
});

it('an older lesson address keeps what else it carries', () => {
  const state = linking.getStateFromPath(
    '/curso/3/clase/40?startPositionSeconds=9&from=mail',
    linking.config,
  );
  // The query splits into `startPositionSeconds=9` and `from=mail`; only the second pair is kept,
  // and `path` shows that the router saw the shortened address.
  expect(state?.routes.at(-1)).toMatchObject({
    name: 'LessonPlayer',
    params: { courseId: '3', lessonId: '40', from: 'mail' },
    path: '/curso/3/clase/40?from=mail',
  });
});

describe('account page addresses', () => {
  it.each<[string, keyof RootRoutes]>([
    ['/editar-perfil', 'EditProfile'],
    ['/privacidad', 'PrivacySecurity'],
    ['/cambiar-contrasena', 'ChangePassword'],
  ])('%s opens %s with no parameters, and is what the page writes', (path, name) => {
    expect(pagesOf(path)).toEqual([
      { name: 'Home', params: undefined },
      { name, params: undefined },
    ]);
    expect(
      getPathFromState({ index: 1, routes: [{ name: 'Home' }, { name }] }, linking.config),
    ).toBe(path);
  });
});

describe('the linking table', () => {
  it('names every route, and tsc refuses a name that is no route', () => {
    // Compile-time: a route left out of the table fails here…
    const screens: Record<keyof RootRoutes, unknown> = linking.config.screens;
    // Both lists are sorted, so the table's order is free, but a new route must be added here too.
    expect(Object.keys(screens).sort()).toEqual(
      [
        'Home',
        'Register',
        'ForgotPassword',
        'NewPassword',
        'CourseDetail',
        'ModuleList',
        'LessonPlayer',
        'NotificationSettings',
        'Downloads',
        'EditProfile',
        'PrivacySecurity',
        'ChangePassword',
      ].sort(),
    );
    // …and a misspelt one in a table typed like the app's fails `npm run typecheck`.
    const misspelt = {
      prefixes: ['velmora://'],
      // @ts-expect-error "EditProfle" is no route.
      config: { screens: { EditProfle: 'editar-perfil' } },
    } satisfies LinkingOptions<RootRoutes>;
    expect(misspelt.config.screens).toBeDefined();
  });
});

describe('recovery link addresses', () => {
  // `/?code=` counts because only the name's presence is tested, not its value.
  // `/curso/3?code=abc` shows the code winning over a path that has its own page, while the bare
  // `/login-callback` matches through the table.
  it.each([
    '/login-callback?code=abc',
    '/?code=abc',
    '/?code=',
    '/curso/3?code=abc',
    '/login-callback',
  ])('%s opens the new-password page, which tells an unusable code', (path) => {
    expect(pagesOf(path).at(-1)?.name).toBe('NewPassword');
  });

  it('an address without a code opens its own page', () => {
    expect(pagesOf('/curso/3?other=1').at(-1)?.name).toBe('CourseDetail');
  });
});
