/** Every hour: what a scheduled job does once a day on a hosted project, sooner for development. */
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Where the purge runs its calls: the project's URL and a key of the service role. */
export interface PurgeTarget {
  url: string;
  serviceKey: string;
}

async function call(target: PurgeTarget, path: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(`${target.url.replace(/\/+$/, '')}${path}`, {
    ...init,
    headers: {
      apikey: target.serviceKey,
      authorization: `Bearer ${target.serviceKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Deletes the accounts whose deletion request is older than 30 days, then — through the Storage
 * API, the only way objects go — the avatar files of every account that is gone. Returns how many
 * accounts were deleted.
 */
export async function purgeDeletedAccounts(target: PurgeTarget): Promise<number> {
  const deleted = (await call(target, '/rest/v1/rpc/purgar_cuentas_eliminadas', {
    method: 'POST',
    body: '{}',
  })) as number;
  const orphans = (await call(target, '/rest/v1/rpc/avatares_sin_cuenta', {
    method: 'POST',
    body: '{}',
  })) as string[];
  // Bounded batches: a long backlog is removed over a few calls, never one huge body.
  for (let i = 0; i < orphans.length; i += 500) {
    await call(target, '/storage/v1/object/academia_assets', {
      method: 'DELETE',
      body: JSON.stringify({ prefixes: orphans.slice(i, i + 500) }),
    });
  }
  return deleted ?? 0;
}

/** Runs the purge now and then on every interval; the returned function stops it. */
export function startPurgeTimer(
  target: PurgeTarget,
  log: (line: string) => void,
  intervalMs = PURGE_INTERVAL_MS,
): () => void {
  const run = () =>
    purgeDeletedAccounts(target).then(
      (n) => {
        if (n > 0) log(`[backend] purge: ${n} deleted account(s) removed`);
      },
      (error: unknown) => log(`[backend] purge failed: ${(error as Error).message}`),
    );
  void run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
