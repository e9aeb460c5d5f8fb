import type { Pool, PoolClient } from 'pg';

import { inTransaction } from './pool';

/** Claims of a verified access token, or of the role an API key stands for. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [claim: string]: unknown;
}

/**
 * Statement timeouts of the API roles on a hosted project; the service role keeps the
 * connection's own.
 */
export const ROLE_STATEMENT_TIMEOUT: Partial<Record<RequestClaims['role'], string>> = {
  anon: '3s',
  authenticated: '8s',
};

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
      `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true),
        case when $4::text is not null then set_config('statement_timeout', $4, true) end`,
      [
        JSON.stringify(claims),
        claims.sub ?? '',
        claims.role,
        ROLE_STATEMENT_TIMEOUT[claims.role] ?? null,
      ],
    );
    return work(client);
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
