// `npm run build:web [output dir]`: the web build as it is served, with its service worker.
import { spawnSync } from 'node:child_process';

import { writeServiceWorker } from './serviceWorker';

/** `expo export` for the web into `outputDir`, then the worker that serves it offline. */
export async function exportWeb(
  outputDir: string,
  env: NodeJS.ProcessEnv = process.env,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<void> {
  // Without --clear, cached transforms keep the EXPO_PUBLIC_* values of an earlier build.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    { stdio: ['ignore', stdio, 'inherit'], env },
  );
  if (result.status !== 0) throw new Error('La exportación web falló');
  await writeServiceWorker(outputDir);
}

if (require.main === module) {
  exportWeb(process.argv[2] ?? 'dist').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
