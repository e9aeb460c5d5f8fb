import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startProcess, stopProcess, waitForHttp } from '../scripts/processes';

/**
 * Backend settings a flow file asks for in a line of its own, e.g.
 * `// e2e-backend: JWT_EXPIRY=20`. Only plain NAME=value pairs are taken.
 */
export function backendSettingsOf(source: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const match of source.matchAll(/^\/\/ e2e-backend:(.*)$/gm)) {
    for (const pair of match[1]!.trim().split(/\s+/).filter(Boolean)) {
      const setting = /^([A-Z][A-Z0-9_]*)=([\w.:/-]*)$/.exec(pair);
      if (!setting) throw new Error(`Ajuste de backend no válido: ${pair}`);
      settings[setting[1]!] = setting[2]!;
    }
  }
  return settings;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** One flow's local backend: always the same port and data folder, so it can go and come back. */
export class BackendControl {
  private child: ChildProcess | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  get url(): string {
    return `http://127.0.0.1:${this.env.BACKEND_PORT}`;
  }

  async start({ reset = false } = {}): Promise<void> {
    if (this.child) return;
    const args = ['tsx', 'backend/src/cli.ts', ...(reset ? ['--reset'] : [])];
    const child = startProcess('backend', 'npx', args, this.env);
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    await waitForHttp(`${this.url}/rest/v1/`, 180_000, { label: 'El backend', process: child });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    await stopProcess(child);
    // The launcher may exit before Postgres has let go of its port and data folder.
    const deadline = Date.now() + 30_000;
    const pidFile = join(this.env.BACKEND_DATA_DIR!, 'postgres', 'postmaster.pid');
    const ports = [Number(this.env.BACKEND_PORT), Number(this.env.BACKEND_PG_PORT)];
    for (;;) {
      const busy = existsSync(pidFile) || (await Promise.all(ports.map(portAnswers))).some(Boolean);
      if (!busy) return;
      if (Date.now() > deadline) throw new Error('El backend no terminó en 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A loopback endpoint through which a flow stops (POST /backend/stop) and starts again
 * (POST /backend/start) its backend; each answers once the backend is down or answering.
 */
export async function serveControl(
  backend: BackendControl,
): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const action =
      request.method === 'POST' && request.url === '/backend/stop'
        ? () => backend.stop()
        : request.method === 'POST' && request.url === '/backend/start'
          ? () => backend.start()
          : undefined;
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    action().then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
