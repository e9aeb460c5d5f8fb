// `npm run e2e`: export the web build, start a local backend on a fresh copy of the seed,
// serve the build, and run the browser flows against both.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../backend/src/db/cluster';
import { startProcess, stopProcess, waitForHttp } from '../scripts/processes';
import { serveStatic } from './staticServer';

const buildDir = join(__dirname, '..', 'dist-e2e');

/** The port a variable names, or a free one: never the ports a running `npm start` holds. */
async function portFrom(variable: string | undefined): Promise<number> {
  return variable ? Number(variable) : freePort();
}

function exportWeb(backendUrl: string) {
  // Without --clear, cached transforms keep the EXPO_PUBLIC_* values of an earlier build.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', buildDir],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
        EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL: `${backendUrl}/auth/v1/dev-idp`,
      },
    },
  );
  if (result.status !== 0) throw new Error('La exportación web falló');
}

async function main(): Promise<number> {
  const backendPort = await portFrom(process.env.E2E_BACKEND_PORT);
  const postgresPort = await portFrom(process.env.BACKEND_PG_PORT);
  const appPort = await portFrom(process.env.E2E_APP_PORT);
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  exportWeb(backendUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // Run as root, Postgres works as its own user, which must reach the folder inside this one.
  chmodSync(dataDir, 0o755);
  const backend = startProcess('backend', 'npx', ['tsx', 'backend/src/cli.ts', '--reset'], {
    ...process.env,
    BACKEND_PORT: String(backendPort),
    BACKEND_PG_PORT: String(postgresPort),
    BACKEND_DATA_DIR: dataDir,
    // Mailed links lead back to the build under test, whatever port it got.
    SITE_URL: appUrl,
  });
  const site = await serveStatic(buildDir, appPort);
  try {
    await waitForHttp(`${backendUrl}/rest/v1/`, 180_000, { label: 'El backend', process: backend });
    // E2E_FLOWS=signIn,support runs only those flows (while working on one feature).
    const only = (process.env.E2E_FLOWS ?? '').split(',').filter(Boolean);
    const flows = readdirSync(join(__dirname, 'flows'))
      .filter((name) => name.endsWith('.test.ts'))
      .filter((name) => only.length === 0 || only.includes(name.replace(/\.test\.ts$/, '')))
      .map((name) => join(__dirname, 'flows', name));
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...flows],
      {
        stdio: 'inherit',
        env: { ...process.env, E2E_APP_URL: appUrl, E2E_BACKEND_URL: backendUrl },
      },
    );
    return await new Promise<number>((done) => runner.on('exit', (code) => done(code ?? 1)));
  } finally {
    site.close();
    await stopProcess(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
