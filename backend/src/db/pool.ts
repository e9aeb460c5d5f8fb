import pg from 'pg';

export type Pool = pg.Pool;

export interface PoolOptions {
  max?: number;
  statementTimeout?: number;
  onError?: (error: Error) => void;
}

/**
 * A pg Pool that survives a database restart: idle connections that die raise an `error` event
 * on the pool, which would crash Node if nobody listened.
 */
export function createPool(databaseUrl: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.max ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    // A runaway request must not hold a connection for ever.
    statement_timeout: options.statementTimeout ?? 15_000,
    // Unqualified crypt()/gen_salt() etc. as on the hosted service.
    options: '-c search_path="$user",public,extensions',
  });
  pool.on('error', (error) => options.onError?.(error));
  pool.on('connect', (client) => {
    client.on('error', (error) => options.onError?.(error));
  });
  return pool;
}

/** The same database reached as another login role. */
export function urlAs(databaseUrl: string, user: string, password: string): string {
  const url = new URL(databaseUrl);
  url.username = encodeURIComponent(user);
  url.password = encodeURIComponent(password);
  return url.toString();
}

/** Runs `work` in one transaction on a pooled connection, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** One short-lived client (for DDL, CREATE DATABASE and the like). */
export async function withClient<T>(
  databaseUrl: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    options: '-c search_path="$user",public,extensions',
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}
