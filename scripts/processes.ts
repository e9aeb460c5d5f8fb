import { spawn, type ChildProcess } from 'node:child_process';

/** Starts a long-running command whose output goes to this process's, prefixed. */
export function startProcess(
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const prefix = (chunk: Buffer) =>
    chunk
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((line) => `[${label}] ${line}\n`)
      .join('');
  child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(prefix(chunk)));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(prefix(chunk)));
  return child;
}

/** Ends a started command and everything it started. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      done();
    }
  });
}

/**
 * Polls `url` until it answers at all (any status), for at most `timeoutMs`. With `child`, a
 * command that ends first fails the wait at once (its own output says why).
 */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  child?: { label: string; process: ChildProcess },
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited: string | undefined;
  const onExit = (code: number | null, signal: string | null) => {
    exited = `${child!.label} terminó antes de responder en ${url} (${code ?? signal})`;
  };
  child?.process.once('exit', onExit);
  if (child && child.process.exitCode !== null) onExit(child.process.exitCode, null);
  try {
    for (;;) {
      if (exited) throw new Error(exited);
      try {
        await fetch(url);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error(`${url} no respondió en ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  } finally {
    child?.process.off('exit', onExit);
  }
}
