/*
 * Checks that the names the app imports from react-native-paper have an entry in paper-imports.js
 * that leads to a file on disk. It scans the sources under src as text, collects the imported
 * value names with their files, and looks each one up in the map. Failures list file and name
 * together.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
const importMap: { mappings: Record<string, { path: string; name: string }> } =
  jest.requireActual('../paper-imports.js');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are skipped, since they aren't part of the app's build.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Value names the app imports from the package index (type-only imports vanish in the build). */
function paperNames(): { file: string; name: string }[] {
  return sourceFiles(join(root, 'src')).flatMap((file) => {
    const code = readFileSync(file, 'utf8');
    // The braces may span several lines. An "import type" statement is dropped whole, an inline
    // "type X" name by name, and "Text as PaperText" counts as Text, the name the map knows.
    const imports = code.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper';/g);
    return [...imports].flatMap(([, typeOnly, names = '']) =>
      typeOnly
        ? []
        : names
            .split(',')
            .map((name) => name.trim())
            .filter((name) => name && !name.startsWith('type '))
            .map((name) => ({ file: relative(root, file), name: name.split(/\s+as\s+/)[0]! })),
    );
  });
}

describe('paper imports in release bundles', () => {
  it('finds the app importing paper at all', () => {
    // Without this, a pattern that stopped matching would leave an empty list and the next test
    // would pass.
    expect(paperNames().length).toBeGreaterThan(5);
  });

  it('maps every paper name the app imports to its own file, which exists', () => {
    const unmapped = paperNames().filter(({ name }) => {
      const mapping = importMap.mappings[name];
      if (!mapping) return true;
      const file = join(root, 'node_modules/react-native-paper', mapping.path);
      return !['.js', '/index.js'].some((ending) => existsSync(file + ending));
    });
    // An unmapped name makes the build import paper's index, and with it every component.
    expect(unmapped).toEqual([]);
  });
});
