// `npm start`: the local backend with the demo academy, then the web app pointed at it.
import { startProcess, stopProcess, waitForHttp } from './processes';

const port = process.env.BACKEND_PORT ?? '54321';
const backendUrl = `http://127.0.0.1:${port}`;
// A phone on the network reaches the backend at the computer's address, not at 127.0.0.1.
const publicUrl = process.env.BACKEND_PUBLIC_URL?.replace(/\/+$/, '') || backendUrl;

async function run() {
  const backend = startProcess(
    'backend',
    'npx',
    ['tsx', 'backend/src/cli.ts', ...process.argv.slice(2)],
    {
      ...process.env,
      BACKEND_PORT: port,
    },
  );
  await waitForHttp(`${backendUrl}/rest/v1/`, 120_000, { label: 'El backend', process: backend });
  const web = startProcess('web', 'npx', ['expo', 'start', '--web', '--port', '8081'], {
    ...process.env,
    EXPO_PUBLIC_BACKEND_URL: publicUrl,
    EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL:
      process.env.EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL ?? `${publicUrl}/auth/v1/dev-idp`,
  });
  console.log('Abre http://localhost:8081 e inicia sesión con ana@velmora.test / Velmora2026!');
  const stop = () => {
    void Promise.all([stopProcess(web), stopProcess(backend)]).then(() => process.exit(0));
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
