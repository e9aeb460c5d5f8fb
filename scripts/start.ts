// `npm start`: the local backend with the demo academy, then the web app pointed at it.
// WEB_PORT, BACKEND_PORT and BACKEND_PG_PORT move its ports.
import { startPorts, takenPorts } from './ports';
import { startProcess, stopProcess, waitForHttp } from './processes';
import { siteSettings } from './siteAddress';

async function run() {
  const ports = startPorts(process.env);
  const [web, http, postgres] = ports.map((entry) => String(entry.port));
  const taken = await takenPorts(ports);
  if (taken.length > 0) throw new Error(taken.join('\n'));
  const backendUrl = `http://127.0.0.1:${http}`;
  // The address printed below, and the one mailed links lead back to.
  const webAddress = `http://localhost:${web}`;
  // A phone on the network reaches the backend at the computer's address, not at 127.0.0.1.
  const publicUrl = process.env.BACKEND_PUBLIC_URL?.replace(/\/+$/, '') || backendUrl;
  const backend = startProcess(
    'backend',
    'npx',
    ['tsx', 'backend/src/cli.ts', ...process.argv.slice(2)],
    {
      ...process.env,
      BACKEND_PORT: http,
      BACKEND_PG_PORT: postgres,
      ...siteSettings(webAddress, process.env),
    },
  );
  await waitForHttp(`${backendUrl}/rest/v1/`, 120_000, { label: 'El backend', process: backend });
  const app = startProcess('web', 'npx', ['expo', 'start', '--web', '--port', web!], {
    ...process.env,
    EXPO_PUBLIC_BACKEND_URL: publicUrl,
    // The dev server echoes everything the browser's console says: the app's debug and info
    // lines (a few hundred a session) stay out of it; warnings and errors still show.
    EXPO_PUBLIC_LOG_LEVEL: process.env.EXPO_PUBLIC_LOG_LEVEL ?? 'warn',
    EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL:
      process.env.EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL ?? `${publicUrl}/auth/v1/dev-idp`,
  });
  console.log(`Abre ${webAddress} e inicia sesión con ana@velmora.test / Velmora2026!`);
  const stop = () => {
    void Promise.all([stopProcess(app), stopProcess(backend)]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  backend.on('exit', (code) => {
    console.error(`El backend terminó (${code ?? 'señal'})`);
    stop();
  });
}

run().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
