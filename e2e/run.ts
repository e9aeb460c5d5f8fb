// `npm run e2e`: export the web build, serve it, and run every browser flow file against a fresh
// local backend of its own (a new copy of the seed), one file after the other.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../backend/src/db/cluster';
import { serveStatic } from './staticServer';
import { BackendControl, backendSettingsOf, serveControl } from './backendControl';

const buildDir = join(__dirname, '..', 'dist-e2e');
const flowsDir = join(__dirname, 'flows');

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
        // The whole suite signs in as the Android client, so the one-phone binding is exercised.
        EXPO_PUBLIC_BROWSER_AS_ANDROID: '1',
        // Tests build with every line, so a browser console tells what the app did.
        EXPO_PUBLIC_LOG_LEVEL: 'debug',
      },
    },
  );
  if (result.status !== 0) throw new Error('La exportación web falló');
}

function runFlow(file: string, env: NodeJS.ProcessEnv): Promise<number> {
  const runner = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
    stdio: 'inherit',
    env,
  });
  return new Promise<number>((done) => runner.on('exit', (code) => done(code ?? 1)));
}

async function main(): Promise<number> {
  const backendPort = await portFrom(process.env.E2E_BACKEND_PORT);
  const postgresPort = await portFrom(process.env.BACKEND_PG_PORT);
  const appPort = await portFrom(process.env.E2E_APP_PORT);
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  // E2E_FLOWS=signIn,support runs only those flows (while working on one feature).
  const only = (process.env.E2E_FLOWS ?? '').split(',').filter(Boolean);
  const flows = readdirSync(flowsDir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => name.replace(/\.test\.ts$/, ''))
    .filter((name) => only.length === 0 || only.includes(name))
    .sort();
  const unknown = only.filter((name) => !flows.includes(name));
  if (unknown.length > 0) throw new Error(`Flujos desconocidos: ${unknown.join(', ')}`);
  exportWeb(backendUrl);
  const site = await serveStatic(buildDir, appPort);
  const failed: string[] = [];
  try {
    for (const flow of flows) {
      const file = join(flowsDir, `${flow}.test.ts`);
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
      // Run as root, Postgres works as its own user, which must reach the folder inside this one.
      chmodSync(dataDir, 0o755);
      const backend = new BackendControl({
        ...process.env,
        // Flows sign in and mail far more often than a student; a flow of the limits sets its own.
        AUTH_RATE_LIMIT_SIGN_IN: '1000000',
        AUTH_RATE_LIMIT_TOKEN_REFRESH: '1000000',
        AUTH_RATE_LIMIT_EMAIL_SENT: '1000000',
        AUTH_EMAIL_MAX_FREQUENCY: '0',
        AUTH_SESSIONS_PER_USER: '1000000',
        BACKEND_CALLER_REQUESTS_PER_SECOND: '1000000',
        ...backendSettingsOf(readFileSync(file, 'utf8')),
        BACKEND_PORT: String(backendPort),
        BACKEND_PG_PORT: String(postgresPort),
        BACKEND_DATA_DIR: dataDir,
        // Mailed links lead back to the build under test, whatever port it got.
        SITE_URL: appUrl,
      });
      const control = await serveControl(backend);
      try {
        await backend.start({ reset: true });
        const code = await runFlow(file, {
          ...process.env,
          E2E_APP_URL: appUrl,
          E2E_BACKEND_URL: backendUrl,
          E2E_CONTROL_URL: control.url,
        });
        if (code !== 0) failed.push(flow);
      } finally {
        control.close();
        await backend.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    site.close();
  }
  if (failed.length > 0) console.error(`✗ flujos fallidos: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
