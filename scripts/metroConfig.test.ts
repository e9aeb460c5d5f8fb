/*
 * Runs the project's real Metro configuration through its resolveRequest hook and checks which
 * imports it redirects. Requests from inside react-native-paper for its MaterialCommunityIcon
 * module must come back as the app's own icon file. Everything else listed must reach the default
 * resolver with its name unchanged.
 */
import { join } from 'node:path';

type Resolution = { type: string; filePath?: string };
type Context = {
  originModulePath: string;
  resolveRequest: (context: Context, moduleName: string, platform: string | null) => Resolution;
};

const root = join(__dirname, '..');
const config: {
  resolver: { resolveRequest: (c: Context, name: string, platform: string | null) => Resolution };
} = jest.requireActual('../metro.config.js');

const paperFile = (path: string) => join(root, 'node_modules/react-native-paper/lib/module', path);

function resolve(origin: string, moduleName: string): Resolution {
  const context: Context = {
    originModulePath: origin,
    // Stands in for Metro's default resolver and echoes the requested name, so a result of type
    // 'default' proves the hook passed the request on.
    resolveRequest: (_context, name) => ({ type: 'default', filePath: name }),
  };
  return config.resolver.resolveRequest(context, moduleName, 'web');
}

describe('bundle resolution', () => {
  it.each([
    [paperFile('core/PaperProvider.js'), '../components/MaterialCommunityIcon'],
    [paperFile('components/Snackbar.js'), './MaterialCommunityIcon'],
    [paperFile('components/Icon.js'), './MaterialCommunityIcon'],
  ])("gives paper's %s the app's stand-in for %s", (origin, request) => {
    expect(resolve(origin, request)).toEqual({
      type: 'sourceFile',
      filePath: join(root, 'src/ui/paperDefaultIcon.tsx'),
    });
  });

  // The last two rows separate the conditions: a paper file asking for another module, and an app
  // file asking for the redirected name, are both left alone.
  it.each([
    // The stand-in itself, and the app, draw with the real icon set.
    [join(root, 'src/ui/paperDefaultIcon.tsx'), '@expo/vector-icons/MaterialCommunityIcons'],
    [join(root, 'src/ui/Icon.tsx'), '@expo/vector-icons/MaterialCommunityIcons'],
    [paperFile('core/PaperProvider.js'), './theming'],
    [join(root, 'src/ui/Icon.tsx'), './MaterialCommunityIcon'],
  ])('leaves %s asking for %s to the default resolver', (origin, request) => {
    expect(resolve(origin, request)).toEqual({ type: 'default', filePath: request });
  });
});
