/*
 * Tests waitForHttp against real child processes and a real local server. One case has a command
 * that dies before anything listens, the other an address that answers while its command is still
 * running.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { freePort } from '../backend/src/db/cluster';
import { startProcess, stopProcess, waitForHttp } from './processes';

describe('waitForHttp', () => {
  it('fails at once when the command ends before answering', async () => {
    const child = startProcess('probe', process.execPath, ['-e', 'process.exit(3)'], process.env);
    const started = Date.now();
    await expect(
      waitForHttp(`http://127.0.0.1:${await freePort()}/`, 60_000, {
        label: 'El backend',
        process: child,
      }),
    ).rejects.toThrow(/^El backend terminó antes de responder en .* \(3\)$/);
    // The allowed wait is 60 seconds, so finishing within 10 shows that the child's exit ended it,
    // not the timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('returns once the address answers, while the command runs', async () => {
    // A 404 is enough, because an answer with any status counts as being up.
    const server = createServer((_, response) => response.writeHead(404).end());
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const child = startProcess(
      'probe',
      process.execPath,
      ['-e', 'setTimeout(() => {}, 60000)'],
      process.env,
    );
    try {
      const { port } = server.address() as AddressInfo;
      await expect(
        waitForHttp(`http://127.0.0.1:${port}/`, 5_000, { label: 'El backend', process: child }),
      ).resolves.toBeUndefined();
    } finally {
      server.close();
      // The child would otherwise stay alive until its 60-second timer ran out.
      await stopProcess(child);
    }
  });
});
