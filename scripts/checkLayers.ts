// Checks that the folders of src/ import each other only downwards and never in a circle, and
// that only the backend client's holders name it.
// `npm run check:layers` runs it, and so does `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

const FEATURES = ['auth', 'courses', 'notifications', 'account', 'support'] as const;

/**
 * What each folder may import besides itself, lowest first. Features may also import each
 * other, as long as no circle forms. `app` is the top: only the entry point imports it.
 */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  lib: [],
  platform: ['lib'],
  ui: ['lib', 'platform'],
  core: ['lib', 'platform', 'ui'],
  ...Object.fromEntries(
    FEATURES.map((feature) => [
      feature,
      ['lib', 'platform', 'ui', 'core', ...FEATURES.filter((other) => other !== feature)],
    ]),
  ),
  app: ['lib', 'platform', 'ui', 'core', ...FEATURES],
};

/** Tests that draw the whole app go through its harness; nothing else of `app` is open to them. */
const APP_TEST_HARNESS = 'app/testing/';

export interface Import {
  /** The file's path inside src/, with forward slashes. */
  from: string;
  /** The imported path inside src/, or undefined for a package or a path outside src/. */
  to: string | undefined;
  specifier: string;
  line: number;
}

const JEST_PATH_CALLS = new Set([
  'mock',
  'doMock',
  'unmock',
  'dontMock',
  'requireActual',
  'requireMock',
  'createMockFromModule',
  'setMock',
]);

/** The file's syntax tree, parents set, in the script kind its name says. */
function parsed(fileName: string, source: string): ts.SourceFile {
  return ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, scriptKind(fileName));
}

/** Every module path a file names: imports and re-exports (type-only too), `import()`, `require`, jest's module calls and `declare module`. */
export function specifiersOf(
  fileName: string,
  source: string,
): { specifier: string; line: number }[] {
  const file = parsed(fileName, source);
  const found: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) {
      found.push({
        specifier: node.text,
        line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1,
      });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      add(node.name);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(argument.literal);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isPropertyAccessExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          (callee.expression.text === 'jest' ||
            (callee.expression.text === 'require' && callee.name.text === 'resolve')) &&
          (callee.expression.text === 'require' || JEST_PATH_CALLS.has(callee.name.text)));
      if (named) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * `declare module` blocks that complete a file of the project. They let a lower layer use what a
 * feature adds with no import the check could see, so each is refused: the feature keeps its own
 * types and the one that needs them imports them.
 */
export function projectAugmentationsOf(
  fileName: string,
  source: string,
): { specifier: string; line: number }[] {
  const file = parsed(fileName, source);
  return file.statements.flatMap((statement) =>
    ts.isModuleDeclaration(statement) &&
    ts.isStringLiteral(statement.name) &&
    statement.name.text.startsWith('.')
      ? [
          {
            specifier: statement.name.text,
            line: file.getLineAndCharacterOfPosition(statement.name.getStart(file)).line + 1,
          },
        ]
      : [],
  );
}

