// `npm run e2e`: export the web build, serve it, and run every browser flow file against a fresh
// local backend of its own (a new copy of the seed), one file after the other.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../backend/src/db/cluster';
import { exportWeb } from '../scripts/exportWeb';
import { siteSettings } from '../scripts/siteAddress';
import { serveStatic } from './staticServer';
import { BackendControl, backendSettingsOf, serveControl } from './backendControl';

const buildDir = join(__dirname, '..', 'dist-e2e');
/** The same build reporting crashes, for the flows that read the reports (see below). */
const reportingBuildDir = join(__dirname, '..', 'dist-e2e-reporting');
const flowsDir = join(__dirname, 'flows');

/**
 * A flow file with a line `// e2e-crash-reports` also gets a build whose crash reports go to
 * 127.0.0.1:E2E_INGEST_PORT, where the flow itself listens; every other flow, and that flow's
 * check that a build without a DSN sends nothing, use the build without one.
 */
const wantsCrashReports = (source: string) => /^\/\/ e2e-crash-reports$/m.test(source);

/** The port a variable names, or a free one: never the ports a running `npm start` holds. */
async function portFrom(variable: string | undefined): Promise<number> {
  return variable ? Number(variable) : freePort();
}

function exportE2eBuild(
  backendUrl: string,
  outputDir: string,
  extra: Record<string, string> = {},
): Promise<void> {
  return exportWeb(outputDir, {
    ...process.env,
    // Only the build a flow asks for reports crashes.
    EXPO_PUBLIC_SENTRY_DSN: '',
    ...extra,
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL: `${backendUrl}/auth/v1/dev-idp`,
    // The whole suite signs in as the Android client, so the one-phone binding is exercised.
    EXPO_PUBLIC_BROWSER_AS_ANDROID: '1',
    // Tests build with every line, so a browser console tells what the app did.
    EXPO_PUBLIC_LOG_LEVEL: 'debug',
  });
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
  const sources = new Map(
    flows.map((flow) => [flow, readFileSync(join(flowsDir, `${flow}.test.ts`), 'utf8')]),
  );
  await exportE2eBuild(backendUrl, buildDir);
  const site = await serveStatic(buildDir, appPort);
  const reporting: Record<string, string> = {};
  const servers = [site];
  if ([...sources.values()].some(wantsCrashReports)) {
    const ingestPort = await portFrom(process.env.E2E_INGEST_PORT);
    const reportingPort = await freePort();
    await exportE2eBuild(backendUrl, reportingBuildDir, {
      EXPO_PUBLIC_SENTRY_DSN: `http://e2epublickey@127.0.0.1:${ingestPort}/1`,
    });
    servers.push(await serveStatic(reportingBuildDir, reportingPort));
    reporting.E2E_INGEST_PORT = String(ingestPort);
    reporting.E2E_REPORTING_APP_URL = `http://127.0.0.1:${reportingPort}`;
  }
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
        ...backendSettingsOf(sources.get(flow)!),
        BACKEND_PORT: String(backendPort),
        BACKEND_PG_PORT: String(postgresPort),
        BACKEND_DATA_DIR: dataDir,
        // Mailed links lead back to the build under test, whatever port it got.
        ...siteSettings(appUrl, {}),
      });
      const control = await serveControl(backend);
      try {
        await backend.start({ reset: true });
        const code = await runFlow(file, {
          ...process.env,
          E2E_APP_URL: appUrl,
          E2E_BACKEND_URL: backendUrl,
          E2E_CONTROL_URL: control.url,
          ...(wantsCrashReports(sources.get(flow)!) ? reporting : {}),
        });
        if (code !== 0) failed.push(flow);
      } finally {
        control.close();
        await backend.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    for (const server of servers) server.close();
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
