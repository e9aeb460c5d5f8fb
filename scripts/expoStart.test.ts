import { dirname, join } from 'node:path';

import config from '../app.config';

const root = join(__dirname, '..');
// The CLI that `npm start` runs, as expo ships it (found from expo's own folder, so no import).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cliRouter = require(
  require.resolve('@expo/cli/build/src/start/server/metro/router', {
    paths: [dirname(require.resolve('expo/package.json'))],
  }),
) as { getRouterDirectoryModuleIdWithManifest(projectRoot: string, exp: unknown): string };

describe('what the Expo CLI makes of the app config', () => {
  it('guesses no file-router folder, so it announces none at every start', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(cliRouter.getRouterDirectoryModuleIdWithManifest(root, config)).toBe('src/app');
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