function scriptKind(fileName: string): ts.ScriptKind {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (fileName.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (fileName.endsWith('.js')) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** `from` and the resolved target as paths inside src/; packages and paths outside src/ give undefined. */
export function importsOf(from: string, source: string): Import[] {
  return specifiersOf(from, source).map(({ specifier, line }) => {
    if (!specifier.startsWith('.')) return { from, to: undefined, specifier, line };
    const to = posix.normalize(posix.join(posix.dirname(from), specifier));
    return { from, to: to.startsWith('../') || to === '..' ? undefined : to, specifier, line };
  });
}

export const folderOf = (path: string): string => path.split('/')[0] ?? path;

export const isTestFile = (path: string): boolean =>
  /\.test\.[jt]sx?$/.test(path) || /(^|\/)testing(\/|\.[jt]sx?$)/.test(path);

export interface LayerReport {
  /** Imports a folder may not make, one line each. */
  forbidden: string[];
  /** Shipped files that name the backend client without being one of its holders. */
  clientUses: string[];
  /** Folders whose shipped code reaches each other, each circle with the imports that close it. */
  cycles: string[];
  /** Folders of src/ the layer table does not place. */
  unplaced: string[];
  /** `declare module` blocks that complete a project file, one line each. */
  augmentations: string[];
}

/** Checks the imports of the given files (paths inside src/ with their text). */
export function checkLayers(files: readonly { path: string; source: string }[]): LayerReport {
  const forbidden: string[] = [];
  const augmentations: string[] = [];
  const clientUses = files.flatMap(({ path, source }) =>
    isTestFile(path) || isClientHolder(path)
      ? []
      : clientNamesOf(path, source).map(
          ({ name, specifier, line }) =>
            `${path}:${line} ${name} ('${specifier}'): solo los repositorios y las piezas que nombra el README lo usan`,
        ),
  );
  const unplaced = new Set<string>();
  // folder -> imported folder -> the first import that makes the edge
  const edges = new Map<string, Map<string, Import>>();
  for (const { path, source } of files) {
    for (const { specifier, line } of projectAugmentationsOf(path, source)) {
      augmentations.push(`${path}:${line} completa '${specifier}'`);
    }
    const folder = folderOf(path);
    const allowed = LAYERS[folder];
    if (!allowed) {
      if (path.includes('/')) unplaced.add(folder);
      continue;
    }
    for (const imported of importsOf(path, source)) {
      if (!imported.to) continue;
      const target = folderOf(imported.to);
      if (target === folder || target === '.') continue;
      if (isTestFile(path) && imported.to.startsWith(APP_TEST_HARNESS)) continue;
      if (!LAYERS[target]) unplaced.add(target);
      else if (!allowed.includes(target)) {
        forbidden.push(
          `${path}:${imported.line} ${folder} no puede importar ${target} ('${imported.specifier}')`,
        );
      }
      // Circles count in shipped code; a test may reach a folder its own code never needs.
      if (isTestFile(path)) continue;
      const out = edges.get(folder) ?? new Map<string, Import>();
      if (!out.has(target)) out.set(target, imported);
      edges.set(folder, out);
    }
  }
  const cycles = stronglyConnected(edges)
    .filter((group) => group.length > 1)
    .map((group) => {
      const inside = group.flatMap((folder) =>
        [...(edges.get(folder) ?? [])]
          .filter(([target]) => group.includes(target))
          .map(([target, via]) => `  ${folder} -> ${target} (${via.from}:${via.line})`),
      );
      return [`${group.join(' <-> ')}:`, ...inside].join('\n');
    });
  return { forbidden, clientUses, cycles, unplaced: [...unplaced].sort(), augmentations };
}

/**
 * What names the backend client: its module, its type, the library's own clients, a table
 * stream over it (`*`: anything the module exports).
 */
const CLIENT_EXPORTS: Readonly<Record<string, readonly string[]>> = {
  'core/backend': ['*'],
  'lib/database': ['BackendClient'],
  'core/tableStream': ['tableStream'],
  '@supabase/supabase-js': ['SupabaseClient', 'createClient', 'AuthClient'],
};

/**
 * The shipped files that may hold the client (README, Architecture, says why each may): the
 * repositories, the backend adapters behind a feature's interface, what creates the client and
 * follows its session from its start, the table streams, and the start-up that composes them.
 */
export const CLIENT_HOLDERS: readonly RegExp[] = [
  /^[a-z]+\/(.+\/)?\w*Repository(Impl)?\.ts$/,
  /^[a-z]+\/(.+\/)?Supabase\w+\.ts$/,
  /^core\/(backend|heldSession|PasswordRecovery|tableStream)\.ts$/,
  /^lib\/database\.ts$/,
  /^app\/(main|services|loginCallback\.(native|web))\.ts$/,
];

export const isClientHolder = (path: string): boolean =>
  CLIENT_HOLDERS.some((holder) => holder.test(path));

/** The names of the client a file imports or re-exports, with where. */
export function clientNamesOf(
  path: string,
  source: string,
): { name: string; specifier: string; line: number }[] {
  const file = parsed(path, source);
  const found: { name: string; specifier: string; line: number }[] = [];
  for (const statement of file.statements) {
    const declaration =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)
        ? statement
        : undefined;
    const specifier = declaration?.moduleSpecifier;
    if (!declaration || !specifier || !ts.isStringLiteral(specifier)) continue;
    const target = specifier.text.startsWith('.')
      ? posix.normalize(posix.join(posix.dirname(path), specifier.text))
      : specifier.text;
    const exports = CLIENT_EXPORTS[target];
    if (!exports) continue;
    const names = ts.isImportDeclaration(declaration)
      ? importedNames(declaration.importClause)
      : exportedNames(declaration.exportClause);
    const line = file.getLineAndCharacterOfPosition(specifier.getStart(file)).line + 1;
    for (const name of names) {
      if (exports.includes('*') || name === '*' || exports.includes(name)) {
        found.push({ name, specifier: specifier.text, line });
      }
    }
  }
  return found;
}

function importedNames(clause: ts.ImportClause | undefined): string[] {
  if (!clause) return ['*'];
  const names = clause.name ? ['default'] : [];
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
  else if (bindings) {
    names.push(...bindings.elements.map((element) => (element.propertyName ?? element.name).text));
  }
  return names;
}

function exportedNames(clause: ts.NamedExportBindings | undefined): string[] {
  if (!clause || ts.isNamespaceExport(clause)) return ['*'];
  return clause.elements.map((element) => (element.propertyName ?? element.name).text);
}

/** Tarjan's algorithm over the folder graph; each group lists folders that reach each other. */
function stronglyConnected(edges: Map<string, Map<string, unknown>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const nodes = new Set<string>([
    ...edges.keys(),
    ...[...edges.values()].flatMap((m) => [...m.keys()]),
  ]);
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      groups.push(group.sort());
    }
  };
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node);
  return groups;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.[jt]sx?$/.test(entry.name) ? [path] : [];
  });
}

export function readSrc(root: string): { path: string; source: string }[] {
  const src = join(root, 'src');
  return sourceFiles(src).map((file) => ({
    path: relative(src, file).split(sep).join('/'),
    source: readFileSync(file, 'utf8'),
  }));
}

export function formatReport(report: LayerReport): string[] {
  return [
    ...report.forbidden.map((line) => `Import hacia una capa no permitida: ${line}`),
    ...report.clientUses.map((line) => `Cliente del backend fuera de su lugar: ${line}`),
    ...report.cycles.map((cycle) => `Ciclo entre carpetas: ${cycle}`),
    ...report.unplaced.map(
      (folder) => `La carpeta src/${folder} no tiene lugar en las capas (scripts/checkLayers.ts)`,
    ),
    ...report.augmentations.map(
      (line) =>
        `declare module de un archivo del proyecto (que quien lo use importe el tipo): ${line}`,
    ),
  ];
}

if (require.main === module) {
  const problems = formatReport(checkLayers(readSrc(join(dirname(__filename), '..'))));
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(
    'Capas en orden: ninguna carpeta importa hacia arriba ni en círculo, ninguna completa otro archivo y el cliente del backend está en su lugar.',
  );
}
