import { spawnSync } from 'node:child_process';

/** `expo export` of a project for one platform, with extra build settings. */
export function exportFor(
  platform: 'web' | 'android',
  projectDir: string,
  outputDir: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outputDir],
    { cwd: projectDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`La exportación ${platform} de ${projectDir} falló`);
}
