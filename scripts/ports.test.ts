/*
 * Covers how the start ports are chosen from the environment and how occupied ones are reported.
 * Validation is tested with plain objects as the environment, while detection uses a real
 * listening server.
 */
import { createServer } from 'node:net';

import { freePort } from '../backend/src/db/cluster';
import { startPorts, takenPorts } from './ports';

describe('startPorts', () => {
  // In the third row a blank WEB_PORT counts as unset and gives 8081.
  it.each([
    [{}, [8081, 54321, 54322]],
    [{ WEB_PORT: '9000', BACKEND_PORT: '9001', BACKEND_PG_PORT: '9002' }, [9000, 9001, 9002]],
    [{ WEB_PORT: ' ', BACKEND_PG_PORT: '6543' }, [8081, 54321, 6543]],
  ])('%j listens on %j', (env, expected) => {
    expect(startPorts(env).map((entry) => entry.port)).toEqual(expected);
  });

  // 12.5 lies within the range but fails the digits check. In the last row a single variable is
  // enough to clash, because 54321 is the backend's default.
  it.each([
    [{ WEB_PORT: 'abc' }, 'WEB_PORT=abc no es un puerto'],
    [{ BACKEND_PORT: '0' }, 'BACKEND_PORT=0 no es un puerto'],
    [{ BACKEND_PG_PORT: '70000' }, 'BACKEND_PG_PORT=70000 no es un puerto'],
    [{ BACKEND_PORT: '12.5' }, 'BACKEND_PORT=12.5 no es un puerto'],
    [{ WEB_PORT: '54321' }, 'WEB_PORT y BACKEND_PORT piden el mismo puerto 54321'],
  ])('refuses %j', (env, message) => {
    expect(() => startPorts(env)).toThrow(message);
  });
});

describe('takenPorts', () => {
  it('names the taken port, what needs it and the variable that moves it', async () => {
    const server = createServer();
    // Port 0 lets the system pick an unused port, read back below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const taken = (server.address() as { port: number }).port;
      const free = await freePort();
      const ports = startPorts({ WEB_PORT: String(free), BACKEND_PORT: String(taken) });
      // The slice leaves out the Postgres entry, whose default port could be in use on the machine
      // running the test.
      expect(await takenPorts(ports.slice(0, 2))).toEqual([
        `El puerto ${taken} (el backend) ya está en uso: cierra lo que lo ocupa o elige otro con BACKEND_PORT=…`,
      ]);
    } finally {
      server.close();
    }
  });
});
