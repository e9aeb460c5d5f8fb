/*
 * Feeds small in-memory sources to the layer check, first to the functions that pull module paths
 * out of a single file, then to the whole check, and compares what they report. The graphs are
 * pairs of path and text, with paths counted from src/, so the files need not exist on disk. One
 * test reads the project's real src/ instead, so an import there that breaks the layers fails this
 * suite too.
 */
import { join } from 'node:path';

import {
  checkLayers,
  clientNamesOf,
  formatReport,
  importsOf,
  readSrc,
  specifiersOf,
} from './checkLayers';

describe('specifiersOf', () => {
  it.each<[string, string]>([
    ['a value import', "import { a } from './a';"],
    ['a type-only import', "import type { A } from './a';"],
    ['a side-effect import', "import './a';"],
    ['a re-export', "export { a } from './a';"],
    ['a re-export of everything', "export * from './a';"],
    ['a dynamic import', "const load = () => import('./a');"],
    ['a require', "const a = require('./a');"],
    ['an import type node', "let a: import('./a').A;"],
    ['a module mock', "jest.mock('./a', () => ({}));"],
    ['a real module inside a mock', "jest.requireActual<typeof import('x')>('./a');"],
    ['a module augmentation', "declare module './a' { interface A { b: string } }"],
    ['an import-equals', "import a = require('./a');"],
  ])('finds %s', (_, source) => {
    // Containment, not equality: the mock case names two modules, './a' from the call and 'x' from
    // the import type in its type argument.
    expect(specifiersOf('f.tsx', source).map(({ specifier }) => specifier)).toContain('./a');
  });

  it('skips strings that name no module, and gives the line', () => {
    const source = "const path = './a';\nlog('../b');\n\nimport { c } from './c';";
    expect(specifiersOf('f.ts', source)).toEqual([{ specifier: './c', line: 4 }]);
  });
});

describe('importsOf', () => {
  // Paths resolve from courses/downloads: '../../core/routes' gives core/routes and '../Course'
  // gives courses/Course. '../../../backend/src/db' normalizes to '../backend/src/db', which
  // leaves src/, and 'react-native' has no leading dot, so both get undefined. They stay in the
  // list, one entry per import.
  it('resolves relative paths inside src and leaves packages and outside paths aside', () => {
    const source = [
      "import { x } from '../../core/routes';",
      "import { y } from '../Course';",
      "import { z } from 'react-native';",
      "import { w } from '../../../backend/src/db';",
    ].join('\n');
    expect(importsOf('courses/downloads/Screen.tsx', source).map(({ to }) => to)).toEqual([
      'core/routes',
      'courses/Course',
      undefined,
      undefined,
    ]);
  });
});

/** A small src/ whose imports break the layers in each of the ways the check must see. */
const badGraph = [
  // A feature reaching up into the app's shell, type-only.
  { path: 'courses/Dashboard.tsx', source: "import type { OpenCourse } from '../app/MainShell';" },
  // A lower layer importing a feature.
  { path: 'platform/push/index.ts', source: "import { settings } from '../../auth/settings';" },
  // Two features importing each other: one statically, one lazily.
  { path: 'courses/Bell.tsx', source: "import { Bell } from '../notifications/Bell';" },
  {
    path: 'notifications/Settings.tsx',
    source: "const page = () => import('../courses/CourseBloc');",
  },
  // A folder's index counts as the folder.
  { path: 'lib/log.ts', source: "import { AppColors } from '../ui';" },
  // A test mocking the app's own module.
  { path: 'support/Screen.test.tsx', source: "jest.mock('../app/services');" },
  // A folder the table does not know.
  { path: 'widgets/Thing.tsx', source: "import { AppColors } from '../ui';" },
  // A feature completing core's type from below: core would use it with no import to see.
  {
    path: 'support/supportDependencies.ts',
    source: [
      "import type { SupportRepository } from './SupportRepository';",
      '',
      "declare module '../core/appDependencies' {",
      '  interface AppDependencies { support: SupportRepository }',
      '}',
    ].join('\n'),
  },
];

