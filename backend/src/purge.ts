import type { Pool } from 'pg';

/** Every hour: what pg_cron does once a day on a hosted project, sooner for development. */
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes the accounts whose deletion request is older than 30 days, then the bytes of the
 * avatar objects that went with them (the local server keeps bytes apart from storage.objects).
 */
export async function purgeDeletedAccounts(pool: Pool): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(
    'select public.purgar_cuentas_eliminadas() as n',
  );
  await pool.query(
    `delete from storage_local.blobs b
     where not exists (select 1 from storage.objects o where o.bucket_id = b.bucket_id and o.name = b.name)`,
  );
  return rows[0]?.n ?? 0;
}

/** Runs the purge now and then on every interval; the returned function stops it. */
export function startPurgeTimer(
  pool: Pool,
  log: (line: string) => void,
  intervalMs = PURGE_INTERVAL_MS,
): () => void {
  const run = () =>
    purgeDeletedAccounts(pool).then(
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
