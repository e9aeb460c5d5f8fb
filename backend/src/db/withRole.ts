import type { Pool, PoolClient } from 'pg';

import { inTransaction } from './pool';

/** Claims of a verified access token, or of the role an API key stands for. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [claim: string]: unknown;
}

/**
 * Runs `work` in one transaction as the request's database role with its JWT claims set, so
 * row-level security decides exactly as it would on the hosted service.
 */
export async function withRole<T>(
  pool: Pool,
  claims: RequestClaims,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  return inTransaction(pool, async (client) => {
    // set_config('role', …, true) is SET LOCAL ROLE with the role bound as a value: role and
    // claims in one round trip, as PostgREST does, and no request text in the SQL.
    await client.query(
      `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    return work(client);
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