/** Imports the layers allow. */
const goodGraph = [
  { path: 'app/AppFrame.tsx', source: "import { AuthGate } from '../account/AuthGate';" },
  { path: 'account/Login.tsx', source: "import { preloadPage } from '../core/pagePreloads';" },
  { path: 'core/backend.ts', source: "import { createPreferenceStore } from '../platform/prefs';" },
  { path: 'ui/Card.tsx', source: "import { log } from '../lib/log';" },
  // Whole-app tests draw the frame through the app's harness.
  {
    path: 'courses/Detail.test.tsx',
    source: "import { renderApp } from '../app/testing/renderApp';",
  },
  // A package's types may be completed: only the project's own files may not.
  {
    path: 'core/routes.ts',
    source: "declare module '@react-navigation/native' { interface Theme { extra: string } }",
  },
  // Tests may need a folder their own code does not: no circle from tests.
  { path: 'notifications/Inbox.test.tsx', source: "import { Course } from '../courses/Course';" },
  { path: 'courses/Card.tsx', source: "import { Bell } from '../notifications/Bell';" },
];

describe('checkLayers', () => {
  // Computed once while the tests are collected; the tests below only read it.
  const report = checkLayers(badGraph);

  // The lines follow the order of the files in the graph. The two features that import each other
  // are missing here because features may do so; only the circle counts against them. Being a test
  // does not excuse Screen.test.tsx, since app/services lies outside app/testing/.
  it('names every import that points up or into the app, with file and line', () => {
    expect(report.forbidden).toEqual([
      "courses/Dashboard.tsx:1 courses no puede importar app ('../app/MainShell')",
      "platform/push/index.ts:1 platform no puede importar auth ('../../auth/settings')",
      "lib/log.ts:1 lib no puede importar ui ('../ui')",
      "support/Screen.test.tsx:1 support no puede importar app ('../app/services')",
    ]);
  });

  // The import of app by courses is an edge as well, but nothing leads back from app, so it forms
  // a group of one and is dropped. Names within a group are sorted, which fixes the order in the
  // heading.
  it('finds the circle between two features, lazy imports included, and shows its imports', () => {
    expect(report.cycles).toHaveLength(1);
    expect(report.cycles[0]).toContain('courses <-> notifications');
    expect(report.cycles[0]).toContain('courses -> notifications (courses/Bell.tsx:1)');
    expect(report.cycles[0]).toContain('notifications -> courses (notifications/Settings.tsx:1)');
  });

  // A file in an unknown folder is skipped once the folder is noted, so the import of ui in
  // widgets adds neither a forbidden line nor an edge.
  it('names a folder the layers do not place', () => {
    expect(report.unplaced).toEqual(['widgets']);
  });

  // The same path also counts as an import from support down to core, which the layers allow, so
  // the block shows up in this list alone. It opens on the third line of the joined source.
  it("refuses a declare module of the project's own file, with file and line", () => {
    expect(report.augmentations).toEqual([
      "support/supportDependencies.ts:3 completa '../core/appDependencies'",
    ]);
  });

  it('turns every problem into a line of its own', () => {
    // Four forbidden imports, one circle, one unplaced folder and one augmentation. The circle
    // spans several lines of text but is a single entry.
    expect(formatReport(report)).toHaveLength(4 + 1 + 1 + 1);
  });

  // Comparing the whole report shows that no other list fills up either. The navigation package's
  // augmentation passes because its name does not start with a dot.
  it('passes imports that point down, and tests through the harness', () => {
    expect(checkLayers(goodGraph)).toEqual({
      forbidden: [],
      clientUses: [],
      cycles: [],
      unplaced: [],
      augmentations: [],
    });
  });

  it("passes the project's own src, after reading its imports", () => {
    const files = readSrc(join(__dirname, '..'));
    const intoCore = files.flatMap(({ path, source }) =>
      importsOf(path, source).filter(({ to }) => to?.startsWith('core/')),
    );
    // Guards the next expectation: if no files were read or no imports found, the report would be
    // empty and pass without having checked anything.
    expect(intoCore.length).toBeGreaterThan(100);
    expect(formatReport(checkLayers(files))).toEqual([]);
  });
});

// Two separate steps are tested: clientNamesOf tells which client names a file takes, whoever the
// file is, and checkLayers then leaves out holders and tests.
describe('the backend client', () => {
  it.each<[string, string, string[]]>([
    ['the client module', "import { backendClient } from '../core/backend';", ['backendClient']],
    ['its type', "import type { BackendClient, Row } from '../lib/database';", ['BackendClient']],
    [
      'a renamed import',
      "import { BackendClient as C } from '../lib/database';",
      ['BackendClient'],
    ],
    ['everything of the module', "import * as database from '../lib/database';", ['*']],
    [
      'a re-export',
      "export { createBackendClient } from '../core/backend';",
      ['createBackendClient'],
    ],
    [
      'the library’s client',
      "import type { SupabaseClient } from '@supabase/supabase-js';",
      ['SupabaseClient'],
    ],
    ['a table stream', "import { tableStream } from '../core/tableStream';", ['tableStream']],
    ['types the client is not', "import type { User } from '@supabase/supabase-js';", []],
    ['a stream’s filter type', "import type { TableFilter } from '../core/tableStream';", []],
    ['another module of the same name', "import { BackendClient } from '../lib/other';", []],
  ])('%s: %j', (_, source, names) => {
    // A renamed import is listed under its exported name, so an alias cannot hide it. Row is
    // dropped because only BackendClient is listed for lib/database, while any name taken from
    // core/backend counts.
    expect(clientNamesOf('courses/Screen.tsx', source).map(({ name }) => name)).toEqual(names);
  });

  const files = [
    // A screen, a state machine and a core helper holding the client.
    {
      path: 'courses/CourseScreen.tsx',
      source: "import type { BackendClient } from '../lib/database';",
    },
    {
      path: 'auth/AuthBloc.ts',
      source: "import type { SupabaseClient } from '@supabase/supabase-js';",
    },
    { path: 'core/avatar.ts', source: "import { backendClient } from './backend';" },
    // Its holders, and a test.
    {
      path: 'auth/AuthRepositoryImpl.ts',
      source: "import type { BackendClient } from '../lib/database';",
    },
    {
      path: 'courses/files/SupabaseLessonFiles.ts',
      source: "import type { BackendClient } from '../../lib/database';",
    },
    {
      path: 'core/heldSession.ts',
      source: "import type { SupabaseClient } from '@supabase/supabase-js';",
    },
    { path: 'app/services.ts', source: "import { tableStream } from '../core/tableStream';" },
    {
      path: 'auth/AuthBloc.test.ts',
      source: "import type { SupabaseClient } from '@supabase/supabase-js';",
    },
  ];

  // The four holders pass by their paths alone: the Repository and Supabase name patterns cover
  // two, and core/heldSession.ts and app/services.ts are listed by name.
  it('is named only by its holders and tests', () => {
    expect(checkLayers(files).clientUses).toEqual([
      "courses/CourseScreen.tsx:1 BackendClient ('../lib/database'): solo los repositorios y las piezas que nombra el README lo usan",
      "auth/AuthBloc.ts:1 SupabaseClient ('@supabase/supabase-js'): solo los repositorios y las piezas que nombra el README lo usan",
      "core/avatar.ts:1 backendClient ('./backend'): solo los repositorios y las piezas que nombra el README lo usan",
    ]);
    // Three lines in total means these files break no other rule: their imports stay in their own
    // folder, point down or name a package.
    expect(formatReport(checkLayers(files))).toHaveLength(3);
  });
});
